/** Local clock readings in an account's time zone, and the shop's opening hours. */

export type ShopHours = { opensAt: string | null; closesAt: string | null };

export const HOURS_PATTERN = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

const partsFormats = new Map<string, Intl.DateTimeFormat>();

/** Calendar fields of an instant in a time zone (an unknown zone reads as UTC). */
export function localParts(ms: number, timeZone: string) {
  let format = partsFormats.get(timeZone);
  if (!format) {
    const options: Intl.DateTimeFormatOptions = {
      year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
      hourCycle: 'h23',
    };
    try {
      format = new Intl.DateTimeFormat('en-CA', { ...options, timeZone });
    } catch {
      format = new Intl.DateTimeFormat('en-CA', { ...options, timeZone: 'UTC' });
    }
    partsFormats.set(timeZone, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

/** The instant at which a local date ("YYYY-MM-DD") begins in a time zone. */
export function localDayStart(date: string, timeZone: string): number {
  const [year, month, day] = date.split('-').map(Number);
  // Guess at UTC midnight, then correct by the zone's offset there (twice, across a change of offset).
  let guess = Date.UTC(year, month - 1, day);
  for (let i = 0; i < 2; i += 1) {
    const local = localParts(guess, timeZone);
    const [y, m, d] = local.date.split('-').map(Number);
    const shownAsUtc = Date.UTC(y, m - 1, d, local.hour, local.minute, local.second);
    guess -= shownAsUtc - Date.UTC(year, month - 1, day);
  }
  return guess;
}

function minutesOf(text: string): number {
  const [hours, minutes] = text.split(':').map(Number);
  return hours * 60 + minutes;
}

/**
 * When the shop's current opening began, or null when the shop is closed at `now`.
 * Without hours the shop never closes (-Infinity). Hours past midnight ("22:00" to
 * "06:00") are one opening that spans two dates.
 */
export function openingStart(hours: ShopHours, now: number, timeZone: string): number | null {
  if (!hours.opensAt || !hours.closesAt) return -Infinity;
  const opens = minutesOf(hours.opensAt);
  const closes = minutesOf(hours.closesAt);
  const local = localParts(now, timeZone);
  const minute = local.hour * 60 + local.minute;
  const sinceMidnightMs = (minute * 60 + local.second) * 1000 + (now % 1000);
  const todayOpening = now - sinceMidnightMs + opens * 60_000;
  if (opens === closes) return -Infinity;
  if (opens < closes) return minute >= opens && minute < closes ? todayOpening : null;
  if (minute >= opens) return todayOpening;
  if (minute < closes) return todayOpening - 24 * 3600_000;
  return null;
}
