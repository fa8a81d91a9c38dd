import { prepared, type Db } from '../core/database';
import { httpError } from '../core/httpError';
import { MESSAGES } from '../core/messages';
import { pinDigest } from '../core/pinKey';
import { mediaKey } from './accounts';
import { cpfDigits } from './documents';
import { latinText } from './latinText';
import { accountTimeZone, appendEmployeeChange } from './ledger/ledger';
import { offlinePinHash } from './offlinePin';
import { lastPunches } from './punchTypes';

export type EmployeeRow = {
  id: number;
  account_id: number;
  name: string;
  position: string | null;
  photo_key: string | null;
  active: number;
  /** 11 digits, or null while the employee has none on file. */
  cpf: string | null;
};

type EmployeeRecord = {
  id: number;
  name: string;
  position?: string;
  photo_url?: string;
};

type RosterEmployee = EmployeeRecord & {
  codes: string[];
  /** The PIN's slow salted hash for the tablet's offline check; absent without one. */
  pin_hash?: string;
  last_punch_type?: 'E' | 'S';
  last_punch_at?: string;
};

export type Image = { type: string; bytes: Buffer };

/** Badge codes are compared trimmed and in capitals, as the kiosk compares them. */
export function normalizeCode(code: string): string {
  return code.trim().toUpperCase();
}

const PIN_PATTERN = /^[0-9]{4,8}$/;

export function employeeRecord(row: EmployeeRow, origin: string): EmployeeRecord {
  const record: EmployeeRecord = { id: row.id, name: row.name };
  if (row.position) record.position = row.position;
  if (row.photo_key) record.photo_url = `${origin}/api/v1/media/employees/${row.photo_key}`;
  return record;
}

type NewEmployee = {
  accountId: number;
  name: string;
  position?: string | null;
  pin?: string | null;
  photo?: Image | null;
  codes?: string[];
  /** With or without its punctuation; stored as its 11 digits. */
  cpf?: string | null;
  /** When the change is recorded; now by default. */
  at?: string;
};

/** The CPF as stored (its digits, or null for none); a 400 refusal when its check digits are wrong. */
export function storedCpf(cpf: string | null | undefined): string | null {
  if (cpf === null || cpf === undefined || cpf.trim() === '') return null;
  const digits = cpfDigits(cpf);
  if (!digits) throw httpError(400, MESSAGES.cpfInvalid);
  return digits;
}

/** A name as the legal records hold it (ISO-8859-1, look-alikes replaced); a 400 refusal naming a character they cannot. */
function legalName(name: string): string {
  const latin = latinText(name);
  if (!latin.ok) throw httpError(400, latin.message);
  return latin.text;
}

/** Runs a write that sets a CPF, refusing with a 409 a CPF another employee of the account has. */
function withCpf<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' && String((error as Error).message).includes('employees.cpf')) {
      throw httpError(409, MESSAGES.cpfTaken);
    }
    throw error;
  }
}

export function createEmployee(db: Db, employee: NewEmployee): number {
  const cpf = storedCpf(employee.cpf);
  const name = legalName(employee.name);
  return db.transaction(() => {
    const photoKey = employee.photo ? mediaKey() : null;
    const id = Number(
      withCpf(() =>
        prepared(
          db,
          'INSERT INTO employees (account_id, name, position, photo_key, photo_type, photo, cpf) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(
          employee.accountId,
          name,
          employee.position ?? null,
          photoKey,
          employee.photo?.type ?? null,
          employee.photo?.bytes ?? null,
          cpf,
        ),
      ).lastInsertRowid,
    );
    if (employee.pin) setEmployeePin(db, id, employee.pin);
    if (employee.codes) setBadgeCodes(db, id, employee.codes);
    appendEmployeeChange(db, employee.accountId, null, { cpf, name, active: 1 }, employee.at ?? new Date().toISOString());
    return id;
  })();
}

function accountOf(db: Db, employeeId: number): number {
  const row = prepared(db, 'SELECT account_id FROM employees WHERE id = ?').get(employeeId) as
    | { account_id: number }
    | undefined;
  if (!row) throw new Error(`employee ${employeeId} does not exist`);
  return row.account_id;
}

export function updateEmployee(
  db: Db,
  id: number,
  changes: { name?: string; position?: string | null; active?: boolean; photo?: Image | null; cpf?: string | null },
  at: string = new Date().toISOString(),
): void {
  const cpf = changes.cpf === undefined ? undefined : storedCpf(changes.cpf);
  const name = changes.name === undefined ? undefined : legalName(changes.name);
  db.transaction(() => {
    const before = legalState(db, id);
    if (cpf !== undefined) withCpf(() => prepared(db, 'UPDATE employees SET cpf = ? WHERE id = ?').run(cpf, id));
    if (name !== undefined) prepared(db, 'UPDATE employees SET name = ? WHERE id = ?').run(name, id);
    if (changes.position !== undefined) {
      prepared(db, 'UPDATE employees SET position = ? WHERE id = ?').run(changes.position, id);
    }
    if (changes.active !== undefined) {
      prepared(db, 'UPDATE employees SET active = ? WHERE id = ?').run(changes.active ? 1 : 0, id);
    }
    if (changes.photo !== undefined) {
      prepared(db, 'UPDATE employees SET photo_key = ?, photo_type = ?, photo = ? WHERE id = ?').run(
        changes.photo ? mediaKey() : null,
        changes.photo?.type ?? null,
        changes.photo?.bytes ?? null,
        id,
      );
    }
    appendEmployeeChange(db, accountOf(db, id), before, legalState(db, id), at);
  })();
}

/** What of an employee the legal records hold. */
function legalState(db: Db, id: number): { cpf: string | null; name: string; active: number } {
  const row = prepared(db, 'SELECT cpf, name, active FROM employees WHERE id = ?').get(id) as
    | { cpf: string | null; name: string; active: number }
    | undefined;
  if (!row) throw new Error(`employee ${id} does not exist`);
  return row;
}

/** Gives the employee exactly these codes, touching only the ones that differ. */
export function setBadgeCodes(db: Db, employeeId: number, codes: string[]): void {
  db.transaction(() => {
    const accountId = accountOf(db, employeeId);
    const wanted = new Set(codes.map(normalizeCode).filter((code) => code.length > 0));
    const current = prepared(db, 'SELECT id, code FROM badge_codes WHERE employee_id = ?').all(employeeId) as {
      id: number;
      code: string;
    }[];
    for (const row of current) {
      if (wanted.has(row.code)) wanted.delete(row.code);
      else prepared(db, 'DELETE FROM badge_codes WHERE id = ?').run(row.id);
    }
    const insert = prepared(db, 'INSERT INTO badge_codes (account_id, employee_id, code) VALUES (?, ?, ?)');
    for (const code of wanted) insert.run(accountId, employeeId, code);
  })();
}

export function setEmployeePin(db: Db, employeeId: number, pin: string | null): void {
  if (pin !== null && !PIN_PATTERN.test(pin)) throw new Error('PIN must be 4 to 8 digits');
  const accountId = accountOf(db, employeeId);
  prepared(db, 'UPDATE employees SET pin_digest = ?, pin_offline_hash = ? WHERE id = ?').run(
    pin === null ? null : pinDigest(db, accountId, pin),
    pin === null ? null : offlinePinHash(accountId, employeeId, pin),
    employeeId,
  );
}

export function rosterVersion(db: Db, accountId: number): number {
  return (prepared(db, 'SELECT roster_version FROM accounts WHERE id = ?').get(accountId) as { roster_version: number })
    .roster_version;
}

/**
 * The version of the roster as the kiosk gets it: what it shows of the employees, whose
 * punches get a receipt, and their PINs' offline hashes. The counters only rise, so
 * their sum moves with any of them.
 */
export function rosterAnswerVersion(db: Db, accountId: number): number {
  return (
    prepared(db, 'SELECT roster_version + receipts_revision + pin_hashes_revision AS version FROM accounts WHERE id = ?').get(accountId) as { version: number }
  ).version;
}

export function roster(db: Db, accountId: number, origin: string) {
  return db.transaction(() => {
    const rows = prepared(db, 
        'SELECT id, account_id, name, position, photo_key, active, cpf, pin_offline_hash FROM employees WHERE account_id = ? AND active = 1 ORDER BY name, id',
      )
      .all(accountId) as (EmployeeRow & { pin_offline_hash: string | null })[];
    const codes = new Map<number, string[]>();
    for (const { employee_id, code } of prepared(db, 'SELECT employee_id, code FROM badge_codes WHERE account_id = ? ORDER BY id')
      .all(accountId) as { employee_id: number; code: string }[]) {
      const list = codes.get(employee_id) ?? [];
      list.push(code);
      codes.set(employee_id, list);
    }
    // The last punch of each, from every tablet: a tablet with no record of its own
    // (new, or signed in again) goes on from there instead of starting at an entry.
    const last = lastPunches(db, accountId, accountTimeZone(db, accountId));
    return {
      version: rosterAnswerVersion(db, accountId),
      // Whose punches become legal records with a receipt: those with a CPF on file.
      receipt_employee_ids: rows.filter((row) => row.cpf !== null).map((row) => row.id),
      employees: rows.map((row): RosterEmployee => {
        const punch = last.get(row.id);
        return {
          ...employeeRecord(row, origin),
          codes: codes.get(row.id) ?? [],
          ...(row.pin_offline_hash ? { pin_hash: row.pin_offline_hash } : {}),
          ...(punch ? { last_punch_type: punch.type, last_punch_at: new Date(punch.at).toISOString() } : {}),
        };
      }),
    };
  })();
}

const EMPLOYEE_COLUMNS = 'e.id, e.account_id, e.name, e.position, e.photo_key, e.active, e.cpf';

export function employeeByCode(db: Db, accountId: number, code: string): EmployeeRow | null {
  return (
    (prepared(db, 
        `SELECT ${EMPLOYEE_COLUMNS} FROM badge_codes b JOIN employees e ON e.id = b.employee_id
         WHERE b.account_id = ? AND b.code = ? AND e.active = 1`,
      )
      .get(accountId, normalizeCode(code)) as EmployeeRow | undefined) ?? null
  );
}

export function employeeByPin(db: Db, accountId: number, pin: string): EmployeeRow | null {
  if (!PIN_PATTERN.test(pin)) return null;
  return (
    (prepared(db, `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.account_id = ? AND e.pin_digest = ? AND e.active = 1`)
      .get(accountId, pinDigest(db, accountId, pin)) as EmployeeRow | undefined) ?? null
  );
}

export function employeeById(db: Db, accountId: number, id: number): EmployeeRow | null {
  return (
    (prepared(db, `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.account_id = ? AND e.id = ?`)
      .get(accountId, id) as EmployeeRow | undefined) ?? null
  );
}

export function employeePhoto(db: Db, key: string): Image | null {
  const row = prepared(db, 'SELECT photo_type, photo FROM employees WHERE photo_key = ?').get(key) as
    | { photo_type: string; photo: Buffer }
    | undefined;
  return row ? { type: row.photo_type, bytes: row.photo } : null;
}
