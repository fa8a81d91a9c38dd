import { fetchKioskConfig } from '../api/kiosk';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { resumeClock, trustedNowIso, useClockStore } from './clock';
import { useKioskStore } from './kioskStore';
import { parseZonedDateTime } from './trustedClock';

jest.mock('../api/kiosk', () => ({ fetchKioskConfig: jest.fn() }));

const fetchConfig = fetchKioskConfig as jest.Mock;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NOW = Date.parse('2024-03-04T11:00:00.000Z');

const answer = (serverTime: unknown) => ({ config: { accountName: 'Padaria Sol', timezone: 'America/Sao_Paulo' }, serverTime });
const offline = () => Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' });

function start() {
  return freshStart(() => ({
    ...(require('./kioskStore') as typeof import('./kioskStore')),
    ...(require('./clock') as typeof import('./clock')),
  }));
}

// The configuration and the clock are two stores; these tests see them as one.
const CLOCK_MEMBERS = new Set(['clockOffsetMs', 'clockAnchor', 'clockReadAt', 'latestTrustedMs', 'lastReading', 'jump']);
function setState(partial: Record<string, unknown>): void {
  const entries = Object.entries(partial);
  useKioskStore.setState(Object.fromEntries(entries.filter(([k]) => !CLOCK_MEMBERS.has(k))));
  useClockStore.setState(Object.fromEntries(entries.filter(([k]) => CLOCK_MEMBERS.has(k))));
}
const state = () => ({ ...useKioskStore.getState(), ...useClockStore.getState() });

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  setState({ config: { accountName: null, timezone: null }, deviceIdentifier: null, clockOffsetMs: 0, clockAnchor: null, clockReadAt: null, latestTrustedMs: null, lastReading: null, jump: null });
  fetchConfig.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('loadConfig', () => {
  it('measures the server clock ahead of a device that is 5 minutes behind', async () => {
    fetchConfig.mockResolvedValue(answer('2024-03-04T11:05:00.000Z'));
    await useKioskStore.getState().loadConfig();
    const { clockOffsetMs, config } = state();
    expect(clockOffsetMs).toBe(300000);
    expect(config).toEqual({ accountName: 'Padaria Sol', timezone: 'America/Sao_Paulo' });
    expect(trustedNowIso()).toBe('2024-03-04T11:05:00.000Z');
    // When the server's time was read, by the device clock.
    expect(state().clockReadAt).toBe('2024-03-04T11:00:00.000Z');
  });

  it('measures a negative offset for a device clock that runs ahead', async () => {
    fetchConfig.mockResolvedValue(answer('2024-03-04T10:59:59.250Z'));
    await useKioskStore.getState().loadConfig();
    expect(state().clockOffsetMs).toBe(-750);
    expect(trustedNowIso()).toBe('2024-03-04T10:59:59.250Z');
  });

  it('makes the device identifier before the request, so a fresh device offline still gets one', async () => {
    fetchConfig.mockImplementation(async () => {
      expect(useKioskStore.getState().deviceIdentifier).toMatch(UUID_V4);
      throw offline();
    });
    await expect(useKioskStore.getState().loadConfig()).rejects.toThrow('Network Error');
    expect(state()).toMatchObject({ config: { accountName: null, timezone: null }, clockOffsetMs: 0 });
    expect(useKioskStore.getState().deviceIdentifier).toMatch(UUID_V4);
  });

  it('keeps the configuration, offset and time of the last reading it had when the request fails', async () => {
    const before = { config: { accountName: 'A', timezone: 'B' }, clockOffsetMs: 1234, deviceIdentifier: 'kept', clockReadAt: '2024-03-01T08:00:00.000Z' };
    setState(before);
    fetchConfig.mockRejectedValue(offline());
    await expect(useKioskStore.getState().loadConfig()).rejects.toThrow();
    expect(state()).toMatchObject(before);
  });

  it('keeps the identifier over later loads and a reset', async () => {
    fetchConfig.mockResolvedValue(answer('2024-03-04T11:00:01.000Z'));
    await useKioskStore.getState().loadConfig();
    const id = useKioskStore.getState().deviceIdentifier;
    await useKioskStore.getState().loadConfig();
    useKioskStore.getState().reset();
    expect(state()).toMatchObject({ deviceIdentifier: id, clockOffsetMs: 1000, config: { accountName: null, timezone: null } });
  });

  it('makes a new identifier in place of an empty text', async () => {
    setState({ deviceIdentifier: '' });
    fetchConfig.mockRejectedValue(offline());
    await useKioskStore.getState().loadConfig().catch(() => undefined);
    expect(useKioskStore.getState().deviceIdentifier).toMatch(UUID_V4);
  });

  it.each([
    ['missing', undefined],
    ['not a date', 'amanhã'],
    ['without a zone', '2024-03-04T11:05:00'],
    ['a number', 1709550300000],
    ['an impossible date', '2024-02-31T11:05:00Z'],
    ['the epoch of a server with a broken clock', '1970-01-01T00:00:00Z'],
    ['just before 2024', '2023-12-31T23:59:59.999Z'],
    ['just after 2100', '2100-01-01T00:00:00.001Z'],
    ['the last year ISO texts can hold', '9999-12-31T23:59:59Z'],
  ])('takes the configuration and keeps the offset and the time of its reading when server_time is %s', async (_, serverTime) => {
    setState({ clockOffsetMs: 99999, clockReadAt: '2024-03-01T08:00:00.000Z' });
    fetchConfig.mockResolvedValue(answer(serverTime));
    await useKioskStore.getState().loadConfig();
    expect(state()).toMatchObject({
      clockOffsetMs: 99999,
      clockReadAt: '2024-03-01T08:00:00.000Z',
      config: { accountName: 'Padaria Sol' },
    });
    expect(trustedNowIso()).toBe('2024-03-04T11:01:39.999Z');
  });

  it.each([
    ['2024-01-01T00:00:00.000Z', Date.parse('2024-01-01T00:00:00.000Z') - NOW],
    ['2100-01-01T00:00:00.000Z', Date.parse('2100-01-01T00:00:00.000Z') - NOW],
  ])('reads a server time at the edge of the plausible years (%s)', async (serverTime, offset) => {
    fetchConfig.mockResolvedValue(answer(serverTime));
    await useKioskStore.getState().loadConfig();
    expect(state().clockOffsetMs).toBe(offset);
  });

  it.each([
    ['are not texts', { accountName: 42, timezone: null }],
    ['are missing', { accountName: undefined, timezone: undefined }],
  ])('measures the offset from an answer whose names %s, and holds no value for them', async (_, config) => {
    setState({ config: { accountName: 'Antiga', timezone: 'UTC' } });
    fetchConfig.mockResolvedValue({ config, serverTime: '2024-03-04T11:00:03Z' });
    await useKioskStore.getState().loadConfig();
    expect(state()).toMatchObject({ config: { accountName: null, timezone: null }, clockOffsetMs: 3000 });
  });

  it('does not bring the configuration of a session that ended back from an answer still on its way', async () => {
    let arrive: (a: unknown) => void = () => undefined;
    fetchConfig.mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    const load = useKioskStore.getState().loadConfig();
    await jest.advanceTimersByTimeAsync(0);
    useKioskStore.getState().reset();
    arrive(answer('2024-03-04T11:00:04.000Z'));
    await load;
    expect(state()).toMatchObject({ config: { accountName: null, timezone: null }, clockOffsetMs: 4000 });
  });
});

describe('a device clock moved while the kiosk runs', () => {
  const HOUR = 3600000;

  it.each([
    ['set back by an hour', -HOUR],
    ['set forward by an hour', HOUR],
    ['set back by a day', -24 * HOUR],
  ])('does not move the punch time when it is %s', async (_, moved) => {
    // The device runs 5 minutes behind the server.
    fetchConfig.mockResolvedValue(answer('2024-03-04T11:05:00.000Z'));
    await useKioskStore.getState().loadConfig();
    jest.advanceTimersByTime(10 * 60000);
    expect(trustedNowIso()).toBe('2024-03-04T11:15:00.000Z');

    // The device clock alone jumps; real time goes on for another minute.
    jest.setSystemTime(Date.now() + moved);
    jest.advanceTimersByTime(60000);
    const second = Date.parse(trustedNowIso());
    expect(Math.abs(second - Date.parse('2024-03-04T11:16:00.000Z'))).toBeLessThan(1000);
  });

  // The monotonic clock stops while the device sleeps; the device clock does not.
  it.each([
    ['slept for eight hours', 8 * HOUR, '2024-03-04T19:15:00.000Z'],
    ['had its clock set back by an hour while away', -HOUR, '2024-03-04T11:15:00.000Z'],
  ])('back in front after the device %s, takes the time that is right', async (_, moved, expected) => {
    fetchConfig.mockResolvedValue(answer('2024-03-04T11:05:00.000Z'));
    await useKioskStore.getState().loadConfig();
    jest.advanceTimersByTime(10 * 60000);
    jest.setSystemTime(Date.now() + moved);
    resumeClock();
    expect(trustedNowIso()).toBe(expected);
  });

  it('follows the device clock, as corrected, while the two stay within two minutes', async () => {
    fetchConfig.mockResolvedValue(answer('2024-03-04T11:05:00.000Z'));
    await useKioskStore.getState().loadConfig();
    jest.setSystemTime(Date.now() + 90000);
    expect(trustedNowIso()).toBe('2024-03-04T11:06:30.000Z');
  });

  it('after a restart, before the next server time, is the device clock plus the stored offset', async () => {
    const first = start();
    await first.useKioskStore.persistence.whenRestored();
    (require('../api/kiosk').fetchKioskConfig as jest.Mock).mockResolvedValue(answer('2024-03-04T11:05:00.000Z'));
    await first.useKioskStore.getState().loadConfig();
    await first.useKioskStore.persistence.settled();
    await first.useClockStore.persistence.settled();

    jest.setSystemTime(Date.now() - 3600000);
    const second = start();
    await second.useKioskStore.persistence.whenRestored();
    await second.useClockStore.persistence.whenRestored();
    expect(second.trustedNowIso()).toBe('2024-03-04T10:05:00.000Z');
  });
});

describe('server time texts', () => {
  it.each([
    ['2024-03-04T11:00:00.000Z', NOW],
    ['2024-03-04T11:00:00Z', NOW],
    ['2024-03-04T08:00:00-03:00', NOW],
    ['2024-03-04T14:30:00.5+0330', NOW + 500],
    ['2024-03-04 11:00:00.123456Z', NOW + 123],
    ['2024-03-04T11:00Z', NOW],
    ['2024-03-04 08:00:00-03', NOW],
    ['2024-03-04 11:00:00.250+00', NOW + 250],
    ['20240304T080000-0300', NOW],
    ['20240304T110000.000Z', NOW],
  ])('reads %s as its instant', (text, ms) => {
    expect(parseZonedDateTime(text)).toBe(ms);
  });
});

describe('trustedNowIso', () => {
  it.each([0, 1, -1, 300000, -86400000 * 365, 7.4])('is always 24 characters (offset %s)', (offset) => {
    setState({ clockOffsetMs: offset });
    const text = trustedNowIso();
    expect(text).toHaveLength(24);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it.each([Number.NaN, 1e17, 'abc'])('falls back to the device clock when the stored offset is unusable (%s)', (offset) => {
    setState({ clockOffsetMs: offset as number });
    expect(trustedNowIso()).toBe('2024-03-04T11:00:00.000Z');
  });
});

describe('across restarts', () => {
  it('keeps identifier and offset, not the configuration, after a reset and a restart', async () => {
    const first = start();
    await first.useKioskStore.persistence.whenRestored();
    (require('../api/kiosk').fetchKioskConfig as jest.Mock).mockResolvedValue(answer('2024-03-04T11:00:02.000Z'));
    await first.useKioskStore.getState().loadConfig();
    const id = first.useKioskStore.getState().deviceIdentifier;
    first.useKioskStore.getState().reset();
    await first.useKioskStore.persistence.settled();
    await first.useClockStore.persistence.settled();

    const second = start();
    await second.useKioskStore.persistence.whenRestored();
    expect({ ...second.useKioskStore.getState(), ...second.useClockStore.getState() }).toMatchObject({
      config: { accountName: null, timezone: null },
      deviceIdentifier: id,
      clockOffsetMs: 2000,
    });
  });

  it('keeps the stored identifier when a load starts before the stored record is read back', async () => {
    asyncStorageDouble.data().set(
      '@tarvo-ponto:kiosk',
      JSON.stringify({ v: 1, state: { config: { accountName: null, timezone: null }, deviceIdentifier: 'stored-id', clockOffsetMs: 50 } }),
    );
    // Written by a version that kept the clock with the configuration: no record of the clock's own.
    asyncStorageDouble.data().delete('@tarvo-ponto:clock');
    asyncStorageDouble.setLatency((op) => (op === 'get' ? 20 : 0));
    const kiosk = start();
    (require('../api/kiosk').fetchKioskConfig as jest.Mock).mockRejectedValue(offline());
    const load = kiosk.useKioskStore.getState().loadConfig().catch(() => undefined);
    await jest.advanceTimersByTimeAsync(25);
    await load;
    await kiosk.useKioskStore.persistence.settled();
    await kiosk.useClockStore.persistence.settled();
    expect({ ...kiosk.useKioskStore.getState(), ...kiosk.useClockStore.getState() }).toMatchObject({ deviceIdentifier: 'stored-id', clockOffsetMs: 50 });
    expect(JSON.parse(asyncStorageDouble.data().get('@tarvo-ponto:kiosk')!).state.deviceIdentifier).toBe('stored-id');
  });
});
