// The owner's heavy reads, as tasks a report thread runs on its own read-only connection
// (or, for a database in memory, the server's thread runs on the server's connection).
import type { Db } from '../core/database';
import type { AccountRow } from '../domain/accounts';
import { monthEmployees, storedEmployeeMonth, type MonthEmployee } from '../domain/employeeMonths';
import { kioskAliases, kioskDirectory, type ListedKiosk } from '../domain/kiosks';
import type { EmployeeMonth } from '../domain/month/month';
import { accountRules } from '../domain/workRules';
import { buildAfd, type checkedPeriod } from '../legal/afd/afdFile';
import { verifyAfd } from '../legal/afd/afdVerify';
import type { Employer } from '../legal/employer';
import { loadSigningKey, type certificateSource } from '../legal/signing/certificate';
import { countPunches, listPunches, PAGE_SIZE, PUNCH_CSV_START, punchCsvLines, type ListedPunch, type PunchFilter } from './punchList';

/** What a list of Batidas asks for; the employee is already known to be the account's. */
export type PunchQuery = Omit<PunchFilter, 'aliases'> & { accountId: number; timeZone: string };

export type ReportTask =
  | { kind: 'punchPage'; query: PunchQuery; page: number }
  | { kind: 'punchCsv'; query: PunchQuery }
  | { kind: 'espelhoMonths'; account: AccountRow; month: string }
  | { kind: 'kiosks'; accountId: number }
  | {
      kind: 'afd';
      accountId: number;
      employer: Employer;
      timeZone: string;
      period: ReturnType<typeof checkedPeriod>;
      /** The file as it stood at this instant. */
      nowMs: number;
      certificate: ReturnType<typeof certificateSource>;
      /** Whether to check the file as an inspector's program would, for the page that shows the result. */
      verify: boolean;
    };

/** An AFD and its signature; bytes cross between threads as plain byte arrays. */
export type SignedAfd = {
  fileName: string;
  content: Uint8Array;
  signatureFileName: string;
  signature: Uint8Array;
  check: ReturnType<typeof verifyAfd> | null;
};

/** Every counted month of the account's employees; those active without a schedule apart. */
export type AccountMonths = { counted: { employee: MonthEmployee; sheet: EmployeeMonth }[]; withoutSchedule: MonthEmployee[] };

export type KioskOption = { deviceIdentifier: string; name: string };

export type PunchPage =
  | { kind: 'kioskUnknown' }
  | { kind: 'page'; total: number; punches: ListedPunch[]; kiosks: KioskOption[]; kioskNames: [string, string][] };

export type PunchCsvDone = { kind: 'kioskUnknown' } | { kind: 'done'; rows: number };

// Rows typed and written per part of a spreadsheet sent on.
const CSV_BATCH = 1000;

/** The filter with the kiosks merged into the one asked for; null when the account has no such kiosk. */
function filterOf(db: Db, query: PunchQuery, listed: KioskOption[]): PunchFilter | null {
  if (query.deviceIdentifier !== null && !listed.some((kiosk) => kiosk.deviceIdentifier === query.deviceIdentifier)) return null;
  return { ...query, aliases: kioskAliases(db, query.accountId) };
}

function kiosksOf(db: Db, accountId: number): { listed: KioskOption[]; names: Map<string, string> } {
  const { listed, names } = kioskDirectory(db, accountId);
  return { listed: listed.map((row) => ({ deviceIdentifier: row.device_identifier, name: row.label })), names };
}

function accountMonths(db: Db, account: AccountRow, month: string): AccountMonths {
  const rules = accountRules(db, account, month);
  const months: AccountMonths = { counted: [], withoutSchedule: [] };
  for (const employee of monthEmployees(db, account.id)) {
    const sheet = storedEmployeeMonth(db, account, employee, month, rules);
    if (sheet) months.counted.push({ employee, sheet });
    else if (employee.active) months.withoutSchedule.push(employee);
  }
  return months;
}

/** Runs a task; a spreadsheet is sent on in parts through `emit`, the answer comes last. */
export function runReport(
  db: Db,
  task: ReportTask,
  emit: (chunk: string) => void,
): PunchPage | PunchCsvDone | AccountMonths | SignedAfd | ListedKiosk[] {
  if (task.kind === 'espelhoMonths') return accountMonths(db, task.account, task.month);
  // Known from heartbeats and from every punch delivered: a read of all the account's punches.
  if (task.kind === 'kiosks') return kioskDirectory(db, task.accountId).listed;
  if (task.kind === 'afd') {
    const key = loadSigningKey(task.certificate);
    const file = buildAfd(db, { ...task, key, asOf: true });
    return { ...file, check: task.verify ? verifyAfd(file.content, file.signature) : null };
  }
  const { query } = task;
  const kiosks = kiosksOf(db, query.accountId);
  const filter = filterOf(db, query, kiosks.listed);
  if (!filter) return { kind: 'kioskUnknown' };
  if (task.kind === 'punchPage') {
    return {
      kind: 'page',
      total: countPunches(db, query.accountId, query.timeZone, filter),
      punches: listPunches(db, query.accountId, query.timeZone, filter, { offset: (task.page - 1) * PAGE_SIZE, limit: PAGE_SIZE }),
      kiosks: kiosks.listed,
      kioskNames: [...kiosks.names],
    };
  }
  const punches = listPunches(db, query.accountId, query.timeZone, filter);
  emit(PUNCH_CSV_START);
  for (let at = 0; at < punches.length; at += CSV_BATCH) {
    emit(punchCsvLines(punches.slice(at, at + CSV_BATCH), query.timeZone, kiosks.names));
  }
  return { kind: 'done', rows: punches.length };
}
