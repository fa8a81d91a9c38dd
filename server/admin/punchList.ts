import { csvCell } from '../../src/rules/csvCell';
import { addDays, localDayStart } from '../../src/rules/localCalendar';
import { prepared, type Db } from '../core/database';
import { punchTypes, type TimedPunch } from '../domain/punchTypes';
import { coordinate, localDateTime, methodLabel } from './format';

export const PAGE_SIZE = 50;
/** The longest period one list or export covers. */
export const MAX_PERIOD_DAYS = 366;

export type PunchFilter = {
  /** Local dates "YYYY-MM-DD", both included. */
  from: string;
  to: string;
  employeeId: number | null;
  deviceIdentifier: string | null;
  /** Merged kiosks: their punches count as the kiosk they were merged into. */
  aliases?: ReadonlyMap<string, string>;
};

export type ListedPunch = {
  key: string;
  refused: boolean;
  reason: string | null;
  employeeId: number | null;
  employeeName: string;
  employeePosition: string | null;
  method: string;
  deviceIdentifier: string | null;
  latitude: number | null;
  longitude: number | null;
  clientPunchedAt: string;
  receivedAt: string;
  /** "E" or "S" for stored punches; null for refused ones, which count for nothing. */
  type: 'E' | 'S' | null;
  /** The client punch id of a punch with a legal record, whose receipt the pages give; else null. */
  receiptId: string | null;
  /** The employee had been deactivated when it arrived: recorded all the same (a mark is never refused). */
  employeeInactive: boolean;
  /** The time recorded in place of the tablet's stamp, which ran more than 2 min ahead of the arrival; else null. */
  recordedAt: string | null;
};

/** A row of the list as the database gives it. */
export type PunchRow = {
  key: string;
  refused: number;
  reason: string | null;
  employee_id: number | null;
  employee_ref: string;
  employee_name: string | null;
  employee_position: string | null;
  identification_method: string;
  device_identifier: string | null;
  latitude: number | null;
  longitude: number | null;
  client_punched_at: string;
  received_at: string;
  id: number;
  receipt_id: string | null;
  employee_inactive: number;
  punched_at: string | null;
};

/** Newest first; within one instant, the later arrival first, a stored punch before a refused one. */
const LIST_ORDER = 'ORDER BY client_punched_at DESC, received_at DESC, refused, id DESC';

/**
 * The two halves of the list as SQL, for the filters the filter sets: each filter adds a
 * fixed condition (its value always a parameter), so each of the four forms gets a plan
 * of its own on the index that serves it.
 */
function listSql(filter: PunchFilter): { punches: string; refusals: string; count: string } {
  const byEmployee = filter.employeeId !== null;
  const byKiosk = filter.deviceIdentifier !== null;
  const punchWhere = `p.account_id = @accountId AND p.client_punched_at >= @start AND p.client_punched_at < @end${
    byEmployee ? ' AND p.employee_id = @employeeId' : ''
  }${byKiosk ? ' AND p.device_identifier IN (SELECT value FROM json_each(@devices))' : ''}`;
  const refusalWhere = `r.account_id = @accountId AND r.client_punched_at >= @start AND r.client_punched_at < @end${
    byEmployee ? ' AND r.employee_ref = @employeeRef' : ''
  }${byKiosk ? ' AND r.device_identifier IN (SELECT value FROM json_each(@devices))' : ''}
       AND NOT EXISTS (SELECT 1 FROM punches p WHERE p.account_id = r.account_id AND p.client_punch_id = r.client_punch_id)`;
  return {
    punches: `SELECT 'p' || p.id AS key, 0 AS refused, NULL AS reason, p.employee_id, CAST(p.employee_id AS TEXT) AS employee_ref,
       e.name AS employee_name, e.position AS employee_position, p.identification_method, p.device_identifier,
       p.latitude, p.longitude, p.client_punched_at, p.received_at, p.id AS id,
       CASE WHEN p.nsr IS NULL THEN NULL ELSE p.client_punch_id END AS receipt_id, p.employee_inactive, p.punched_at
     FROM punches p JOIN employees e ON e.id = p.employee_id
     WHERE ${punchWhere}`,
    refusals: `SELECT 'r' || r.id, 1, r.reason, e.id, r.employee_ref, e.name, e.position, r.identification_method, r.device_identifier,
       r.latitude, r.longitude, r.client_punched_at, r.received_at, r.id, NULL, 0, NULL
     FROM punch_refusals r LEFT JOIN employees e
       ON e.id = CAST(r.employee_ref AS INTEGER) AND e.account_id = r.account_id AND CAST(e.id AS TEXT) = r.employee_ref
     WHERE ${refusalWhere}`,
    count: `SELECT (SELECT COUNT(*) FROM punches p WHERE ${punchWhere}) + (SELECT COUNT(*) FROM punch_refusals r WHERE ${refusalWhere}) AS n`,
  };
}

/** The parameters of `listSql`'s statements. */
function listParams(accountId: number, timeZone: string, filter: PunchFilter): Record<string, string | number> {
  const params: Record<string, string | number> = {
    accountId,
    start: new Date(localDayStart(filter.from, timeZone)).toISOString(),
    end: new Date(localDayStart(addDays(filter.to, 1), timeZone)).toISOString(),
  };
  if (filter.employeeId !== null) {
    params.employeeId = filter.employeeId;
    params.employeeRef = String(filter.employeeId);
  }
  if (filter.deviceIdentifier !== null) {
    // The kiosk and those merged into it.
    const devices = [filter.deviceIdentifier];
    for (const [from, into] of filter.aliases ?? []) if (into === filter.deviceIdentifier) devices.push(from);
    params.devices = JSON.stringify(devices);
  }
  return params;
}

/** The list's SQL for a filter (the punches' half, the refused ones' half, the count), to look at its plans. */
export function punchListStatements(filter: PunchFilter): string[] {
  const sql = listSql(filter);
  return [`${sql.punches} UNION ALL ${sql.refusals} ${LIST_ORDER} LIMIT @limit OFFSET @offset`, sql.count];
}

/**
 * Entry or exit of the stored rows, over each employee's punches from every kiosk between
 * the earliest and the latest of them (filtered out or not), as the kiosk's rule counts.
 */
function typesOf(db: Db, accountId: number, timeZone: string, rows: readonly PunchRow[]): Map<number, 'E' | 'S'> {
  const spans = new Map<number, { first: string; last: string }>();
  for (const row of rows) {
    if (row.refused || row.employee_id === null) continue;
    const span = spans.get(row.employee_id);
    if (!span) spans.set(row.employee_id, { first: row.client_punched_at, last: row.client_punched_at });
    else {
      if (row.client_punched_at < span.first) span.first = row.client_punched_at;
      if (row.client_punched_at > span.last) span.last = row.client_punched_at;
    }
  }
  const between = prepared(
    db,
    `SELECT id, employee_id, client_punched_at FROM punches
     WHERE employee_id = ? AND account_id = ? AND client_punched_at >= ? AND client_punched_at <= ?`,
  );
  const punches: TimedPunch[] = [];
  for (const [employeeId, span] of spans) {
    punches.push(...(between.all(employeeId, accountId, span.first, span.last) as TimedPunch[]));
  }
  return punchTypes(db, accountId, timeZone, punches).types;
}

/** A row as the pages show it, with its type among `types` (stored rows). */
export function listedPunch(row: PunchRow, types: ReadonlyMap<number, 'E' | 'S'>): ListedPunch {
  return {
    key: row.key,
    refused: row.refused === 1,
    reason: row.reason,
    employeeId: row.employee_id,
    employeeName: row.employee_name ?? `Funcionário ${row.employee_ref} (desconhecido)`,
    employeePosition: row.employee_position,
    method: row.identification_method,
    deviceIdentifier: row.device_identifier,
    latitude: row.latitude,
    longitude: row.longitude,
    clientPunchedAt: row.client_punched_at,
    receivedAt: row.received_at,
    employeeInactive: row.employee_inactive === 1,
    recordedAt: row.punched_at,
    type: row.refused ? null : (types.get(row.id) ?? null),
    receiptId: row.receipt_id,
  };
}

/** How many punches and refused punches the filter lists. */
export function countPunches(db: Db, accountId: number, timeZone: string, filter: PunchFilter): number {
  return (prepared(db, listSql(filter).count).get(listParams(accountId, timeZone, filter)) as { n: number }).n;
}

/**
 * The punches and refused punches of a period, newest first, filtered: `limit` of them
 * from `offset` on (all of them without a limit). Filters, order and page are the
 * database's work; only the rows asked for are read and typed.
 */
export function listPunches(
  db: Db,
  accountId: number,
  timeZone: string,
  filter: PunchFilter,
  page: { offset: number; limit: number } = { offset: 0, limit: -1 },
): ListedPunch[] {
  const sql = listSql(filter);
  const rows = prepared(db, `${sql.punches} UNION ALL ${sql.refusals} ${LIST_ORDER} LIMIT @limit OFFSET @offset`).all({
    ...listParams(accountId, timeZone, filter),
    ...page,
  }) as PunchRow[];
  const types = typesOf(db, accountId, timeZone, rows);
  return rows.map((row) => listedPunch(row, types));
}

export const TYPE_LABELS = { E: 'Entrada', S: 'Saída' } as const;

const CSV_HEADERS = [
  'Data e hora (local)',
  'Horário confiável (UTC)',
  'Recebida pelo servidor (local)',
  'Funcionário',
  'Cargo',
  'Tipo',
  'Método',
  'Quiosque',
  'Latitude',
  'Longitude',
  'Situação',
  'Motivo da recusa',
];

/** The first lines of the spreadsheet: a byte-order mark, so that accents survive, and the headers. */
export const PUNCH_CSV_START = `\uFEFF${CSV_HEADERS.join(';')}\r\n`;

/**
 * The list's rows as a spreadsheet reads them in Brazil: fields split by ";", decimal
 * commas, local times; each line ends in CRLF.
 */
export function punchCsvLines(punches: ListedPunch[], timeZone: string, kioskNames: Map<string, string>): string {
  // Latitude and longitude are numbers written as text, with their decimal comma.
  const text = (value: string) => csvCell(value);
  const number = (value: string) => csvCell(value, { plainNumbers: true });
  let lines = '';
  for (const punch of punches) {
    lines += `${[
      text(localDateTime(punch.clientPunchedAt, timeZone)),
      text(punch.clientPunchedAt),
      text(localDateTime(punch.receivedAt, timeZone)),
      text(punch.employeeName),
      text(punch.employeePosition ?? ''),
      text(punch.type ? TYPE_LABELS[punch.type] : ''),
      text(methodLabel(punch.method)),
      text(punch.deviceIdentifier ? (kioskNames.get(punch.deviceIdentifier) ?? punch.deviceIdentifier) : ''),
      number(coordinate(punch.latitude)),
      number(coordinate(punch.longitude)),
      text(punch.refused ? 'Recusada' : 'Registrada'),
      text(punch.reason ?? ''),
    ].join(';')}\r\n`;
  }
  return lines;
}

/** The whole list as one spreadsheet. */
export function punchesCsv(punches: ListedPunch[], timeZone: string, kioskNames: Map<string, string>): string {
  return PUNCH_CSV_START + punchCsvLines(punches, timeZone, kioskNames);
}
