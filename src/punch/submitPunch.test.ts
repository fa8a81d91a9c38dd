import * as Location from 'expo-location';

import { registerPunch } from '../api/kiosk';
import { useKioskStore } from '../state/kioskStore';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { useOutboxStore } from './outboxStore';
import { usePunchStateStore } from './punchStateStore';
import { localDateText } from './resolveType';
import { getLocationFast, LOCATION_WAIT_MS, PUNCH_STATE_WAIT_MS, submitPunch } from './submitPunch';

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
  useKioskStore.setState({ clockOffsetMs: 300000, deviceIdentifier: 'dev' });
});
afterEach(() => jest.useRealTimers());

describe('submitPunch', () => {
  it('returns the view at once while the server never answers, with the punch queued and being sent', async () => {
    const view = await submitPunch(ana, 'qr');
    expect(view).toEqual({
      employeeName: 'Ana Lima',
      employeePosition: 'Caixa',
      employeePhotoUrl: 'https://x.example/ana.jpg',
      type: 'E',
      typeLabel: 'Entrada',
      time: '2024-03-04T11:05:00.000Z',
      pending: true,
      duplicate: false,
      latitude: -23.5505,
      longitude: -46.6333,
      clientPunchId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    const [entry] = useOutboxStore.getState().queue;
    // The receipt's address shown at once is the one of the punch that is sent.
    expect(view.clientPunchId).toBe(entry.clientPunchId);
    expect(entry).toEqual({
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
      JSON.stringify({ v: 1, state: { last: { '7': { date: localDateText(entered), type: 'E', at: entered } } } }),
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
    await expect(view).resolves.toMatchObject({ type: 'S', typeLabel: 'Saída' });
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
