// The kiosk's log in words: the lines under "Detalhes técnicos" and the file the
// technician takes away.
import { eventLog, FAILURE_KIND_WORDS, type LogArea, type LogEntry } from '../../api/eventLog';
import { deviceFileName } from '../../punch/punchExport';
import { shareTextFile } from '../../platform/shareFile';
import { brazilianDate, clockTime, toLocal } from '../../rules/localCalendar';
import { kioskTimeZone } from '../../state/kioskStore';

const AREA_WORDS: Record<LogArea, string> = {
  http: 'servidor',
  session: 'sessão',
  outbox: 'fila',
  roster: 'equipe',
  storage: 'armazenamento',
  device: 'aparelho',
  face: 'rosto',
};

/** "07/03/2025 14:02:09.034", in the kiosk's time zone. */
function whenText(at: number, timeZone: string): string {
  const local = toLocal(at, timeZone);
  return `${brazilianDate(local.date)} ${clockTime(local, true)}.${String(local.millisecond).padStart(3, '0')}`;
}

/** One entry on one line: "… · POST /main/time-clock/kiosk/punch · 201 · 35 ms", "… · fila · batida 3f2a9c1d recusada (422)". */
export function logLine(entry: LogEntry, timeZone: string = kioskTimeZone()): string {
  const when = whenText(entry.at, timeZone);
  if (entry.kind === 'request') {
    const outcome = entry.failure ? [entry.status, FAILURE_KIND_WORDS[entry.failure]].filter((p) => p !== null).join(' ') : String(entry.status);
    return `${when} · ${entry.method} ${entry.path} · ${outcome} · ${entry.durationMs} ms`;
  }
  return `${when} · ${AREA_WORDS[entry.area]} · ${entry.text}${entry.cause ? ` (${entry.cause})` : ''}`;
}

/** What the file says of the kiosk before its lines. */
export interface LogFileHeader {
  server: string;
  deviceIdentifier: string | null;
  version: string | null;
  build: string | null;
}

/** The file's text: who made it, then every entry kept, oldest first. */
export function eventLogFileText(entries: readonly LogEntry[], header: LogFileHeader, now: Date, timeZone: string = kioskTimeZone()): string {
  const lines = [
    'Registro técnico do quiosque',
    `Gerado em: ${whenText(now.getTime(), timeZone)} (${timeZone})`,
    `Servidor: ${header.server}`,
    `Aparelho: ${header.deviceIdentifier ?? 'ainda sem identificador'}`,
    `Versão do app: ${header.version ?? '—'} (build ${header.build ?? '—'})`,
    `Eventos: ${entries.length} (os mais recentes; os mais antigos saem primeiro)`,
    '',
    ...entries.map((e) => logLine(e, timeZone)),
  ];
  return `${lines.join('\r\n')}\r\n`;
}

/** Hands the log on as a text file (the share sheet, a download in the browser); the number of entries and the file's name. */
export async function exportEventLog(header: LogFileHeader, now: Date = new Date()): Promise<{ count: number; fileName: string }> {
  const entries = eventLog.entries();
  const fileName = deviceFileName('registro', 'txt', now, header.deviceIdentifier);
  await shareTextFile(fileName, eventLogFileText(entries, header, now), 'text/plain', 'Exportar registro técnico');
  return { count: entries.length, fileName };
}
