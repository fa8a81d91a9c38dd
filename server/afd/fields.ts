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
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** The wall-clock parts of an instant in a time zone, the offset as "-0300". */
export function localParts(ms: number, timeZone: string): Parts {
  const parts: Record<string, string> = {};
  for (const part of formatter(timeZone).formatToParts(ms)) parts[part.type] = part.value;
  // "GMT-03:00", or "GMT" alone at offset zero.
  const match = /^GMT(?:([+-])(\d{2}):?(\d{2}))?$/.exec(parts.timeZoneName ?? '');
  const offset = match?.[1] ? `${match[1]}${match[2]}${match[3]}` : '+0000';
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, offset };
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
