// The one local calendar: an instant and an IANA time zone give a local date, time and
// weekday, and a local date gives the instants it spans. The kiosk (with the zone of its
// configuration) and the back-office (with the account's) both count days with it, so a
// punch falls on the same day on the tablet, on the owner's pages and in the legal files.
// No imports: the back-office uses this file too.

/** Wall-clock fields of an instant in a time zone. */
type LocalTime = {
  /** "YYYY-MM-DD" */
  date: string;
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** 0 for Sunday to 6 for Saturday. */
  weekday: number;
  /** The zone's offset from UTC at that instant, in minutes (-180 in São Paulo). */
  offsetMinutes: number;
};

const DAY_MS = 86_400_000;
const QUARTER_HOUR_MS = 15 * 60_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatOf(timeZone: string): Intl.DateTimeFormat | null {
  if (formats.has(timeZone)) return formats.get(timeZone) ?? null;
  let format: Intl.DateTimeFormat | null;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
  } catch {
    format = null;
  }
  formats.set(timeZone, format);
  return format;
}

/** Whether the text names a time zone this platform knows. */
export function isTimeZone(timeZone: unknown): timeZone is string {
  return typeof timeZone === 'string' && timeZone.length > 0 && formatOf(timeZone) !== null;
}

/** The device's own zone; UTC where the platform does not say. */
export function deviceTimeZone(): string {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (isTimeZone(zone)) return zone;
  } catch {
    // An engine without Intl's zones: fall through to UTC.
  }
  return 'UTC';
}

// Zones change their offset on a quarter hour at the finest, so one reading of Intl per
// quarter hour and zone serves every instant in it (Intl's formatting costs far more than
// the arithmetic around it). Bounded, for a report that walks years.
const offsets = new Map<string, number>();
const OFFSETS_KEPT = 20_000;

/** The zone's offset from UTC at an instant, in minutes; an unknown zone reads as UTC. */
function zoneOffsetMinutes(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  const key = `${timeZone} ${quarter}`;
  const cached = offsets.get(key);
  if (cached !== undefined) return cached;
  const format = formatOf(timeZone);
  let minutes = 0;
  if (format) {
    const at = quarter * QUARTER_HOUR_MS;
    const parts: Record<string, number> = {};
    for (const part of format.formatToParts(at)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
    // Some engines write midnight as hour 24.
    const shownAsUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
    minutes = Math.round((shownAsUtc - at) / 60_000);
  }
  if (offsets.size >= OFFSETS_KEPT) offsets.clear();
  offsets.set(key, minutes);
  return minutes;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a year, month (1-12) and day. */
function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** The wall-clock fields of an instant (ms since the epoch) in a time zone. */
export function toLocal(ms: number, timeZone: string): LocalTime {
  const offsetMinutes = zoneOffsetMinutes(ms, timeZone);
  const shown = new Date(ms + offsetMinutes * 60_000);
  const year = shown.getUTCFullYear();
  const month = shown.getUTCMonth() + 1;
  const day = shown.getUTCDate();
  return {
    date: dateText(year, month, day),
    year,
    month,
    day,
    hour: shown.getUTCHours(),
    minute: shown.getUTCMinutes(),
    second: shown.getUTCSeconds(),
    millisecond: shown.getUTCMilliseconds(),
    weekday: shown.getUTCDay(),
    offsetMinutes,
  };
}

/** The local date "YYYY-MM-DD" of an instant in a time zone. */
export function localDate(ms: number, timeZone: string): string {
  return toLocal(ms, timeZone).date;
}

/** Whether the text is a real calendar date "YYYY-MM-DD" (no 30 February). */
export function isLocalDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** The date `days` after (or before, when negative) a date "YYYY-MM-DD". */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  const d = new Date(Date.UTC(year, month - 1, day) + days * DAY_MS);
  return dateText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** The date `months` after (or before) a date, its day kept where the month has it, else the month's last. */
export function addMonths(date: string, months: number): string {
  const [year, month, day] = date.split('-').map(Number);
  const first = new Date(Date.UTC(year, month - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  return dateText(first.getUTCFullYear(), first.getUTCMonth() + 1, Math.min(day, last));
}

/** The weekday of a date "YYYY-MM-DD": 0 for Sunday to 6 for Saturday. */
export function weekdayOf(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day)).getUTCDay();
}

/**
 * The instant of a local wall-clock time of a date in a time zone. A time given twice by a
 * change of offset reads as the first; a time skipped by one (a daylight-saving spring)
 * reads as the same time after the gap, as clocks moved forward show it.
 */
export function localInstant(date: string, timeZone: string, hour = 0, minute = 0, second = 0): number {
  const [year, month, day] = date.split('-').map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  // The offsets a day either side are the only ones the wall time can be read with.
  const before = zoneOffsetMinutes(wall - DAY_MS, timeZone);
  const after = zoneOffsetMinutes(wall + DAY_MS, timeZone);
  const fits = [before, after]
    .map((offset) => wall - offset * 60_000)
    .filter((ms) => ms + zoneOffsetMinutes(ms, timeZone) * 60_000 === wall)
    .sort((a, b) => a - b);
  return fits[0] ?? wall - before * 60_000;
}

/** The instant a local date begins in a time zone. */
export function localDayStart(date: string, timeZone: string): number {
  return localInstant(date, timeZone);
}

/** The instants a local date spans: from its start, up to (not including) the next day's. */
export function localDayRange(date: string, timeZone: string): { start: number; end: number } {
  return { start: localDayStart(date, timeZone), end: localDayStart(addDays(date, 1), timeZone) };
}

/** "DD/MM/AAAA" of a local date "YYYY-MM-DD". */
export function brazilianDate(date: string): string {
  const [year, month, day] = date.split('-');
  return `${day}/${month}/${year}`;
}

/** "HH:MM", or "HH:MM:SS" with seconds, of a local time. */
export function clockTime(local: LocalTime, withSeconds = false): string {
  const text = `${two(local.hour)}:${two(local.minute)}`;
  return withSeconds ? `${text}:${two(local.second)}` : text;
}
