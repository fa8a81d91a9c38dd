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
  /** Monotonic clock at the punch, and the run it was read in. */
  monotonicMs: number | null;
  run: string;
  /**
   * Which monotonic clock `monotonicMs` was read on: the run's own where the
   * platform's starts with the program, the device's since boot where it spans
   * restarts. Absent on holds made before it was kept: then the run.
   */
  origin?: string;
  /** The latest trusted time the kiosk had seen when the punch was made: it is never stamped earlier. */
  notBeforeMs: number;
}

/** A reading of the server's time: the server's instant, the device clock and the monotonic clock at that moment. */
export interface ServerReading {
  serverMs: number;
  deviceMs: number;
  anchor: ServerAnchor | null;
  /** How long the request took, by the monotonic clock: the reading is that uncertain. Absent: unknown, taken as 0. */
  roundTripMs?: number;
  /** The monotonic clock the anchor was read on (see `ClockHold.origin`). */
  origin?: string;
}

/**
 * Two readings of the server's clock agree when the second is where the first
 * and the monotonic time between them put it, give or take both round trips
 * and this much: the monotonic clock's own drift and the server's resolution.
 */
export const READING_MARGIN_MS = 1000;

function roundTripOf(reading: ServerReading): number {
  const rtt = reading.roundTripMs;
  return typeof rtt === 'number' && Number.isFinite(rtt) && rtt > 0 ? rtt : 0;
}

/** Whether `later` is where `earlier` and the monotonic clock put the server's time (false without both anchors). */
export function readingsAgree(earlier: ServerReading, later: ServerReading): boolean {
  if (!isAnchor(earlier.anchor) || !isAnchor(later.anchor)) return false;
  if ((earlier.origin ?? null) !== (later.origin ?? null)) return false;
  const expected = earlier.anchor.serverMs + (later.anchor.monotonicMs - earlier.anchor.monotonicMs);
  return Math.abs(later.anchor.serverMs - expected) <= roundTripOf(earlier) + roundTripOf(later) + READING_MARGIN_MS;
}

/** What the kiosk knows when a reading arrives. */
interface ReadingFacts {
  /** The reading trusted last in this run, or null before the first. */
  trusted: ServerReading | null;
  /** A reading that jumped away from the trusted one, waiting to be read again. */
  jump: ServerReading | null;
  /** The latest trusted time the kiosk has seen, in this run or an earlier one. */
  latestTrustedMs: number | null;
}

/**
 * Whether a reading is believed now or must be read again first. A reading is
 * trusted when it agrees with the last trusted one of this run by the monotonic
 * clock; one that jumps away from it is believed only once a second reading
 * agrees with the jump (the server's clock was really put right), never on its
 * own word (a cache replaying an old answer, a proxy with its own clock). The
 * first reading of a run has nothing to agree with but the latest trusted time:
 * later than that is time that passed while the kiosk was stopped; earlier is a
 * jump back, read again before it is believed.
 */
export function judgeReading(facts: ReadingFacts, reading: ServerReading): 'trust' | 'read-again' {
  if (facts.jump && readingsAgree(facts.jump, reading)) return 'trust';
  if (facts.trusted) return readingsAgree(facts.trusted, reading) ? 'trust' : 'read-again';
  const latest = facts.latestTrustedMs;
  const back = typeof latest === 'number' && Number.isFinite(latest) && reading.serverMs < latest - roundTripOf(reading) - READING_MARGIN_MS;
  return back ? 'read-again' : 'trust';
}

/**
 * What this run knows of the reading it settles with: the monotonic clock the
 * reading's anchor was read on, how far the device clock moved against the
 * monotonic clock in this run before the reading (the check that the device
 * clock ran right: a network-time fix, a hand-set clock), and the trusted
 * instant this run started at, the latest a punch of an earlier run can have
 * been made.
 */
export interface SettleContext {
  run: string;
  origin: string;
  deviceMovedMs: number;
  runStartedMs: number | null;
}

/**
 * The instant of a held punch, once the server's time has been read. By the
 * monotonic clock where it was read on the same clock as the punch (this run,
 * or a clock that counts from boot across the restart). Otherwise by the device
 * time elapsed between the punch and the reading, less what the device clock
 * was seen to move in this run, as long as that lands between what the kiosk
 * trusted at the punch and the reading (and, for a punch of an earlier run, the
 * start of this one): a device clock moved while the kiosk was stopped lands
 * outside. Where nothing tells the elapsed time, the start of this run, the
 * latest moment such a punch can have been made. Never before what the kiosk
 * trusted at the punch, never after the reading.
 */
export function settledInstant(hold: ClockHold, reading: ServerReading, context: SettleContext): number {
  const within = (ms: number) => Math.min(reading.serverMs, Math.max(hold.notBeforeMs, ms));
  if ((hold.origin ?? hold.run) === (reading.origin ?? context.origin) && hold.monotonicMs !== null && isAnchor(reading.anchor)) {
    return within(reading.anchor.serverMs - (reading.anchor.monotonicMs - hold.monotonicMs));
  }
  const moved = Number.isFinite(context.deviceMovedMs) ? context.deviceMovedMs : 0;
  const byDevice = reading.serverMs - (reading.deviceMs - moved - hold.deviceMs);
  const earlierRun = hold.run !== context.run;
  const ceiling = earlierRun && context.runStartedMs !== null ? Math.min(context.runStartedMs, reading.serverMs) : reading.serverMs;
  if (byDevice >= hold.notBeforeMs - READING_MARGIN_MS && byDevice <= ceiling + READING_MARGIN_MS) return within(byDevice);
  return within(ceiling);
}

/** The device clock's move against the monotonic clock between two moments of one run (0 without a monotonic clock). */
export function deviceMoved(from: { deviceMs: number; monotonicMs: number | null }, deviceMs: number, monotonicMs: number | null): number {
  if (from.monotonicMs === null || monotonicMs === null) return 0;
  return deviceMs - from.deviceMs - (monotonicMs - from.monotonicMs);
}

/** What a punch made now is stamped with, decided from the clock's facts. */
interface StampDecision {
  ms: number;
  /** Set when the device clock cannot be trusted and nothing in this run corrects it. */
  hold: ClockHold | null;
}

/**
 * The stamp of a punch. With a server reading in this run, the trusted time (a
 * device clock moved since does not move it). Without one, the device clock with
 * the stored offset, unless it is known or may be wrong: more than
 * `CLOCK_DISAGREEMENT_MS` before the latest trusted time (a clock reset at
 * boot); away from the last reading carried on by a monotonic clock that spans
 * the restart, by that much either way; or, with no such clock (a browser page,
 * a reboot), after the latest trusted time by that much, where nothing tells a
 * clock set ahead from time that passed while the kiosk was stopped. Such a
 * punch is held, its text the best guess (the monotonic clock's time, else the
 * latest trusted time for a clock behind it and the device's for one ahead),
 * until the next reading settles it. Never earlier than the latest trusted time.
 */
export function decideStamp(
  facts: { offsetMs: number; anchor: ServerAnchor | null; latestTrustedMs: number | null; spanned: ServerAnchor | null },
  nowMs: number,
  monotonicMs: number | null,
  where: { run: string; origin: string },
): StampDecision {
  const offset = Number.isFinite(facts.offsetMs) ? facts.offsetMs : 0;
  const latest = typeof facts.latestTrustedMs === 'number' && Number.isFinite(facts.latestTrustedMs) ? facts.latestTrustedMs : null;
  const notEarlier = (ms: number) => Math.max(ms, latest ?? -Infinity);
  if (isAnchor(facts.anchor) && monotonicMs !== null) {
    return { ms: notEarlier(Date.parse(trustedNowText(offset, facts.anchor, nowMs, monotonicMs))), hold: null };
  }
  const ms = nowMs + offset;
  const held = (text: number): StampDecision => ({
    ms: text,
    hold: { deviceMs: nowMs, monotonicMs, run: where.run, origin: where.origin, notBeforeMs: latest ?? text },
  });
  if (latest !== null && ms < latest - CLOCK_DISAGREEMENT_MS) return held(latest);
  if (isAnchor(facts.spanned) && monotonicMs !== null) {
    const carried = facts.spanned.serverMs + (monotonicMs - facts.spanned.monotonicMs);
    return Math.abs(ms - carried) > CLOCK_DISAGREEMENT_MS ? held(notEarlier(carried)) : { ms: notEarlier(ms), hold: null };
  }
  if (latest !== null && ms > latest + CLOCK_DISAGREEMENT_MS) return held(ms);
  return { ms: notEarlier(ms), hold: null };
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
