import { shareTextFile } from '../platform/shareFile';
import { csvCell } from '../rules/csvCell';
import { addDays, addMonths, brazilianDate, clockTime, localDate, localDayStart, toLocal } from '../rules/localCalendar';
import { kioskTimeZone, useKioskStore } from '../state/kioskStore';
import { useDeliveredStore, type DeliveredPunch } from './deliveredStore';
import { useOutboxStore, type OutboxEntry } from './outboxStore';
import { useRefusedStore, type RefusedPunch } from './refusedStore';

/** One punch of the export, whatever list it came from. */
interface ExportRow {
  clientPunchId: string;
  employeeId: string | number | null;
  employeeName: string;
  method: string | null;
  type: 'E' | 'S' | null;
  /** Trusted timestamp, ISO text in UTC. */
  clientPunchedAt: string;
  latitude: number | null;
  longitude: number | null;
  state: ExportState;
  refusalStatus: number | null;
  refusalMessage: string | null;
  /** The account the punch was made under: another account's punches are exported too. */
  accountId: string | null;
}

type ExportState = 'delivered' | 'queued' | 'refused';

/** What the export says of each state. */
const EXPORT_STATES: Record<ExportState, string> = {
  delivered: 'Enviada',
  queued: 'Na fila (ainda não enviada)',
  refused: 'Recusada pelo servidor',
};

function localParts(iso: string): { date: string; time: string } {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return { date: '', time: '' };
  const local = toLocal(ms, kioskTimeZone());
  return { date: brazilianDate(local.date), time: clockTime(local, true) };
}

/**
 * A coordinate as a Brazilian spreadsheet reads a number: a decimal comma.
 * The fields are separated by ";", so the comma needs no quoting.
 */
function decimal(value: number | null): string {
  return value === null || !Number.isFinite(value) ? '' : String(value).replace('.', ',');
}

const METHODS: Record<string, string> = { qr: 'Crachá', pin: 'PIN', face: 'Rosto' };

/**
 * The columns of the export, in order: the header a payroll clerk reads, and the
 * value of each punch. A new column is one more line here.
 */
const EXPORT_COLUMNS: readonly { header: string; value: (row: ExportRow) => string | number | null }[] = [
  { header: 'Data', value: (r) => localParts(r.clientPunchedAt).date },
  { header: 'Hora', value: (r) => localParts(r.clientPunchedAt).time },
  { header: 'Funcionário', value: (r) => r.employeeName },
  { header: 'Código do funcionário', value: (r) => (r.employeeId === null ? null : String(r.employeeId)) },
  { header: 'Tipo', value: (r) => (r.type === 'E' ? 'Entrada' : r.type === 'S' ? 'Saída' : '') },
  { header: 'Identificação', value: (r) => (r.method ? (METHODS[r.method] ?? r.method) : '') },
  { header: 'Situação', value: (r) => EXPORT_STATES[r.state] },
  { header: 'Motivo da recusa', value: (r) => (r.state !== 'refused' ? null : `${r.refusalMessage ?? 'sem motivo informado'} (código ${r.refusalStatus ?? '?'})`) },
  { header: 'Data e hora confiável (UTC, ISO 8601)', value: (r) => r.clientPunchedAt },
  { header: 'Latitude', value: (r) => decimal(r.latitude) },
  { header: 'Longitude', value: (r) => decimal(r.longitude) },
  { header: 'Identificador da batida', value: (r) => r.clientPunchId },
  { header: 'Conta', value: (r) => r.accountId },
];

const SEPARATOR = ';';
const LINE_END = '\r\n';
/** The UTF-8 byte-order mark: without it a spreadsheet reads "Funcionário" as "FuncionÃ¡rio". */
export const BOM = '\uFEFF';

/**
 * One field, by the cell rule of every export: a number as it is, a text made safe in a
 * spreadsheet; a text that is a plain number (a coordinate with its decimal comma)
 * stays a number.
 */
export function csvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return csvCell(value, { plainNumbers: true });
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function fromEntry(entry: OutboxEntry, state: ExportState, refusal: RefusedPunch | null): ExportRow {
  return {
    clientPunchId: textOf(entry.clientPunchId),
    employeeId: typeof entry.employeeId === 'number' || typeof entry.employeeId === 'string' ? entry.employeeId : null,
    employeeName: textOf(entry.employee?.name),
    method: textOf(entry.method) || null,
    type: entry.type === 'E' || entry.type === 'S' ? entry.type : null,
    clientPunchedAt: textOf(entry.clientPunchedAt),
    latitude: typeof entry.latitude === 'number' ? entry.latitude : null,
    longitude: typeof entry.longitude === 'number' ? entry.longitude : null,
    state,
    refusalStatus: refusal ? refusal.status : null,
    refusalMessage: refusal?.message ?? null,
    accountId: textOf(entry.accountId) || null,
  };
}

function fromDelivered(d: DeliveredPunch): ExportRow {
  return {
    clientPunchId: d.clientPunchId,
    employeeId: d.employeeId ?? null,
    employeeName: d.employeeName,
    method: d.method ?? null,
    type: d.type ?? null,
    clientPunchedAt: d.clientPunchedAt,
    latitude: d.latitude,
    longitude: d.longitude,
    state: 'delivered',
    refusalStatus: null,
    refusalMessage: null,
    accountId: null,
  };
}

/** Every punch of the three lists, in the order they were punched; one punch once, its latest state winning. */
export function exportRows(
  delivered: readonly DeliveredPunch[],
  queue: readonly OutboxEntry[],
  refused: readonly RefusedPunch[],
): ExportRow[] {
  const byId = new Map<string, ExportRow>();
  for (const d of delivered) byId.set(d.clientPunchId, fromDelivered(d));
  for (const r of refused) byId.set(r.entry.clientPunchId, fromEntry(r.entry, 'refused', r));
  for (const e of queue) byId.set(e.clientPunchId, fromEntry(e, 'queued', null));
  return [...byId.values()].sort((a, b) => (a.clientPunchedAt < b.clientPunchedAt ? -1 : a.clientPunchedAt > b.clientPunchedAt ? 1 : 0));
}

/** The file's text: the byte-order mark, the header line, one line per punch. */
export function punchesCsv(rows: readonly ExportRow[]): string {
  // The headers are this file's own texts, written as they are.
  const lines = [EXPORT_COLUMNS.map((c) => c.header).join(SEPARATOR)];
  for (const row of rows) lines.push(EXPORT_COLUMNS.map((c) => csvField(c.value(row))).join(SEPARATOR));
  return BOM + lines.join(LINE_END) + LINE_END;
}

/** A period of the export, in the device's local days. */
export type ExportPeriod = 'today' | 'last7' | 'thisMonth' | 'lastMonth' | 'all';

export const EXPORT_PERIODS: readonly { period: ExportPeriod; label: string }[] = [
  { period: 'today', label: 'Hoje' },
  { period: 'last7', label: 'Últimos 7 dias' },
  { period: 'thisMonth', label: 'Este mês' },
  { period: 'lastMonth', label: 'Mês passado' },
  { period: 'all', label: 'Tudo (35 dias)' },
];

/** The period's first and first-after moments (ms), local days of the kiosk's zone; null for no bound. */
export function periodBounds(period: ExportPeriod, now: Date, timeZone: string = kioskTimeZone()): { from: number | null; to: number | null } {
  const today = localDate(now.getTime(), timeZone);
  const monthStart = `${today.slice(0, 8)}01`;
  const day = (date: string) => localDayStart(date, timeZone);
  switch (period) {
    case 'today':
      return { from: day(today), to: day(addDays(today, 1)) };
    case 'last7':
      return { from: day(addDays(today, -6)), to: day(addDays(today, 1)) };
    case 'thisMonth':
      return { from: day(monthStart), to: day(addMonths(monthStart, 1)) };
    case 'lastMonth':
      return { from: day(addMonths(monthStart, -1)), to: day(monthStart) };
    default:
      return { from: null, to: null };
  }
}

function inPeriod(row: ExportRow, bounds: { from: number | null; to: number | null }): boolean {
  const at = Date.parse(row.clientPunchedAt);
  // A punch whose time cannot be read is never left out of a file meant to keep it.
  if (!Number.isFinite(at)) return true;
  return (bounds.from === null || at >= bounds.from) && (bounds.to === null || at < bounds.to);
}

/** "<prefix>-<device>-20250307-1402.<extension>", in the kiosk's time zone; the device part tells kiosks apart. */
export function deviceFileName(prefix: string, extension: string, now: Date, deviceIdentifier: string | null, timeZone: string = kioskTimeZone()): string {
  const device = (deviceIdentifier ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 8) || 'quiosque';
  const local = toLocal(now.getTime(), timeZone);
  const stamp = `${local.date.replace(/-/g, '')}-${clockTime(local).replace(':', '')}`;
  return `${prefix}-${device}-${stamp}.${extension}`;
}

/** "batidas-<device>-20250307-1402.csv". */
export function exportFileName(now: Date, deviceIdentifier: string | null, timeZone: string = kioskTimeZone()): string {
  return deviceFileName('batidas', 'csv', now, deviceIdentifier, timeZone);
}

interface ExportResult {
  /** Punches in the file; 0 when there was nothing to export (and no file was made). */
  count: number;
  fileName: string | null;
  /** The queued punches the file holds. */
  queuedIds: string[];
}

/**
 * Hands the punches of a period, delivered, queued and refused, to the system
 * as a CSV file a spreadsheet opens as it is: the share sheet on Android, a
 * download in the browser. Fails, with a message for the operator, when the
 * file cannot be made or handed on.
 */
export async function exportPunches(period: ExportPeriod = 'all', now: Date = new Date()): Promise<ExportResult> {
  await Promise.all([
    useOutboxStore.persistence.whenRestored(),
    useRefusedStore.persistence.whenRestored(),
    useDeliveredStore.persistence.whenRestored(),
  ]);
  const bounds = periodBounds(period, now);
  const rows = exportRows(useDeliveredStore.getState().delivered, useOutboxStore.getState().queue, useRefusedStore.getState().refused).filter(
    (row) => inPeriod(row, bounds),
  );
  if (rows.length === 0) return { count: 0, fileName: null, queuedIds: [] };
  const fileName = exportFileName(now, useKioskStore.getState().deviceIdentifier);
  await shareTextFile(fileName, punchesCsv(rows), 'text/csv', 'Exportar batidas');
  return { count: rows.length, fileName, queuedIds: rows.filter((r) => r.state === 'queued').map((r) => r.clientPunchId) };
}
