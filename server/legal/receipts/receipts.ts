// A punch's receipt, found by the punch's own id (a random UUID made by the kiosk). A
// receipt is issued once: its contents are kept when the punch is recorded, its PDF is
// built and signed once, and both are served as kept ever after.
import { prepared, type Db } from '../../core/database';
import type { Settings } from '../../core/settings';
import type { Collector } from '../../domain/ledger/records';
import { refusalOf } from '../../domain/punchRefusals';
import type { ReceiptSnapshot } from '../../domain/punches';
import { employerOf, programIdentity } from '../employer';
import type { SigningKey } from '../signing/certificate';
import { receiptPdf, type ReceiptData } from './receiptPdf';

type ReceiptLookup =
  /** Not (yet) stored: the kiosk may still be holding the punch. */
  | { kind: 'waiting' }
  /** Not stored: the back-office refused it, for this reason; no receipt will come. */
  | { kind: 'refused'; reason: string }
  /** Held by two accounts (stored before ids were unique on the whole server). */
  | { kind: 'shared' }
  /** Stored without a legal record: the employee had no CPF then. */
  | { kind: 'noCpf'; accountId: number }
  | { kind: 'found'; accountId: number; nsr: number; receivedAt: string };

type Row = {
  account_id: number;
  received_at: string;
  nsr: number | null;
};

const RECEIPT_SQL = 'SELECT p.account_id, p.received_at, p.nsr FROM punches p';

/**
 * The receipt of the punch with this id: of that account's punch when an account is
 * given (the owner's pages), else of the one punch on the server with that id. A
 * database from before ids were unique on the whole server may hold one id in two
 * accounts; nobody can tell from the address whose receipt it is, so neither is shown.
 */
export function findReceipt(db: Db, clientPunchId: string, accountId?: number): ReceiptLookup {
  const rows = (
    accountId === undefined
      ? prepared(db, `${RECEIPT_SQL} WHERE p.client_punch_id = ? ORDER BY p.id LIMIT 2`).all(clientPunchId)
      : prepared(db, `${RECEIPT_SQL} WHERE p.account_id = ? AND p.client_punch_id = ?`).all(accountId, clientPunchId)
  ) as Row[];
  if (rows.length > 1) return { kind: 'shared' };
  const row = rows[0];
  if (!row) {
    // A refused punch sent again and then stored has its receipt above: only a refusal
    // that still stands is told.
    const refusal = accountId === undefined ? refusalOf(db, clientPunchId) : null;
    return refusal ? { kind: 'refused', reason: refusal.reason } : { kind: 'waiting' };
  }
  if (row.nsr === null) return { kind: 'noCpf', accountId: row.account_id };
  return { kind: 'found', accountId: row.account_id, nsr: row.nsr, receivedAt: row.received_at };
}

type Issued = { data: ReceiptSnapshot | null; pdf: Buffer | null };

/** The receipt's contents as kept; null before they were kept. */
function keptData(db: Db, accountId: number, nsr: number): ReceiptSnapshot | null {
  const row = prepared(db, 'SELECT data FROM receipts WHERE account_id = ? AND nsr = ?').get(accountId, nsr) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as ReceiptSnapshot) : null;
}

/** The receipt as kept: its contents (null before they were kept) and its PDF once built. */
function issued(db: Db, accountId: number, nsr: number): Issued {
  const pdf = prepared(db, 'SELECT pdf FROM receipt_pdfs WHERE account_id = ? AND nsr = ?').get(accountId, nsr) as { pdf: Buffer } | undefined;
  return { data: keptData(db, accountId, nsr), pdf: pdf?.pdf ?? null };
}

type RecordRow = { line: string; name: string; timezone: string; punched_at: string | null; client_punched_at: string };

/**
 * What the receipt of record `nsr` shows. Its record (NSR, CPF, collector, flag and hash)
 * as written; the names as kept when it was recorded, or, for a punch recorded before
 * receipts were kept, as they are now (that receipt is then kept as built now).
 */
function receiptData(db: Db, settings: IdentitySettings, accountId: number, nsr: number, kept: ReceiptSnapshot | null): ReceiptData | 'noEmployer' | 'noIdentity' {
  const record = prepared(
    db,
    `SELECT l.line, e.name, a.timezone, p.punched_at, p.client_punched_at
     FROM ledger l JOIN punches p ON p.account_id = l.account_id AND p.nsr = l.nsr
     JOIN employees e ON e.id = p.employee_id JOIN accounts a ON a.id = l.account_id
     WHERE l.account_id = ? AND l.nsr = ?`,
  ).get(accountId, nsr) as RecordRow;
  const stored = employerOf(db, accountId);
  const employer = kept?.employer ?? stored;
  if (!employer) return 'noEmployer';
  const identity = programIdentity(settings, stored);
  if (!identity) return 'noIdentity';
  return {
    nsr,
    employer: { ...employer, ...identity },
    employeeName: kept?.employeeName ?? record.name,
    // As recorded (positions 36 to 46: the CPF zero-filled to 12), not as now on file.
    cpf: record.line.slice(35, 46),
    punchedAt: record.punched_at ?? record.client_punched_at,
    timeZone: kept?.timeZone ?? record.timezone,
    collector: record.line.slice(70, 72) as Collector,
    offline: record.line[72] === '1',
    hash: record.line.slice(73),
  };
}

type IdentitySettings = Pick<Settings, 'repInpiNumber' | 'repDeveloperDocument'>;

/** What the receipt of record `nsr` shows (as its PDF does), without building the PDF. */
export function receiptContents(db: Db, settings: IdentitySettings, accountId: number, nsr: number): ReceiptData | 'noEmployer' | 'noIdentity' {
  return receiptData(db, settings, accountId, nsr, keptData(db, accountId, nsr));
}

export type IssuedReceipt = { kind: 'pdf'; pdf: Buffer } | { kind: 'noEmployer' } | { kind: 'noIdentity' };

/**
 * The receipt's PDF as issued: the one kept, or built now, kept, and then read back, so
 * that two first requests at once both send the one that was kept.
 */
export async function issueReceipt(
  db: Db,
  settings: IdentitySettings,
  key: () => SigningKey,
  at: { accountId: number; nsr: number; now: number },
): Promise<IssuedReceipt> {
  const before = issued(db, at.accountId, at.nsr);
  if (before.pdf) return { kind: 'pdf', pdf: before.pdf };
  const kept = before.data;
  const data = receiptData(db, settings, at.accountId, at.nsr, kept);
  if (typeof data === 'string') return { kind: data };
  const pdf = await receiptPdf(data, key(), new Date(at.now));
  const { name, document, cnoCaepf, workPlace } = data.employer;
  const snapshot: ReceiptSnapshot = kept ?? { employeeName: data.employeeName, timeZone: data.timeZone, employer: { name, document, cnoCaepf, workPlace } };
  db.transaction(() => {
    prepared(db, 'INSERT INTO receipts (account_id, nsr, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(at.accountId, at.nsr, JSON.stringify(snapshot));
    prepared(db, 'INSERT INTO receipt_pdfs (account_id, nsr, pdf) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(at.accountId, at.nsr, pdf);
  })();
  return { kind: 'pdf', pdf: issued(db, at.accountId, at.nsr).pdf! };
}
