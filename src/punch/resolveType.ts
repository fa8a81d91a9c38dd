import type { PunchType } from './punchView';

/** The last counted punch of one employee. */
export interface LastPunch {
  /** Local calendar date, "YYYY-MM-DD". */
  date: string;
  type: PunchType;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Punches closer than this to the employee's last counted punch repeat its type. */
export const REPEAT_WINDOW_MS = 120000;

/**
 * The longest shift: an entry less than this long ago is still open, so the
 * next punch is its exit even on a new local date (a night shift). An entry
 * older than this is taken as a forgotten exit, and a new day starts with an entry.
 */
export const MAX_SHIFT_MS = 16 * 60 * 60 * 1000;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * The calendar date of an instant in the device's time zone as it is at that
 * instant (so a change of the device's zone moves the day boundary at once).
 * `offsetMinutes` is `Date#getTimezoneOffset` of the instant: minutes behind UTC.
 */
export function localDateText(ms: number, offsetMinutes: number = new Date(ms).getTimezoneOffset()): string {
  const local = new Date(ms - offsetMinutes * 60000);
  return `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1, 2)}-${pad(local.getUTCDate(), 2)}`;
}

function isLastPunch(value: unknown): value is LastPunch {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.date === 'string' && (v.type === 'E' || v.type === 'S') && typeof v.at === 'number';
}

/**
 * The employee's last punch as the back-office knows it (the roster's optional
 * `last_punch_type` and `last_punch_at`), for a tablet that has no record of its
 * own (a new tablet, or one wiped at a sign-out). Null when either is missing or unreadable.
 */
export function lastPunchFromServer(employee: { last_punch_type?: unknown; last_punch_at?: unknown } | null | undefined): LastPunch | null {
  const type = employee?.last_punch_type;
  const at = typeof employee?.last_punch_at === 'string' ? Date.parse(employee.last_punch_at) : NaN;
  if ((type !== 'E' && type !== 'S') || !Number.isFinite(at)) return null;
  return { date: localDateText(at), type, at };
}

/**
 * Entry or exit for a punch at `at` (ms), given the employee's last counted punch.
 * `record` is what replaces it, or null when the punch falls inside the window of
 * the last one (the window stays anchored at the first punch of a burst); then
 * `repeatOf` is when that last punch was (ms).
 */
export function decidePunchType(
  prev: unknown,
  at: number,
  date: string,
): { type: PunchType; record: LastPunch | null; repeatOf?: number } {
  const last = isLastPunch(prev) ? prev : null;
  if (!last) return { type: 'E', record: { date, type: 'E', at } };
  const sinceLast = at - last.at;
  const sameDay = last.date === date;
  // An entry less than a shift ago is still open across midnight, so a second
  // badge right after it repeats it there as well.
  const openShift = last.type === 'E' && sinceLast >= 0 && sinceLast < MAX_SHIFT_MS;
  if ((sameDay || openShift) && Math.abs(sinceLast) < REPEAT_WINDOW_MS) {
    return { type: last.type, record: null, repeatOf: last.at };
  }
  const type: PunchType = openShift || (sameDay && last.type === 'E') ? 'S' : 'E';
  return { type, record: { date, type, at } };
}
