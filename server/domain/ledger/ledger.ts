// The establishment's numbered records. Each write takes the next NSR of its account
// inside the caller's transaction, so the sequence has no gap and no repeat.
import { prepared, type Db } from '../../core/database';
// A stored stamp runs at most this far ahead of its punch time, which bounds the search of
// a period's punches by their stamps.
import { MAX_AHEAD_MS } from '../punchStamp';
import {
  employeeRecord,
  employerRecord,
  punchRecord,
  type Collector,
  type EmployeeOperation,
  type EmployerFields,
} from './records';

export type LedgerRow = {
  account_id: number;
  nsr: number;
  type: number;
  line: string;
  recorded_at: string;
};

function nextNsr(db: Db, accountId: number): number {
  const row = prepared(db, 'SELECT MAX(nsr) AS nsr FROM ledger WHERE account_id = ?').get(accountId) as { nsr: number | null };
  return (row.nsr ?? 0) + 1;
}

/** The account's time zone, which its records' local times are written in. */
export function accountTimeZone(db: Db, accountId: number): string {
  const row = prepared(db, 'SELECT timezone FROM accounts WHERE id = ?').get(accountId) as { timezone: string } | undefined;
  if (!row) throw new Error(`account ${accountId} does not exist`);
  return row.timezone;
}

function append(db: Db, row: LedgerRow): void {
  prepared(db, 'INSERT INTO ledger (account_id, nsr, type, line, recorded_at) VALUES (?, ?, ?, ?, ?)').run(
    row.account_id,
    row.nsr,
    row.type,
    row.line,
    row.recorded_at,
  );
}

/** The hash the next punch record chains to: the last punch record's, or null before the first. */
function lastPunchHash(db: Db, accountId: number): string | null {
  const row = prepared(db, 'SELECT line FROM ledger WHERE account_id = ? AND type = 7 ORDER BY nsr DESC LIMIT 1').get(
    accountId,
  ) as { line: string } | undefined;
  return row ? row.line.slice(73) : null;
}

/** Where the account's next punch record goes: its NSR and the hash it chains to. */
export type PunchPlace = { nsr: number; previousHash: string | null };

/**
 * The next punch record's place, read off the account's last record (usually a punch
 * record, whose hash is then at hand). Read in the transaction that appends it.
 */
export function nextPunchPlace(db: Db, accountId: number): PunchPlace {
  const last = prepared(db, 'SELECT nsr, type, line FROM ledger WHERE account_id = ? ORDER BY nsr DESC LIMIT 1').get(accountId) as
    | Pick<LedgerRow, 'nsr' | 'type' | 'line'>
    | undefined;
  if (!last) return { nsr: 1, previousHash: null };
  return { nsr: last.nsr + 1, previousHash: last.type === 7 ? last.line.slice(73) : lastPunchHash(db, accountId) };
}

/**
 * A punch's record (type 7) at the place `nextPunchPlace` gave, which the punch took as
 * its NSR. Call inside the transaction that stores the punch.
 */
export function appendPunch(
  db: Db,
  input: {
    accountId: number;
    place: PunchPlace;
    timeZone: string;
    cpf: string;
    punchedAt: string;
    recordedAt: string;
    collector: Collector;
    offline: boolean;
  },
): LedgerRow {
  const { nsr, previousHash } = input.place;
  const { line } = punchRecord({
    nsr,
    punchedAtMs: Date.parse(input.punchedAt),
    recordedAtMs: Date.parse(input.recordedAt),
    timeZone: input.timeZone,
    cpf: input.cpf,
    collector: input.collector,
    offline: input.offline,
    previousHash,
  });
  const row = { account_id: input.accountId, nsr, type: 7, line, recorded_at: input.recordedAt };
  append(db, row);
  return row;
}

/** The employer's data as now set (type 2). */
export function appendEmployer(db: Db, accountId: number, employer: EmployerFields, at: string, changedBy: string | null): void {
  const nsr = nextNsr(db, accountId);
  const line = employerRecord({ nsr, atMs: Date.parse(at), timeZone: accountTimeZone(db, accountId), changedBy, employer });
  append(db, { account_id: accountId, nsr, type: 2, line, recorded_at: at });
}

/** An employee included, changed or excluded (type 5). */
function appendEmployee(
  db: Db,
  accountId: number,
  change: { operation: EmployeeOperation; cpf: string; name: string },
  at: string,
  changedBy: string | null,
): void {
  const nsr = nextNsr(db, accountId);
  const line = employeeRecord({ nsr, atMs: Date.parse(at), timeZone: accountTimeZone(db, accountId), changedBy, ...change });
  append(db, { account_id: accountId, nsr, type: 5, line, recorded_at: at });
}

type EmployeeState = { cpf: string | null; name: string; active: number };

/**
 * The type-5 records a change of an employee makes. Only an employee with a CPF is in the
 * records: one given a CPF (or coming back) is included, one leaving or losing it excluded,
 * a new CPF excludes the old one and includes the new, and a new name is a change.
 */
export function appendEmployeeChange(
  db: Db,
  accountId: number,
  before: EmployeeState | null,
  after: EmployeeState,
  at: string,
): void {
  const was = before && before.cpf && before.active ? before : null;
  const is = after.cpf && after.active ? after : null;
  if (was && (!is || was.cpf !== is.cpf)) appendEmployee(db, accountId, { operation: 'E', cpf: was.cpf!, name: was.name }, at, null);
  if (is && (!was || was.cpf !== is.cpf)) appendEmployee(db, accountId, { operation: 'I', cpf: is.cpf!, name: is.name }, at, null);
  else if (is && was && was.name !== is.name) appendEmployee(db, accountId, { operation: 'A', cpf: is.cpf!, name: is.name }, at, null);
}


/**
 * The records of a period, in NSR order: the punch records whose punch time (as stored
 * with the punch) falls in [fromIso, toIso), and the other records made in it. A punch
 * sent late belongs to the period it was made in. With `asOfIso`, only the records made
 * by then: the file as it stood at that instant, the same however often it is built.
 */
export function ledgerOfPeriod(db: Db, accountId: number, period: { fromIso: string; toIso: string; asOfIso?: string }): LedgerRow[] {
  const stampsUntil = new Date(Date.parse(period.toIso) + MAX_AHEAD_MS).toISOString();
  return prepared(
    db,
    `SELECT * FROM ledger WHERE account_id = @accountId AND (@asOfIso IS NULL OR recorded_at <= @asOfIso) AND (
       (type <> 7 AND recorded_at >= @fromIso AND recorded_at < @toIso)
       OR (type = 7 AND nsr IN (
         SELECT nsr FROM punches WHERE account_id = @accountId AND nsr IS NOT NULL
           AND client_punched_at >= @fromIso AND client_punched_at < @stampsUntil
           AND COALESCE(punched_at, client_punched_at) < @toIso)))
     ORDER BY nsr`,
  ).all({ accountId, ...period, asOfIso: period.asOfIso ?? null, stampsUntil }) as LedgerRow[];
}
