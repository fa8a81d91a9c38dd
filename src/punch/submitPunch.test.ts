import * as Location from 'expo-location';

import { registerPunch } from '../api/kiosk';
import { useClockStore } from '../state/clock';
import { useKioskStore } from '../state/kioskStore';
import { useNetworkStore } from '../state/networkStore';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { useSessionAccountStore } from '../state/sessionAccountStore';
import { useOutboxStore } from './outboxStore';
import { usePunchStateStore } from './punchStateStore';
import { deviceTimeZone, localDate } from '../rules/localCalendar';
import { getLocationFast, LOCATION_WAIT_MS, PUNCH_STATE_WAIT_MS, PunchNotStoredError, submitPunch } from './submitPunch';

jest.mock('../api/kiosk', () => ({ registerPunch: jest.fn() }));
jest.mock('./location', () => ({ warmUpLocation: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  getForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const send = registerPunch as jest.Mock;
const permission = Location.getForegroundPermissionsAsync as jest.Mock;
const lastKnown = Location.getLastKnownPositionAsync as jest.Mock;
const { warmUpLocation } = jest.requireMock('./location') as { warmUpLocation: jest.Mock };

const ana = { id: 7, name: 'Ana Lima', position: 'Caixa', photo_url: 'https://x.example/ana.jpg', codes: ['A1'], extra: { kept: true } };
const NOW = Date.parse('2024-03-04T11:00:00.000Z');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  send.mockReset().mockReturnValue(new Promise(() => undefined));
  permission.mockReset().mockResolvedValue({ status: 'granted' });
  lastKnown.mockReset().mockResolvedValue({ coords: { latitude: -23.5505, longitude: -46.6333, accuracy: 30 } });
  warmUpLocation.mockClear();
  useOutboxStore.setState({ queue: [], flushing: false });
  usePunchStateStore.setState({ last: {} });
  useKioskStore.setState({ deviceIdentifier: 'dev' });
  useClockStore.setState({ clockOffsetMs: 300000, clockAnchor: null, latestTrustedMs: null, lastReading: null, jump: null });
  useSessionAccountStore.setState({ accountId: 'customer:1', signingIn: false });
});
afterEach(() => jest.useRealTimers());

describe('submitPunch', () => {
  it('marks a punch made without a connection as queued offline, and sends it so with the collector', async () => {
    useNetworkStore.setState({ isConnected: false });
    try {
      await submitPunch(ana, 'pin');
      const [entry] = useOutboxStore.getState().queue;
      expect(entry.offline).toBe(true);
      await jest.advanceTimersByTimeAsync(0);
      expect(send.mock.calls[0][1]).toEqual({ collector: '01', offline: true });
    } finally {
      useNetworkStore.setState({ isConnected: null });
    }
  });

  it('returns the view at once while the server never answers, with the punch queued and being sent', async () => {
    const view = await submitPunch(ana, 'qr');
    expect(view).toEqual({
      employeeName: 'Ana Lima',
      employeePosition: 'Caixa',
      employeePhotoUrl: 'https://x.example/ana.jpg',
      type: 'E',
      time: '2024-03-04T11:05:00.000Z',
      pending: true,
      duplicate: false,
      latitude: -23.5505,
      longitude: -46.6333,
      clientPunchId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      repeatOf: null,
      employeeId: 7,
    });
    const [entry] = useOutboxStore.getState().queue;
    // The receipt's address shown at once is the one of the punch that is sent.
    expect(view.clientPunchId).toBe(entry.clientPunchId);
    expect(entry).toEqual({
      accountId: 'customer:1',
      clientPunchId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      employeeId: 7,
      method: 'qr',
      employee: ana,
      latitude: -23.5505,
      longitude: -46.6333,
      clientPunchedAt: '2024-03-04T11:05:00.000Z',
      createdAt: '2024-03-04T11:00:00.000Z',
      // Kept for the operator's panel and export; the request body leaves it out.
      type: 'E',
    });
    await new Promise((r) => setImmediate(r));
    expect(send).toHaveBeenCalledTimes(1);
    expect(warmUpLocation).toHaveBeenCalledTimes(1);
  });

  it('queues and shows a punch without coordinates when the permission is not granted', async () => {
    permission.mockResolvedValue({ status: 'denied' });
    const view = await submitPunch(ana, 'pin');
    expect(view).toMatchObject({ latitude: null, longitude: null, pending: true });
    expect(useOutboxStore.getState().queue[0]).toMatchObject({ latitude: null, longitude: null, method: 'pin' });
    expect(lastKnown).not.toHaveBeenCalled();
    expect(warmUpLocation).toHaveBeenCalledTimes(1);
  });

  it('queues two punches of one employee within two minutes with different ids and the same type', async () => {
    const first = await submitPunch(ana, 'qr');
    jest.setSystemTime(NOW + 60000);
    const second = await submitPunch(ana, 'face');
    const [a, b] = useOutboxStore.getState().queue;
    expect(a.clientPunchId).not.toBe(b.clientPunchId);
    expect([first.type, second.type]).toEqual(['E', 'E']);
    expect([first.duplicate, second.duplicate]).toEqual([false, false]);
    // The second is recorded all the same, and says which punch it repeats.
    expect([first.repeatOf, second.repeatOf]).toEqual([null, first.time]);
    expect(second.clientPunchId).toBe(b.clientPunchId);
  });

  it('shows no position or photo for an employee record without them', async () => {
    const view = await submitPunch({ id: 'x9', name: 'Bia' }, 'qr');
    expect(view).toMatchObject({ employeeName: 'Bia', employeePosition: null, employeePhotoUrl: null });
  });

  it('stamps the punch before looking up the position', async () => {
    lastKnown.mockImplementation(async () => {
      jest.setSystemTime(NOW + 900);
      return null;
    });
    const view = await submitPunch(ana, 'qr');
    expect(view.time).toBe('2024-03-04T11:05:00.000Z');
    expect(useOutboxStore.getState().queue[0].createdAt).toBe('2024-03-04T11:00:00.900Z');
  });
});

describe('a punch in the first moment after a start', () => {
  // Ana entered at 08:00 and the app restarted; she punches at 08:30 while her
  // record is still being read back.
  const entered = NOW - 30 * 60000;
  function restartWithStoredEntry(readMs: number) {
    asyncStorageDouble.data().set(
      '@tarvo-ponto:punchstate',
      JSON.stringify({ v: 1, state: { last: { '7': { date: localDate(entered, deviceTimeZone()), type: 'E', at: entered } } } }),
    );
    asyncStorageDouble.setLatency((op, key) => (op === 'get' && key === '@tarvo-ponto:punchstate' ? readMs : 0));
    return freshStart(() => ({
      submit: (require('./submitPunch') as typeof import('./submitPunch')).submitPunch,
      state: (require('./punchStateStore') as typeof import('./punchStateStore')).usePunchStateStore,
    }));
  }

  it('is resolved against the stored punch state, and keeps it', async () => {
    const { submit, state } = restartWithStoredEntry(40);
    const view = submit(ana, 'qr');
    await jest.advanceTimersByTimeAsync(40);
    await expect(view).resolves.toMatchObject({ type: 'S' });
    expect(state.getState().last['7']).toMatchObject({ type: 'S', at: NOW });
  });

  it('is not held up by a storage that never answers', async () => {
    const { submit } = restartWithStoredEntry(3600000);
    const view = submit(ana, 'qr');
    await jest.advanceTimersByTimeAsync(PUNCH_STATE_WAIT_MS);
    await expect(view).resolves.toMatchObject({ type: 'E', pending: true });
  });
});

describe('getLocationFast', () => {
  it.each([
    ['no fix', null],
    ['a fix without coordinates', {}],
    ['a fix with half a position', { coords: { latitude: -23.5, longitude: undefined } }],
    ['a fix with numbers that are not numbers', { coords: { latitude: 'a', longitude: NaN } }],
  ])('gives no position for %s', async (_, fix) => {
    lastKnown.mockResolvedValue(fix);
    await expect(getLocationFast()).resolves.toEqual({ latitude: null, longitude: null });
  });

  it('gives no position when the service fails', async () => {
    permission.mockRejectedValue(new Error('no service'));
    await expect(getLocationFast()).resolves.toEqual({ latitude: null, longitude: null });
  });

  it('does not let a location service that never answers hold up the punch', async () => {
    lastKnown.mockReturnValue(new Promise(() => undefined));
    const view = submitPunch(ana, 'qr');
    await jest.advanceTimersByTimeAsync(LOCATION_WAIT_MS);
    await expect(view).resolves.toMatchObject({ latitude: null, longitude: null, pending: true });
    expect(useOutboxStore.getState().queue).toHaveLength(1);
  });

  it('never asks for the permission itself', async () => {
    permission.mockResolvedValue({ status: 'undetermined', canAskAgain: true });
    await getLocationFast();
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('stored, then confirmed', () => {
  it('gives the view only once the punch is written to the device', async () => {
    await useOutboxStore.persistence.whenRestored();
    let landed = false;
    asyncStorageDouble.setLatency((op, key) => (op === 'set' && key?.startsWith('@tarvo-ponto:outbox') ? 50 : 0));
    const seen = jest.fn();
    asyncStorageDouble.failWhen((op, key) => {
      if (op === 'set' && key === '@tarvo-ponto:outbox') landed = true;
      return false;
    });
    const punching = submitPunch(ana, 'qr').then(seen);
    await jest.advanceTimersByTimeAsync(20);
    expect(seen).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(200);
    await punching;
    expect(landed).toBe(true);
    expect(seen).toHaveBeenCalled();
    asyncStorageDouble.setLatency(() => 0);
    asyncStorageDouble.failWhen(null);
  });

  it('fails as not stored when the punch cannot be written, and keeps nothing of it', async () => {
    await useOutboxStore.persistence.whenRestored();
    asyncStorageDouble.failWhen((op, key) => op === 'set' && key?.startsWith('@tarvo-ponto:outbox') === true);
    try {
      const punching = expect(submitPunch(ana, 'qr')).rejects.toMatchObject({ name: PunchNotStoredError.name });
      // Through the store's own tries again.
      await jest.advanceTimersByTimeAsync(5000);
      await punching;
    } finally {
      asyncStorageDouble.failWhen(null);
    }
    expect(useOutboxStore.getState().queue).toEqual([]);
    expect(useOutboxStore.getState().writeFault?.count).toBeGreaterThanOrEqual(1);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('a device clock that went back', () => {
  const TRUSTED = Date.parse('2026-05-01T09:00:00.000Z');

  it('holds a punch stamped no earlier than the latest trusted time, and settles it from the first reading', async () => {
    // The battery ran flat: the tablet starts in 2024, the kiosk had seen May 2026.
    useClockStore.setState({ clockOffsetMs: 0, latestTrustedMs: TRUSTED });
    const view = await submitPunch(ana, 'qr');
    expect(view.time).toBe('2026-05-01T09:00:00.000Z');
    const [held] = useOutboxStore.getState().queue;
    expect(held.clockHold).toMatchObject({ deviceMs: NOW, notBeforeMs: TRUSTED });
    // Not sent while held.
    await useOutboxStore.getState().flush();
    expect(send).not.toHaveBeenCalled();

    // Ten minutes later by the device clock, the server says 09:30.
    const reading = { serverMs: Date.parse('2026-05-01T09:30:00.000Z'), deviceMs: NOW + 10 * 60000, anchor: null };
    useClockStore.setState({ lastReading: reading });
    const [settled] = useOutboxStore.getState().queue;
    expect(settled.clockHold).toBeUndefined();
    expect(settled.clientPunchedAt).toBe('2026-05-01T09:20:00.000Z');
  });

  it.each<[string, number, string]>([
    ['a device clock a minute behind what was trusted', TRUSTED - 60000, '2026-05-01T09:00:00.000Z'],
    ['a device clock after what was trusted', TRUSTED + 60000, '2026-05-01T09:01:00.000Z'],
  ])('does not hold a punch for %s, and never stamps it earlier', async (_, corrected, time) => {
    // The stored offset is 5 minutes.
    jest.setSystemTime(corrected - 300000);
    useClockStore.setState({ latestTrustedMs: TRUSTED });
    const view = await submitPunch(ana, 'qr');
    expect(view.time).toBe(time);
    expect(useOutboxStore.getState().queue[0].clockHold).toBeUndefined();
  });
});
