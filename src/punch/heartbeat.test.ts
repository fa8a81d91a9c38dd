import { sendHeartbeat } from '../api/kiosk';
import { appInfo } from '../platform/appInfo';
import { trustedNowIso, useClockStore } from '../state/clock';
import { useKioskStore } from '../state/kioskStore';
import { useNetworkStore } from '../state/networkStore';
import { useRosterStore } from '../state/rosterStore';
import { HEARTBEAT_INTERVAL_MS, HEARTBEAT_PAUSE_MS, startHeartbeat } from './heartbeat';
import { useOutboxStore, type OutboxEntry } from './outboxStore';
import { useRefusedStore } from './refusedStore';

jest.mock('../api/kiosk', () => ({ ...jest.requireActual('../api/kiosk'), sendHeartbeat: jest.fn() }));

const send = sendHeartbeat as jest.Mock;
const DEVICE = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';

const entry = (n: number, at: string): OutboxEntry => ({
  clientPunchId: `00000000-0000-4000-8000-00000000000${n}`,
  employeeId: 1,
  method: 'qr',
  employee: { id: 1, name: 'Ana' },
  latitude: null,
  longitude: null,
  clientPunchedAt: at,
  createdAt: at,
});

const refusal = (n: number) => ({ entry: entry(n, '2024-03-04T10:00:00.000Z'), status: 422, message: 'x', refusedAt: '2024-03-04T10:00:01.000Z' });

const settle = () => new Promise((resolve) => setImmediate(resolve));
const httpFailure = (status: number) =>
  Promise.reject(Object.assign(new Error(`status ${status}`), { isAxiosError: true, response: { status, data: {} } }));

/** Moves the clock interval by interval, letting each heartbeat's answer arrive. */
async function passIntervals(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await settle();
  }
}

let stop: (() => void) | null = null;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(Date.parse('2024-03-04T12:00:00.000Z'));
  send.mockReset();
  send.mockResolvedValue(undefined);
  useKioskStore.setState({ deviceIdentifier: DEVICE });
  useClockStore.setState({ clockOffsetMs: 0, clockAnchor: null, lastReading: null, jump: null, latestTrustedMs: null });
  useNetworkStore.setState({ isConnected: true });
  useOutboxStore.setState({ queue: [], flushing: false });
  useRefusedStore.setState({ refused: [] });
});

afterEach(() => {
  stop?.();
  stop = null;
  jest.useRealTimers();
});

describe('the heartbeat', () => {
  it.each<[string, number | undefined, boolean]>([
    ['another roster version', 8, true],
    ['the version held', 7, false],
    ['no version (another back-office)', undefined, false],
  ])('refreshes the roster when the answer names %s', async (_case, version, refreshed) => {
    const refresh = jest.fn(() => Promise.resolve());
    useRosterStore.setState({ roster: { version: 7, employees: [] }, refresh });
    send.mockResolvedValue({ rosterVersion: version });
    stop = startHeartbeat();
    await settle();
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it('tells the queue, its oldest punch and the refused count, at start and every 5 minutes', async () => {
    useOutboxStore.setState({ queue: [entry(1, '2024-03-04T11:40:00.000Z'), entry(2, '2024-03-04T11:20:00.000Z')] });
    useRefusedStore.setState({ refused: [refusal(3)] });
    stop = startHeartbeat();
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0][0]).toEqual({
      deviceIdentifier: DEVICE,
      appVersion: appInfo().version,
      queuedCount: 2,
      oldestQueuedAt: '2024-03-04T11:20:00.000Z',
      refusedCount: 1,
      deviceTime: '2024-03-04T12:00:00.000Z',
      trustedTime: '2024-03-04T12:00:00.000Z',
    });
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS - 1);
    expect(send).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('goes out after each flush, one at a time', async () => {
    let answer!: () => void;
    stop = startHeartbeat();
    await settle();
    send.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    useOutboxStore.setState({ flushing: true });
    useOutboxStore.setState({ flushing: false });
    expect(send).toHaveBeenCalledTimes(2);
    // Still on its way: a second flush does not send another beside it.
    useOutboxStore.setState({ flushing: true });
    useOutboxStore.setState({ flushing: false });
    expect(send).toHaveBeenCalledTimes(2);
    answer();
    await settle();
    useOutboxStore.setState({ flushing: true });
    useOutboxStore.setState({ flushing: false });
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('stays quiet offline and without a device identifier', async () => {
    useNetworkStore.setState({ isConnected: false });
    stop = startHeartbeat();
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    useNetworkStore.setState({ isConnected: true });
    useKioskStore.setState({ deviceIdentifier: null });
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await settle();
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    [404, true],
    [405, true],
    [500, false],
    [401, false],
  ])('after a %i answer, rests for 6 hours: %s', async (status, rests) => {
    send.mockImplementationOnce(() => httpFailure(status));
    stop = startHeartbeat();
    await settle();
    const intervals = HEARTBEAT_PAUSE_MS / HEARTBEAT_INTERVAL_MS;
    await passIntervals(intervals - 1);
    const during = send.mock.calls.length;
    expect(during).toBe(rests ? 1 : intervals);
    await passIntervals(1);
    expect(send.mock.calls.length).toBe(during + 1);
  });

  it.each<[string, unknown, string]>([
    ['the server 5 minutes ahead', '2024-03-04T12:05:00.000Z', '2024-03-04T12:05:00.000Z'],
    ['no server time', undefined, '2024-03-04T12:00:00.000Z'],
    ['a server time that is no time', 'ontem', '2024-03-04T12:00:00.000Z'],
  ])("takes the answer's server time as a reading of the server's clock, with %s", async (_, serverTime, trusted) => {
    send.mockResolvedValue({ rosterVersion: undefined, serverTime });
    stop = startHeartbeat();
    await settle();
    expect(trustedNowIso()).toBe(trusted);
  });

  it('stops when told', async () => {
    stop = startHeartbeat();
    await settle();
    stop();
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 3);
    useOutboxStore.setState({ flushing: true });
    useOutboxStore.setState({ flushing: false });
    expect(send).toHaveBeenCalledTimes(1);
  });
});
