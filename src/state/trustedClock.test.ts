import {
  type ClockHold,
  decideStamp,
  judgeReading,
  READING_MARGIN_MS,
  type ServerReading,
  settledInstant,
} from './trustedClock';

const T = Date.parse('2026-06-15T12:00:00.000Z');
const MIN = 60000;
const HOUR = 60 * MIN;

/** A reading of the server's time `serverMs`, taken at monotonic `mono` on clock `origin`. */
const reading = (serverMs: number, mono: number, extra: Partial<ServerReading> = {}): ServerReading => ({
  serverMs,
  deviceMs: serverMs,
  anchor: { serverMs, monotonicMs: mono },
  origin: 'run-1',
  ...extra,
});

describe('judgeReading', () => {
  const trusted = reading(T, 1000, { roundTripMs: 200 });
  it.each<[string, Parameters<typeof judgeReading>[0], ServerReading, 'trust' | 'read-again']>([
    ['agrees with the last one by the monotonic clock', { trusted, jump: null, latestTrustedMs: T }, reading(T + 10 * MIN, 1000 + 10 * MIN, { roundTripMs: 300 }), 'trust'],
    ['is off by both round trips and the margin, no more', { trusted, jump: null, latestTrustedMs: T }, reading(T + MIN + 500 + READING_MARGIN_MS, 1000 + MIN, { roundTripMs: 300 }), 'trust'],
    ['is off by a millisecond more than that', { trusted, jump: null, latestTrustedMs: T }, reading(T + MIN + 501 + READING_MARGIN_MS, 1000 + MIN, { roundTripMs: 300 }), 'read-again'],
    ['jumps 23 hours ahead', { trusted, jump: null, latestTrustedMs: T }, reading(T + 23 * HOUR, 1000 + MIN), 'read-again'],
    ['is a cached answer: the same time a minute later', { trusted, jump: null, latestTrustedMs: T }, reading(T, 1000 + MIN), 'read-again'],
    ['agrees with a jump read before it (the server was put right)', { trusted, jump: reading(T + HOUR, 1000 + MIN), latestTrustedMs: T }, reading(T + HOUR + 5000, 1000 + MIN + 5000), 'trust'],
    ['replays the jump read before it', { trusted, jump: reading(T + HOUR, 1000 + MIN), latestTrustedMs: T }, reading(T + HOUR, 1000 + MIN + 5000), 'read-again'],
    ['comes back to the trusted time after a jump (the jump lied)', { trusted, jump: reading(T + HOUR, 1000 + MIN), latestTrustedMs: T }, reading(T + MIN + 5000, 1000 + MIN + 5000), 'trust'],
    ['is the first of a run, later than the latest trusted time', { trusted: null, jump: null, latestTrustedMs: T }, reading(T + 12 * HOUR, 50), 'trust'],
    ['is the first of a run, a week before the latest trusted time', { trusted: null, jump: null, latestTrustedMs: T }, reading(T - 7 * 24 * HOUR, 50), 'read-again'],
    ['is the first of a run, on a kiosk that never read one', { trusted: null, jump: null, latestTrustedMs: null }, reading(T - 7 * 24 * HOUR, 50), 'trust'],
    ['was read on another monotonic clock than the trusted one', { trusted, jump: null, latestTrustedMs: T }, reading(T + MIN, 1000 + MIN, { origin: 'run-2' }), 'read-again'],
  ])('a reading that %s: %s', (_, facts, candidate, verdict) => {
    expect(judgeReading(facts, candidate)).toBe(verdict);
  });
});

describe('settledInstant', () => {
  // A punch made at T by the truth; the device clock read `deviceMs` then.
  const hold = (extra: Partial<ClockHold> = {}): ClockHold => ({
    deviceMs: T - 10 * 365 * 24 * HOUR,
    monotonicMs: 5000,
    run: 'run-1',
    origin: 'run-1',
    notBeforeMs: T - 14 * HOUR,
    ...extra,
  });
  const thisRun = { run: 'run-2', origin: 'run-2', deviceMovedMs: 0, runStartedMs: T + 2 * MIN };
  it.each<[string, ClockHold, ServerReading, typeof thisRun, number]>([
    ['read on the same monotonic clock, in the same run', hold(), reading(T + 30 * MIN, 5000 + 30 * MIN), { ...thisRun, run: 'run-1', origin: 'run-1' }, T],
    ['read on a monotonic clock that spans the restart', hold({ origin: 'boot-a' }), reading(T + 30 * MIN, 5000 + 30 * MIN, { origin: 'boot-a', deviceMs: T + 30 * MIN }), { ...thisRun, origin: 'boot-a' }, T],
    [
      'of an earlier run, the device clock running on as wrong as it was',
      hold({ origin: 'run-1' }),
      reading(T + 30 * MIN, 40, { origin: 'run-2', deviceMs: T - 10 * 365 * 24 * HOUR + 30 * MIN }),
      thisRun,
      T,
    ],
    [
      'of this run without a monotonic reading, the device clock put right since, as the check saw',
      hold({ run: 'run-2', origin: 'run-2', monotonicMs: null }),
      reading(T + 30 * MIN, 1e6, { origin: 'run-2', deviceMs: T + 30 * MIN }),
      { ...thisRun, deviceMovedMs: 10 * 365 * 24 * HOUR },
      T,
    ],
    [
      'of an earlier run, the device clock put right while the kiosk was stopped: the start of this run',
      hold({ origin: 'run-1' }),
      reading(T + 30 * MIN, 40, { origin: 'run-2', deviceMs: T + 30 * MIN }),
      thisRun,
      T + 2 * MIN,
    ],
    ['never before what the kiosk trusted at the punch', hold({ origin: 'run-1', notBeforeMs: T + MIN }), reading(T + 30 * MIN, 5000 + 30 * MIN), { ...thisRun, run: 'run-1', origin: 'run-1' }, T + MIN],
    ['never after the reading', hold({ monotonicMs: 5000 + 40 * MIN }), reading(T + 30 * MIN, 5000 + 30 * MIN), { ...thisRun, run: 'run-1', origin: 'run-1' }, T + 30 * MIN],
  ])('a held punch %s', (_, held, at, context, expected) => {
    expect(new Date(settledInstant(held, at, context)).toISOString()).toBe(new Date(expected).toISOString());
  });
});

describe('decideStamp', () => {
  const where = { run: 'run-1', origin: 'run-1' };
  const anchor = { serverMs: T, monotonicMs: 1000 };
  it.each<[string, Parameters<typeof decideStamp>[0], number, number | null, number, 'held' | 'not held']>([
    ['with a reading of this run, a device clock jumped 12 h ahead', { offsetMs: 0, anchor, latestTrustedMs: T, spanned: null }, T + 12 * HOUR + MIN, 1000 + MIN, T + MIN, 'not held'],
    ['with a reading of this run, a device clock jumped 12 h back', { offsetMs: 0, anchor, latestTrustedMs: T, spanned: null }, T - 12 * HOUR + MIN, 1000 + MIN, T + MIN, 'not held'],
    ['without one, a device clock within 2 minutes after the latest trusted time', { offsetMs: 0, anchor: null, latestTrustedMs: T, spanned: null }, T + 2 * MIN, 10, T + 2 * MIN, 'not held'],
    ['without one, a device clock 12 h ahead of the latest trusted time', { offsetMs: 0, anchor: null, latestTrustedMs: T, spanned: null }, T + 12 * HOUR, 10, T + 12 * HOUR, 'held'],
    ['without one, a device clock reset to years ago', { offsetMs: 0, anchor: null, latestTrustedMs: T, spanned: null }, T - 10 * 365 * 24 * HOUR, 10, T, 'held'],
    ['after a restart, 12 h ahead of the reading a monotonic clock across the restart carries on', { offsetMs: 0, anchor: null, latestTrustedMs: T, spanned: anchor }, T + 12 * HOUR + HOUR, 1000 + HOUR, T + HOUR, 'held'],
    ['after a restart, 12 h behind it', { offsetMs: 0, anchor: null, latestTrustedMs: T, spanned: anchor }, T - 12 * HOUR + HOUR, 1000 + HOUR, T, 'held'],
    ['after a restart, within 2 minutes of it, an hour after the latest trusted time', { offsetMs: 0, anchor: null, latestTrustedMs: T, spanned: anchor }, T + HOUR + MIN, 1000 + HOUR, T + HOUR + MIN, 'not held'],
    ['without one, a device clock a minute behind', { offsetMs: 0, anchor: null, latestTrustedMs: T, spanned: null }, T - MIN, 10, T, 'not held'],
    ['on a kiosk that never read the server', { offsetMs: 0, anchor: null, latestTrustedMs: null, spanned: null }, T, 10, T, 'not held'],
  ])('%s', (_, facts, nowMs, mono, ms, held) => {
    const stamp = decideStamp(facts, nowMs, mono, where);
    expect({ at: new Date(stamp.ms).toISOString(), held: stamp.hold ? 'held' : 'not held' }).toEqual({ at: new Date(ms).toISOString(), held });
  });
});
