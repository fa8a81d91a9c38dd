/**
 * Reading the server's clock out of its answer, and turning an instant into the
 * fixed-width UTC text every punch carries. Kept free of stores and platform
 * modules so benchmarks and server-side tests can use them as they are.
 */

// Years 0000 to 9999: what a 24-character "YYYY-MM-DDTHH:mm:ss.sssZ" text can hold.
const FIRST_MS = -62167219200000; // 0000-01-01T00:00:00.000Z
const LAST_MS = 253402300799999; // 9999-12-31T23:59:59.999Z

/** An instant as "YYYY-MM-DDTHH:mm:ss.sssZ" (24 characters), or null outside years 0000–9999. */
export function isoUtc(ms: number): string | null {
  if (!Number.isFinite(ms) || ms < FIRST_MS || ms > LAST_MS) return null;
  return new Date(Math.trunc(ms)).toISOString();
}

/** The device clock as ISO text in UTC, without any correction. */
export function deviceNowIso(): string {
  return new Date().toISOString();
}

/** Device clock plus an offset; the device clock alone when the sum cannot be written. */
export function offsetNowIso(offsetMs: number, nowMs: number = Date.now()): string {
  const offset = Number.isFinite(offsetMs) ? offsetMs : 0;
  return isoUtc(nowMs + offset) ?? new Date(nowMs).toISOString();
}

/**
 * The server's time at one moment of this run, with the reading of the
 * monotonic clock (`performance.now()`) at that moment. The monotonic clock
 * counts on from there whatever is done to the device's clock.
 */
export interface ServerAnchor {
  serverMs: number;
  monotonicMs: number;
}

/**
 * Past this much disagreement between the device clock (with the offset) and
 * the anchor, the device clock has been moved (by hand, by a bad network time)
 * and the anchor is taken instead.
 */
export const CLOCK_DISAGREEMENT_MS = 2 * 60 * 1000;

/** The monotonic clock in milliseconds, or null where there is none. */
export function monotonicNow(): number | null {
  const now = typeof performance === 'object' && performance !== null ? performance.now?.() : undefined;
  return typeof now === 'number' && Number.isFinite(now) ? now : null;
}

/** An anchor of the server's time taken now, or null without a monotonic clock. */
export function anchorAt(serverMs: number): ServerAnchor | null {
  const monotonicMs = monotonicNow();
  return monotonicMs === null || !Number.isFinite(serverMs) ? null : { serverMs, monotonicMs };
}

function isAnchor(value: unknown): value is ServerAnchor {
  if (typeof value !== 'object' || value === null) return false;
  const { serverMs, monotonicMs } = value as Record<string, unknown>;
  return typeof serverMs === 'number' && Number.isFinite(serverMs) && typeof monotonicMs === 'number' && Number.isFinite(monotonicMs);
}

/**
 * The trusted time as "YYYY-MM-DDTHH:mm:ss.sssZ": the device clock plus the
 * offset, as long as it stays within `CLOCK_DISAGREEMENT_MS` of the anchor of
 * this run; beyond that, the anchor's server time plus the monotonic time since.
 * Without an anchor (after a start, before the next server time) the device
 * clock plus the stored offset is all there is.
 */
export function trustedNowText(
  offsetMs: number,
  anchor: ServerAnchor | null,
  nowMs: number = Date.now(),
  monotonicMs: number | null = monotonicNow(),
): string {
  const offset = Number.isFinite(offsetMs) ? offsetMs : 0;
  if (isAnchor(anchor) && monotonicMs !== null) {
    const anchored = anchor.serverMs + (monotonicMs - anchor.monotonicMs);
    if (Math.abs(nowMs + offset - anchored) > CLOCK_DISAGREEMENT_MS) {
      const text = isoUtc(anchored);
      if (text) return text;
    }
  }
  return offsetNowIso(offset, nowMs);
}

/**
 * The anchor to keep after the device slept. The monotonic clock stops while
 * the device is suspended, so after a sleep it lags: a device clock (with the
 * offset) ahead of the anchor by more than `CLOCK_DISAGREEMENT_MS` is that lag,
 * and the anchor is taken again at the device's time. A device clock behind
 * the anchor was set back, and the anchor stays.
 */
export function anchorAfterSleep(
  offsetMs: number,
  anchor: ServerAnchor | null,
  nowMs: number = Date.now(),
  monotonicMs: number | null = monotonicNow(),
): ServerAnchor | null {
  if (!isAnchor(anchor) || monotonicMs === null) return anchor;
  const offset = Number.isFinite(offsetMs) ? offsetMs : 0;
  const anchored = anchor.serverMs + (monotonicMs - anchor.monotonicMs);
  return nowMs + offset - anchored > CLOCK_DISAGREEMENT_MS ? { serverMs: nowMs + offset, monotonicMs } : anchor;
}

// Extended ("2024-03-04T08:00:00-03:00") and basic ("20240304T080000-0300")
// forms; a zone offset of hours alone ("+00", as some databases write it) is
// an offset all the same.
const ZONED_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})[Tt ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

// A server whose clock is this far off is broken, and its time is not read:
// punches must not be stamped in 1970 or 9999.
const FIRST_SERVER_MS = Date.UTC(2024, 0, 1);
const LAST_SERVER_MS = Date.UTC(2100, 0, 1);

/** The instant of the server's `server_time`, or null when it cannot be read or is not a plausible now. */
export function readServerTime(text: unknown): number | null {
  const ms = parseZonedDateTime(text);
  return ms === null || ms < FIRST_SERVER_MS || ms > LAST_SERVER_MS ? null : ms;
}

/**
 * The instant of a date-time text that names its zone ("Z" or a numeric offset),
 * in milliseconds since the epoch. A text without a zone is not read: guessing
 * the device's zone would skew the clock by hours.
 */
export function parseZonedDateTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = ZONED_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '0', , sign, oh, om = '00'] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  const utc = new Date(0);
  utc.setUTCFullYear(Number(y), month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  // setUTCFullYear rolls 31 February over into March; such a text is not a date.
  if (utc.getUTCDate() !== day) return null;
  let instant = utc.getTime() + ms;
  if (sign) {
    const offsetMinutes = Number(oh) * 60 + Number(om);
    if (Number(oh) > 23 || Number(om) > 59) return null;
    instant -= (sign === '+' ? 1 : -1) * offsetMinutes * 60000;
  }
  return Number.isFinite(instant) ? instant : null;
}

/** What is known of the moment of a punch made while the device clock was wrong. */
export interface ClockHold {
  /** Device clock (ms) at the punch: wrong, but it counts on from there. */
  deviceMs: number;
  /** Monotonic clock at the punch, and the run it was read in: it means nothing in another run. */
  monotonicMs: number | null;
  run: string;
  /** The latest trusted time the kiosk had seen when the punch was made: it is never stamped earlier. */
  notBeforeMs: number;
}

/** A reading of the server's time: the server's instant, the device clock and the monotonic clock at that moment. */
export interface ServerReading {
  serverMs: number;
  deviceMs: number;
  anchor: ServerAnchor | null;
}

/**
 * The instant of a held punch, once the server's time has been read: the
 * reading less the time elapsed since the punch, by the monotonic clock where
 * the punch was made in this run, else by the device clock (wrong, but running
 * on); never before what the kiosk trusted at the punch, never after the reading.
 */
export function settledInstant(hold: ClockHold, reading: ServerReading, run: string): number {
  let ms: number;
  if (hold.run === run && hold.monotonicMs !== null && isAnchor(reading.anchor)) {
    ms = reading.anchor.serverMs - (reading.anchor.monotonicMs - hold.monotonicMs);
  } else if (reading.deviceMs >= hold.deviceMs) {
    ms = reading.serverMs - (reading.deviceMs - hold.deviceMs);
  } else {
    // The device clock went back again in between: nothing tells the elapsed time.
    ms = hold.notBeforeMs;
  }
  return Math.min(reading.serverMs, Math.max(hold.notBeforeMs, ms));
}

/**
 * Whether the device clock is known to be wrong: it disagrees with the server's
 * time of this run, or, without one, it is earlier than the latest trusted
 * time the kiosk has seen (a clock reset at boot, a flat battery).
 */
export function isDeviceClockWrong(
  offsetMs: number,
  anchor: ServerAnchor | null,
  latestTrustedMs: number | null,
  nowMs: number = Date.now(),
  monotonicMs: number | null = monotonicNow(),
): boolean {
  const offset = Number.isFinite(offsetMs) ? offsetMs : 0;
  if (isAnchor(anchor) && monotonicMs !== null) {
    return Math.abs(nowMs + offset - (anchor.serverMs + (monotonicMs - anchor.monotonicMs))) > CLOCK_DISAGREEMENT_MS;
  }
  return typeof latestTrustedMs === 'number' && Number.isFinite(latestTrustedMs) && nowMs + offset < latestTrustedMs - CLOCK_DISAGREEMENT_MS;
}
