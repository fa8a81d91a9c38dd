// The kiosk's own log: the last few hundred things worth knowing when a tablet on
// a wall misbehaves (each request, each failure by kind, the outbox's decisions),
// kept in memory only, for the panel's "Detalhes técnicos" and its export. It
// never holds what a request carried: no header, no body, no query, so no token,
// PIN or CPF can reach it; a failure's own text is masked before it is kept.
import { type ApiFailure, apiFailureOf, clientFailureCode } from './failure';

/** Where in the kiosk a note comes from. */
export type LogArea = 'http' | 'session' | 'outbox' | 'roster' | 'storage' | 'device' | 'face';

export type LogEntry =
  /** One request as it went on the wire (a refresh and a resend are requests of their own). */
  | {
      kind: 'request';
      /** Device clock, ms. */
      at: number;
      method: string;
      /** The path alone: never the base address nor a query. */
      path: string;
      /** The answer's status; null when nothing came back. */
      status: number | null;
      durationMs: number;
      /** How it failed; null for an answer the caller got as one. */
      failure: ApiFailure['kind'] | null;
    }
  /** Something the kiosk decided or met beside a request. */
  | {
      kind: 'note';
      at: number;
      area: LogArea;
      text: string;
      /** The failure behind the note, in words safe to keep; null when there was none. */
      cause: string | null;
    };

/** How many entries the log keeps; the oldest go first. */
export const EVENT_LOG_CAPACITY = 300;

export interface EventLog {
  add(entry: LogEntry): void;
  /** The entries kept, oldest first. */
  entries(): LogEntry[];
  clear(): void;
}

/** A ring of `capacity` entries: adding to a full one drops the oldest, at no cost per entry beyond one slot. */
export function createEventLog(capacity: number = EVENT_LOG_CAPACITY): EventLog {
  const ring: (LogEntry | undefined)[] = new Array<LogEntry | undefined>(capacity);
  let next = 0;
  let size = 0;
  return {
    add(entry) {
      ring[next] = entry;
      next = (next + 1) % capacity;
      size = Math.min(size + 1, capacity);
    },
    entries() {
      const start = (next - size + capacity) % capacity;
      const out: LogEntry[] = [];
      for (let i = 0; i < size; i++) out.push(ring[(start + i) % capacity] as LogEntry);
      return out;
    },
    clear() {
      ring.fill(undefined);
      next = 0;
      size = 0;
    },
  };
}

/** The one log of this run. */
export const eventLog = createEventLog();

// Runs of four or more digits (with their dots, dashes and slashes): a PIN, a CPF,
// a badge code or a phone number inside a failure's text never reaches the log.
const DIGIT_RUNS = /\d(?:[\d.\-/]*\d){3,}/g;
const BEARER = /bearer\s+\S+/gi;
const MAX_CAUSE = 160;

/** A failure's text with whatever could identify a person or open a session masked. */
export function maskedText(text: string): string {
  return text.replace(BEARER, 'Bearer •••').replace(DIGIT_RUNS, '•••').slice(0, MAX_CAUSE);
}

/** Each kind of failure of a request, in the words of the log. */
export const FAILURE_KIND_WORDS: Record<ApiFailure['kind'], string> = {
  'no-answer': 'sem resposta',
  'bad-answer': 'resposta inválida',
  refused: 'recusada',
  busy: 'servidor ocupado',
  'server-trouble': 'erro do servidor',
  'session-ended': 'sessão encerrada',
};

/**
 * A failure in words safe to keep: the kind of a request's failure (with its
 * status, or the client's code when nothing came back), or an error's name and
 * masked message.
 */
export function causeOf(failure: unknown): string {
  const kind = apiFailureOf(failure);
  const words = FAILURE_KIND_WORDS[kind.kind];
  if (kind.kind !== 'no-answer') return 'status' in kind ? `${words} (${kind.status})` : words;
  const code = clientFailureCode(failure);
  if (code !== null) return `${words} (${maskedText(code)})`;
  if (failure instanceof Error) return maskedText(failure.message ? `${failure.name}: ${failure.message}` : failure.name);
  return maskedText(typeof failure === 'string' ? failure : 'falha sem descrição');
}

/** Notes what happened in `area`, with the failure behind it when there was one. */
export function logNote(area: LogArea, text: string, failure?: unknown, at: number = Date.now()): void {
  eventLog.add({ kind: 'note', at, area, text, cause: failure === undefined ? null : causeOf(failure) });
}

/** A promise's failure noted instead of dropped: for work whose outcome nobody waits for. */
export function logFailure(area: LogArea, text: string): (failure: unknown) => void {
  return (failure) => logNote(area, text, failure);
}
