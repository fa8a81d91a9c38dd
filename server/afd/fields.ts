// The AFD's field kinds. Every record is ISO-8859-1 text of fixed width: numbers are
// written right-aligned and filled with zeros (an absent number is all zeros), texts
// left-aligned and filled with spaces, dates as "AAAA-MM-dd" and moments as
// "AAAA-MM-ddThh:mm:00-0300" in the establishment's time zone.

/** A number field: its digits, zero-filled on the left. */
export function numeric(value: string | number, size: number): string {
  const digits = String(value);
  if (!/^[0-9]*$/.test(digits) || digits.length > size) {
    throw new Error(`"${digits}" does not fit a numeric field of ${size}`);
  }
  return digits.padStart(size, '0');
}

/**
 * A text field: cut to its size and padded with spaces. Characters ISO-8859-1 has no
 * byte for become "?", and line breaks and other control characters a space, so that
 * the record keeps its width in bytes and its line.
 */
export function alpha(value: string, size: number): string {
  const latin = Array.from(value.normalize('NFC'), (c) => {
    const code = c.codePointAt(0)!;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return ' ';
    return code > 0xff ? '?' : c;
  }).join('');
  return latin.slice(0, size).padEnd(size, ' ');
}

type Parts = { year: string; month: string; day: string; hour: string; minute: string; offset: string };

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    formatters.set(timeZone, format);
  }
  return format;
}

// Zones change their offset on a quarter hour at the finest: one look-up per quarter
// hour and zone serves every punch in it (Intl's formatting costs more than the rest of
// a punch record together).
const QUARTER_HOUR_MS = 15 * 60_000;
const offsets = new Map<string, { quarter: number; minutes: number }>();

/** The zone's offset from UTC at an instant, in minutes. */
function offsetMinutes(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  const cached = offsets.get(timeZone);
  if (cached && cached.quarter === quarter) return cached.minutes;
  const name = formatter(timeZone).formatToParts(ms).find((part) => part.type === 'timeZoneName')?.value ?? '';
  // "GMT-03:00", or "GMT" alone at offset zero.
  const match = /^GMT(?:([+-])(\d{2}):?(\d{2}))?$/.exec(name);
  const minutes = match?.[1] ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) : 0;
  offsets.set(timeZone, { quarter, minutes });
  return minutes;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The wall-clock parts of an instant in a time zone, the offset as "-0300". */
export function localParts(ms: number, timeZone: string): Parts {
  const minutes = offsetMinutes(ms, timeZone);
  const local = new Date(ms + minutes * 60_000);
  const size = Math.abs(minutes);
  return {
    year: String(local.getUTCFullYear()).padStart(4, '0'),
    month: two(local.getUTCMonth() + 1),
    day: two(local.getUTCDate()),
    hour: two(local.getUTCHours()),
    minute: two(local.getUTCMinutes()),
    offset: `${minutes < 0 ? '-' : '+'}${two(Math.floor(size / 60))}${two(size % 60)}`,
  };
}

/** "AAAA-MM-dd" */
export function dateField(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "AAAA-MM-ddThh:mm:00ZZZZZ": seconds are always written as "00". */
export function dateTimeField(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:00${p.offset}`;
}

/** The instant at which a day ("AAAA-MM-dd") begins in a time zone. */
export function startOfDay(date: string, timeZone: string): number {
  const utcMidnight = Date.parse(`${date}T00:00:00Z`);
  // The offset at that moment, applied twice to settle on a day that begins or ends a
  // daylight-saving change.
  let guess = utcMidnight;
  for (let i = 0; i < 2; i += 1) {
    const offset = localParts(guess, timeZone).offset;
    const minutes = (offset[0] === '-' ? -1 : 1) * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(3, 5)));
    guess = utcMidnight - minutes * 60_000;
  }
  return guess;
}
