import type { Db } from '../core/database';
import { appendPunch, nextPunchPlace } from './ledger/ledger';
import type { Collector } from './ledger/records';
import { MAX_AHEAD_MS, punchStamp } from './punchStamp';

const EARLIEST_PUNCH_MS = Date.UTC(2000, 0, 1);

/**
 * Why a punch time cannot be stored, or null when it can. Punch times are stored in one
 * form only, "YYYY-MM-DDTHH:mm:ss.sssZ" (UTC with milliseconds, as the kiosk writes them),
 * so that they compare and sort as text. 'format': any other text, or one that names no
 * real instant (February 30, 24:00, a leap second); 'range': before 2000, or more than a
 * day after the server's clock.
 */
export function punchTimeRefusal(text: string, nowMs: number): 'format' | 'range' | null {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms) || new Date(ms).toISOString() !== text) return 'format';
  if (ms < EARLIEST_PUNCH_MS || ms > nowMs + MAX_AHEAD_MS) return 'range';
  return null;
}

export type PunchInput = {
  accountId: number;
  operatorId: number;
  employeeId: number;
  clientPunchId: string;
  identificationMethod: string;
  deviceIdentifier: string | null;
  latitude: number | null;
  longitude: number | null;
  clientPunchedAt: string;
  receivedAt: string;
  /** How the kiosk collected it ('01' the Android app, '02' the web kiosk), when it says. */
  collector?: Collector | null;
  /** Whether the kiosk queued it while offline, when it says. */
  offline?: boolean | null;
};

export type PunchRow = {
  id: number;
  account_id: number;
  employee_id: number;
  operator_id: number;
  client_punch_id: string;
  identification_method: string;
  device_identifier: string | null;
  latitude: number | null;
  longitude: number | null;
  client_punched_at: string;
  received_at: string;
  /** Its legal record's NSR; null when the employee had no CPF. */
  nsr: number | null;
  /** The punch time recorded in place of the tablet's stamp, which ran ahead (the arrival); null when the stamp stands. */
  punched_at: string | null;
  /** 1 when the employee had been deactivated when it arrived. */
  employee_inactive: number;
};

/** The punch time its records hold: the tablet's stamp, or the arrival when that ran ahead. */
export function recordedPunchTime(row: Pick<PunchRow, 'punched_at' | 'client_punched_at'>): string {
  return row.punched_at ?? row.client_punched_at;
}

/** What a receipt shows besides its record, kept as it was when the punch was recorded. */
export type ReceiptSnapshot = {
  employeeName: string;
  timeZone: string;
  employer: { name: string; document: string; cnoCaepf: string | null; workPlace: string };
};

/**
 * What became of a punch: stored now, already stored as sent (a resend), or already
 * stored under its client punch id with other content, which is then kept as it was;
 * or refused because another account holds a punch under that id (the id is the
 * address of that punch's receipt).
 */
type PunchOutcome = { kind: 'created' | 'duplicate' | 'conflict'; punch: PunchRow } | { kind: 'taken' };

// For a kiosk that does not say whether it queued the punch: one that reaches the server
// this long after it was made is taken to have been kept while it had no connection.
const OFFLINE_AFTER_MS = 60_000;

export type PunchStore = {
  /**
   * Stores a punch once per client punch id. Null when the employee is not one of the account's.
   * Called in a transaction, the punch and its record are that transaction's to keep or undo
   * together (the group commit's is); otherwise in a transaction of their own.
   */
  record(input: PunchInput): PunchOutcome | null;
  list(accountId?: number): PunchRow[];
};

export function createPunchStore(db: Db): PunchStore {
  // The employee as a punch needs them: of the account or not, still active, and what
  // the punch's legal record and receipt hold; and whether another account's punch holds
  // the punch's id. One read serves the checks and both.
  const employeeOf = db.prepare(`
    SELECT e.cpf, e.name, e.active, a.timezone, m.name AS employer_name, m.document, m.cno_caepf, m.work_place,
      EXISTS (SELECT 1 FROM punches o WHERE o.client_punch_id = @clientPunchId AND o.account_id <> @accountId) AS taken_elsewhere
    FROM employees e JOIN accounts a ON a.id = e.account_id LEFT JOIN employers m ON m.account_id = e.account_id
    WHERE e.id = @employeeId AND e.account_id = @accountId`);
  const insert = db.prepare(`
    INSERT INTO punches (account_id, employee_id, operator_id, client_punch_id, identification_method,
      device_identifier, latitude, longitude, client_punched_at, received_at, nsr, punched_at, employee_inactive)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (account_id, client_punch_id) DO NOTHING`);
  const existing = db.prepare('SELECT * FROM punches WHERE account_id = ? AND client_punch_id = ?');
  const all = db.prepare('SELECT * FROM punches ORDER BY id');
  const ofAccount = db.prepare('SELECT * FROM punches WHERE account_id = ? ORDER BY id');
  const keepReceipt = db.prepare('INSERT INTO receipts (account_id, nsr, data) VALUES (?, ?, ?)');

  // The punch and its numbered record in one transaction (see `record`): a stored punch
  // always has its NSR, and a resend finds both as they were.
  const store = (input: PunchInput): PunchOutcome | null => {
    const employee = employeeOf.get({
      employeeId: input.employeeId,
      accountId: input.accountId,
      clientPunchId: input.clientPunchId,
    }) as (EmployeeData & { taken_elsewhere: number }) | undefined;
    if (!employee) return null;
    const stamp = punchStamp(Date.parse(input.clientPunchedAt), Date.parse(input.receivedAt));
    const punchedAt = stamp.corrected ? input.receivedAt : null;
    // Without a CPF the punch is kept, but it cannot be a legal record.
    const place = employee.cpf === null ? null : nextPunchPlace(db, input.accountId);
    // An id another account's punch holds is left to it (it is that punch's receipt address).
    const inserted = employee.taken_elsewhere
      ? null
      : insert.run(
          input.accountId,
          input.employeeId,
          input.operatorId,
          input.clientPunchId,
          input.identificationMethod,
          input.deviceIdentifier,
          input.latitude,
          input.longitude,
          input.clientPunchedAt,
          input.receivedAt,
          place?.nsr ?? null,
          punchedAt,
          1 - employee.active,
        );
    if (inserted?.changes === 1) {
      // The row is what was just written: nothing to read back.
      const created: PunchRow = {
        id: Number(inserted.lastInsertRowid),
        account_id: input.accountId,
        employee_id: input.employeeId,
        operator_id: input.operatorId,
        client_punch_id: input.clientPunchId,
        identification_method: input.identificationMethod,
        device_identifier: input.deviceIdentifier,
        latitude: input.latitude,
        longitude: input.longitude,
        client_punched_at: input.clientPunchedAt,
        received_at: input.receivedAt,
        nsr: place?.nsr ?? null,
        punched_at: punchedAt,
        employee_inactive: 1 - employee.active,
      };
      if (place && employee.cpf !== null) {
        const at = recordedPunchTime(created);
        appendPunch(db, {
          accountId: created.account_id,
          place,
          timeZone: employee.timezone,
          cpf: employee.cpf,
          punchedAt: at,
          recordedAt: created.received_at,
          collector: input.collector ?? '01',
          offline: input.offline ?? Date.parse(created.received_at) - Date.parse(at) > OFFLINE_AFTER_MS,
        });
        // Without the employer's data there is no receipt to issue yet: the first request
        // for it builds it from the data of that day.
        if (employee.document !== null) keepReceipt.run(created.account_id, place.nsr, JSON.stringify(receiptSnapshot(employee)));
      }
      return { kind: 'created', punch: created };
    }
    // Already stored under this id in the account, or held by another account's punch.
    const punch = existing.get(input.accountId, input.clientPunchId) as PunchRow | undefined;
    if (!punch) return { kind: 'taken' };
    return { kind: sameContent(punch, input) ? 'duplicate' : 'conflict', punch };
  };
  const storeAlone = db.transaction(store);

  return {
    // The group commit's transaction, or the savepoint it gives each write of a group,
    // undoes a punch that fails half-way: one of its own would cost two statements a punch.
    record: (input) => (db.inTransaction ? store(input) : storeAlone(input)),
    list(accountId) {
      return (accountId === undefined ? all.all() : ofAccount.all(accountId)) as PunchRow[];
    },
  };
}

type EmployeeData = {
  cpf: string | null;
  name: string;
  active: number;
  timezone: string;
  employer_name: string | null;
  document: string | null;
  cno_caepf: string | null;
  work_place: string | null;
};

function receiptSnapshot(legal: EmployeeData): ReceiptSnapshot {
  return {
    employeeName: legal.name,
    timeZone: legal.timezone,
    employer: { name: legal.employer_name!, document: legal.document!, cnoCaepf: legal.cno_caepf, workPlace: legal.work_place! },
  };
}

/**
 * Whether a resend carries the punch that is stored. The device identifier is left out:
 * the kiosk sends the one it has at the time of sending, which may be newer than the
 * first attempt's; so is the operator, who may have signed in again in between.
 */
function sameContent(row: PunchRow, input: PunchInput): boolean {
  return (
    row.employee_id === input.employeeId &&
    row.identification_method === input.identificationMethod &&
    row.client_punched_at === input.clientPunchedAt &&
    row.latitude === input.latitude &&
    row.longitude === input.longitude
  );
}

/** The punch as the server answers it. */
export function punchRecord(row: PunchRow) {
  return {
    id: row.id,
    employee_id: row.employee_id,
    client_punch_id: row.client_punch_id,
    identification_method: row.identification_method,
    device_identifier: row.device_identifier,
    latitude: row.latitude,
    longitude: row.longitude,
    client_punched_at: row.client_punched_at,
    received_at: row.received_at,
  };
}
