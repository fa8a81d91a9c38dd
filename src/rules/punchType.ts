// Entry or exit: the one rule, for the kiosk (at the moment of the punch, from the
// tablet's last record) and for the back-office (over every tablet's punches of an
// employee in the order of punch time). No imports: the back-office uses this file too.

/** "E" for an entry (entrada), "S" for an exit (saída). */
export type PunchType = 'E' | 'S';

/** The last counted punch of one employee. */
export interface LastPunch {
  /** Local calendar date, "YYYY-MM-DD". */
  date: string;
  type: PunchType;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Punches closer than this to the employee's last counted punch repeat its type. */
const REPEAT_WINDOW_MS = 120000;

/**
 * The longest shift: an entry less than this long ago is still open, so the
 * next punch is its exit even on a new local date (a night shift). An entry
 * older than this is taken as a forgotten exit, and a new day starts with an entry.
 */
const MAX_SHIFT_MS = 16 * 60 * 60 * 1000;

/**
 * A punch this long after the one before it is an entry whatever came before (a new local
 * date, past any open shift), so an employee's types can be worked out from such a punch
 * on without the history before it. Over a day, for the 25-hour day of a change of offset.
 */
export const FRESH_START_GAP_MS = 26 * 60 * 60 * 1000;

function isLastPunch(value: unknown): value is LastPunch {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.date === 'string' && (v.type === 'E' || v.type === 'S') && typeof v.at === 'number';
}

/** What one punch is, and what becomes of the employee's last counted punch. */
type PunchDecision = {
  type: PunchType;
  /** What replaces the last counted punch, or null when this punch repeats it. */
  record: LastPunch | null;
  /** When the punch it repeats was (ms), for a punch inside that punch's window. */
  repeatOf?: number;
};

/**
 * Entry or exit for a punch at `at` (ms) on the local date `date`, given the employee's
 * last counted punch. A punch inside the window of the last one repeats its type and
 * leaves the record as it was (the window stays anchored at the first punch of a burst).
 */
export function decidePunchType(prev: unknown, at: number, date: string): PunchDecision {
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

/**
 * The types of one employee's punches, given in the order of punch time (`at` in ms,
 * `date` their local date), starting from `prev` (none: from a fresh start). Returns each
 * punch's type, in the same order, and the last counted punch after them.
 */
export function punchTypesInOrder(
  punches: readonly { at: number; date: string }[],
  prev: LastPunch | null = null,
): { types: PunchType[]; last: LastPunch | null } {
  let last = prev;
  const types: PunchType[] = [];
  for (const punch of punches) {
    const decision = decidePunchType(last, punch.at, punch.date);
    if (decision.record) last = decision.record;
    types.push(decision.type);
  }
  return { types, last };
}
