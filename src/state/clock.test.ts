import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import type { PunchStamp } from './clock';
import { isoUtc } from './trustedClock';

jest.mock('../api/kiosk', () => ({ fetchKioskConfig: jest.fn() }));

const MIN = 60000;
const HOUR = 60 * MIN;
const YEARS_10 = 10 * 365 * 24 * HOUR;
const START = Date.parse('2026-06-15T12:00:00.000Z');

/** The real time, which the server's clock tells; the device clock is it plus `error`. */
const world = { trueMs: START, error: 0 };

/** Real time passes: the device clock and the monotonic clock with it. */
function pass(ms: number): void {
  world.trueMs += ms;
  jest.advanceTimersByTime(ms);
}

/** The device clock alone is moved: `error` from the real time. */
function setDevice(error: number): void {
  world.error = error;
  jest.setSystemTime(world.trueMs + error);
}

const serverText = (lie = 0) => new Date(world.trueMs + lie).toISOString();

/** One run of the program. `spans`: whether its monotonic clock goes on from the last run's (same boot, not a browser page). */
async function run(spans = true) {
  const app = freshStart(() => {
    jest.doMock('../platform/monotonicClock', () => ({ MONOTONIC_SPANS_RESTARTS: spans }));
    return {
      clock: require('./clock') as typeof import('./clock'),
      kiosk: (require('./kioskStore') as typeof import('./kioskStore')).useKioskStore,
      fetch: (require('../api/kiosk') as { fetchKioskConfig: jest.Mock }).fetchKioskConfig,
    };
  });
  await app.clock.useClockStore.persistence.whenRestored();
  return {
    ...app,
    /** A reading of the server's clock, as a heartbeat's answer gives it. */
    read: (lie = 0) => app.clock.noteServerTime(serverText(lie), 0),
    async stop() {
      await app.clock.useClockStore.persistence.settled();
    },
  };
}

type Run = Awaited<ReturnType<typeof run>>;

/** A punch made now: its real time, and what the kiosk stamped; a held one is settled by the next reading. */
interface Punch {
  trueMs: number;
  stamp: PunchStamp;
}
function punch(app: Run): Punch {
  return { trueMs: world.trueMs, stamp: app.clock.stampPunch() };
}
function stamped(app: Run, p: Punch): string {
  if (!p.stamp.hold) return p.stamp.text;
  const reading = app.clock.useClockStore.getState().lastReading;
  if (!reading) return `held at ${p.stamp.text}`;
  return isoUtc(app.clock.settleHold(p.stamp.hold, reading)) as string;
}

beforeEach(() => {
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  asyncStorageDouble.data().clear();
  world.trueMs = START;
  world.error = 0;
});
afterEach(() => jest.useRealTimers());

// Each case ends with a punch made at `trueMs` and the time the kiosk gives it
// once what it can know has arrived.
const cases: [string, string, string, () => Promise<{ app: Run; p: Punch }>][] = [
  [
    'device clock 5 min behind, online',
    '2026-06-15T12:03:00.000Z',
    '2026-06-15T12:03:00.000Z',
    async () => {
      setDevice(-5 * MIN);
      const app = await run();
      app.read();
      pass(3 * MIN);
      return { app, p: punch(app) };
    },
  ],
  [
    'device clock 12 h ahead, started offline where no monotonic clock goes on from the last reading (held)',
    '2026-06-15T12:30:00.000Z',
    '2026-06-15T12:30:00.000Z',
    async () => {
      const first = await run(false);
      first.read();
      await first.stop();
      pass(30 * MIN);
      setDevice(12 * HOUR);
      const app = await run(false);
      const p = punch(app);
      pass(20 * MIN);
      app.read();
      return { app, p };
    },
  ],
  [
    'device clock jumps 12 h forward while the kiosk runs',
    '2026-06-15T12:11:00.000Z',
    '2026-06-15T12:11:00.000Z',
    async () => {
      const app = await run();
      app.read();
      pass(10 * MIN);
      setDevice(12 * HOUR);
      pass(MIN);
      return { app, p: punch(app) };
    },
  ],
  [
    'device clock jumps 12 h back while the kiosk runs',
    '2026-06-15T12:11:00.000Z',
    '2026-06-15T12:11:00.000Z',
    async () => {
      const app = await run();
      app.read();
      pass(10 * MIN);
      setDevice(-12 * HOUR);
      pass(MIN);
      return { app, p: punch(app) };
    },
  ],
  [
    'device clock reset to ten years ago at boot, started offline (held)',
    '2026-06-15T13:00:00.000Z',
    '2026-06-15T13:00:00.000Z',
    async () => {
      const first = await run();
      first.read();
      await first.stop();
      pass(HOUR);
      setDevice(-YEARS_10);
      const app = await run();
      const p = punch(app);
      pass(30 * MIN);
      app.read();
      return { app, p };
    },
  ],
  [
    'held, then a restart and the device clock put right before the first reading; the monotonic clock spans the restart',
    '2026-06-16T02:00:00.000Z',
    '2026-06-16T02:00:00.000Z',
    async () => {
      const first = await run();
      first.read();
      await first.stop();
      pass(14 * HOUR);
      setDevice(-YEARS_10);
      const second = await run();
      const p = punch(second);
      pass(5 * MIN);
      await second.stop();
      setDevice(0);
      pass(10 * MIN);
      const app = await run();
      app.read();
      return { app, p };
    },
  ],
  [
    'the same without a monotonic clock that spans the restart: stamped at the restart, a minute later, the latest it can have been made',
    '2026-06-16T02:00:00.000Z',
    '2026-06-16T02:01:00.000Z',
    async () => {
      const first = await run(false);
      first.read();
      await first.stop();
      pass(14 * HOUR);
      setDevice(-YEARS_10);
      const second = await run(false);
      const p = punch(second);
      pass(MIN);
      await second.stop();
      setDevice(0);
      const app = await run(false);
      pass(10 * MIN);
      app.read();
      return { app, p };
    },
  ],
  [
    'held, then a restart with the device clock still wrong and running on, no monotonic clock across',
    '2026-06-15T13:00:00.000Z',
    '2026-06-15T13:00:00.000Z',
    async () => {
      const first = await run(false);
      first.read();
      await first.stop();
      pass(HOUR);
      setDevice(-YEARS_10);
      const second = await run(false);
      const p = punch(second);
      pass(5 * MIN);
      await second.stop();
      pass(MIN);
      const app = await run(false);
      pass(10 * MIN);
      app.read();
      return { app, p };
    },
  ],
  [
    'a lying reading 23 h ahead, then a right one',
    '2026-06-15T13:01:05.000Z',
    '2026-06-15T13:01:05.000Z',
    async () => {
      const app = await run();
      app.read();
      pass(MIN);
      expect(app.read(23 * HOUR)).toBe('read-again');
      pass(5000);
      expect(app.read()).toBe('trusted');
      pass(HOUR);
      return { app, p: punch(app) };
    },
  ],
  [
    "a cache replaying a week-old answer as a run's first reading",
    '2026-06-15T13:00:05.000Z',
    '2026-06-15T13:00:05.000Z',
    async () => {
      const first = await run();
      first.read();
      await first.stop();
      pass(HOUR);
      const app = await run();
      expect(app.read(-7 * 24 * HOUR)).toBe('read-again');
      pass(5000);
      expect(app.read(-7 * 24 * HOUR - 5000)).toBe('read-again');
      return { app, p: punch(app) };
    },
  ],
];

describe('never more than 2 minutes off', () => {
  it.each(cases)('%s: made at %s, stamped %s', async (_, madeAt, stampedAt, scenario) => {
    const { app, p } = await scenario();
    const at = stamped(app, p);
    expect({ madeAt: new Date(p.trueMs).toISOString(), stampedAt: at }).toEqual({ madeAt, stampedAt });
    expect(Math.abs(Date.parse(at) - p.trueMs)).toBeLessThanOrEqual(2 * MIN);
  });
});

describe('the next reading', () => {
  it('reads a jump again a while later and believes it when the second reading agrees', async () => {
    const app = await run();
    app.read();
    pass(HOUR);
    // The server's clock was put 3 hours on; every answer says so from now on.
    const answer = () => Promise.resolve({ config: { accountName: null, timezone: null }, serverTime: serverText(3 * HOUR) });
    app.fetch.mockImplementation(answer);
    await app.kiosk.getState().loadConfig();
    expect(app.clock.useClockStore.getState().jump).not.toBeNull();
    expect(app.fetch).toHaveBeenCalledTimes(1);
    pass(app.clock.READ_AGAIN_MS);
    await jest.advanceTimersByTimeAsync(0);
    expect(app.fetch).toHaveBeenCalledTimes(2);
    expect(app.clock.useClockStore.getState()).toMatchObject({ jump: null, latestTrustedMs: world.trueMs + 3 * HOUR });
    expect(app.clock.trustedNowIso()).toBe(serverText(3 * HOUR));
  });

  it('keeps what it trusted when the second reading gives the old time back', async () => {
    const app = await run();
    app.read();
    pass(HOUR);
    app.fetch.mockResolvedValueOnce({ config: {}, serverTime: serverText(23 * HOUR) }).mockImplementation(() => Promise.resolve({ config: {}, serverTime: serverText() }));
    await app.kiosk.getState().loadConfig();
    pass(app.clock.READ_AGAIN_MS);
    await jest.advanceTimersByTimeAsync(0);
    expect(app.clock.useClockStore.getState()).toMatchObject({ jump: null, latestTrustedMs: world.trueMs });
    expect(app.clock.stampPunch().text).toBe(serverText());
  });
});
