import { shareTextFile } from '../platform/shareFile';
import { useKioskStore } from '../state/kioskStore';
import { useOutboxStore, type OutboxEntry } from './outboxStore';
import { useRefusedStore, type RefusedPunch } from './refusedStore';

/**
 * Columns of the export, one line per punch. The names are the back-office's
 * own for the members it receives, so a file can be entered there as it is.
 */
export const EXPORT_COLUMNS = [
  'employee_id',
  'employee_name',
  'identification_method',
  'type',
  'client_punched_at',
  'latitude',
  'longitude',
  'client_punch_id',
  'state',
  'refusal_status',
  'refusal_message',
  // The account the punch was made under: punches of another account than the signed-in one are exported too.
  'account',
] as const;

/** `state` of a punch still waiting in the outbox, and of one the server refused. */
export const EXPORT_STATES = { queued: 'queued', refused: 'refused' } as const;

const LINE_END = '\r\n';

/**
 * One CSV field: quoted, with its quotes doubled, when it holds a comma, a quote
 * or a line break. A text that a spreadsheet would run as a formula (a name
 * starting with "=", "+", "-" or "@") gets a leading apostrophe; numbers are
 * written as they are.
 */
export function csvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value;
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function line(entry: OutboxEntry, state: string, refusal: RefusedPunch | null): string {
  const fields = [
    typeof entry.employeeId === 'number' ? entry.employeeId : textOf(entry.employeeId),
    textOf(entry.employee?.name),
    textOf(entry.method),
    entry.type === 'E' || entry.type === 'S' ? entry.type : '',
    textOf(entry.clientPunchedAt),
    typeof entry.latitude === 'number' ? entry.latitude : null,
    typeof entry.longitude === 'number' ? entry.longitude : null,
    textOf(entry.clientPunchId),
    state,
    refusal ? refusal.status : null,
    refusal?.message ?? null,
    textOf(entry.accountId),
  ];
  return fields.map(csvField).join(',');
}

/** Every queued punch, in the outbox's order, then every refused one, oldest first, under one header line. */
export function punchesCsv(queue: readonly OutboxEntry[], refused: readonly RefusedPunch[]): string {
  const lines = [EXPORT_COLUMNS.join(',')];
  for (const entry of queue) lines.push(line(entry, EXPORT_STATES.queued, null));
  for (const r of refused) lines.push(line(r.entry, EXPORT_STATES.refused, r));
  return lines.join(LINE_END) + LINE_END;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "batidas-<device>-20250307-1402.csv", in the device's local time; the device part tells kiosks apart. */
export function exportFileName(now: Date, deviceIdentifier: string | null): string {
  const device = (deviceIdentifier ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 8) || 'quiosque';
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
  return `batidas-${device}-${stamp}.csv`;
}

export interface ExportResult {
  /** Punches in the file; 0 when there was nothing to export (and no file was made). */
  count: number;
  fileName: string | null;
}

/**
 * Hands every queued and refused punch to the system as a CSV file: the share
 * sheet on Android, a download in the browser. Fails, with a message for the
 * operator, when the file cannot be made or handed on.
 */
export async function exportPunches(): Promise<ExportResult> {
  await Promise.all([useOutboxStore.persistence.whenRestored(), useRefusedStore.persistence.whenRestored()]);
  const { queue } = useOutboxStore.getState();
  const { refused } = useRefusedStore.getState();
  const count = queue.length + refused.length;
  if (count === 0) return { count, fileName: null };
  const fileName = exportFileName(new Date(), useKioskStore.getState().deviceIdentifier);
  await shareTextFile(fileName, punchesCsv(queue, refused), 'text/csv', 'Exportar batidas');
  return { count, fileName };
}
