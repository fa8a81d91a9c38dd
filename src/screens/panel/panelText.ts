// Texts of the operator's panel, kept free of React Native so they can be checked in plain Node.
import { counted } from '../../rules/countWords';
import { brazilianDate, clockTime, toLocal } from '../../rules/localCalendar';
import { kioskTimeZone } from '../../state/kioskStore';
import type { ConnectionType } from '../../state/networkStore';

const two = (n: number) => String(n).padStart(2, '0');

/** Shown where a figure has no value. */
export const NONE = '—';

function instant(iso: string | null | undefined): Date | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "07/03/2025 14:02:11" in the kiosk's time zone. */
export function dateTimeText(iso: string | null | undefined, timeZone: string = kioskTimeZone()): string {
  const d = instant(iso);
  if (!d) return NONE;
  const local = toLocal(d.getTime(), timeZone);
  return `${brazilianDate(local.date)} ${clockTime(local, true)}`;
}

/** A length of time in words: "agora", "45 s", "3 min", "2 h 05 min", "3 dias e 4 h". */
export function durationText(ms: number): string {
  if (!Number.isFinite(ms) || ms < 1000) return 'agora';
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${two(minutes % 60)} min`;
  const days = Math.floor(hours / 24);
  return `${days} dia${days === 1 ? '' : 's'} e ${hours % 24} h`;
}

/** How long ago a moment was, by the device clock: "há 3 min"; a moment ahead of the clock says so. */
export function agoText(iso: string | null | undefined, nowMs: number): string {
  const d = instant(iso);
  if (!d) return NONE;
  const ms = nowMs - d.getTime();
  if (ms < -1000) return 'no futuro (relógio do tablet atrasado)';
  const text = durationText(ms);
  return text === 'agora' ? 'agora' : `há ${text}`;
}

/** A moment with how long ago it was: "07/03/2025 14:02:11 (há 3 min)". */
export function momentText(iso: string | null | undefined, nowMs: number, never = NONE): string {
  return instant(iso) ? `${dateTimeText(iso)} (${agoText(iso, nowMs)})` : never;
}

/** The clock offset with its sign: "+5 min 03 s", "−750 ms", "0 ms". */
export function offsetText(ms: number): string {
  if (!Number.isFinite(ms)) return NONE;
  const abs = Math.abs(Math.round(ms));
  const sign = ms > 0 ? '+' : ms < 0 ? '−' : '';
  if (abs < 1000) return `${sign}${abs} ms`;
  const seconds = Math.floor(abs / 1000);
  if (seconds < 60) return `${sign}${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${sign}${minutes} min ${two(seconds % 60)} s`;
  return `${sign}${durationText(abs)}`;
}

/** What the offset means for someone reading the two clocks. */
export function offsetMeaning(ms: number): string {
  if (!Number.isFinite(ms) || Math.abs(ms) < 1000) return 'o tablet está na hora do servidor';
  return ms > 0 ? 'o relógio do tablet está atrasado' : 'o relógio do tablet está adiantado';
}

export function connectionText(isConnected: boolean | null, isInternetReachable: boolean | null): string {
  if (isConnected === null) return 'Verificando…';
  if (!isConnected) return 'Sem conexão';
  return isInternetReachable === false ? 'Conectado, sem acesso à internet' : 'Conectado';
}

const CONNECTION_TYPES: Record<ConnectionType, string> = {
  wifi: 'Wi-Fi',
  cellular: 'Dados móveis',
  ethernet: 'Cabo de rede',
  none: 'Nenhuma',
  unknown: 'Desconhecido',
};

export function connectionTypeText(type: ConnectionType): string {
  return CONNECTION_TYPES[type] ?? CONNECTION_TYPES.unknown;
}

/** "1 batida", "3 batidas". */
export function batidasText(count: number): string {
  return counted(count, 'batida');
}

/** The employee a punch names, or "Funcionário <id>" when it carries no name. */
export function employeeName(entry: { employee?: { name?: unknown } | null; employeeId?: unknown }): string {
  const name = entry.employee?.name;
  return typeof name === 'string' && name !== '' ? name : `Funcionário ${String(entry.employeeId)}`;
}

export function punchTypeText(type: unknown): string {
  return type === 'E' ? 'Entrada' : type === 'S' ? 'Saída' : 'Entrada ou saída não registrada';
}

export function methodText(method: unknown): string {
  return method === 'qr' ? 'Crachá' : method === 'pin' ? 'PIN' : method === 'face' ? 'Rosto' : NONE;
}

/** A list's version as the server gave it. */
export function versionText(version: unknown): string {
  return typeof version === 'number' || (typeof version === 'string' && version !== '') ? String(version) : NONE;
}
