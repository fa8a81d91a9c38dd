import { registerPunch } from '../api/kiosk';
import { MAX_VALUE_BYTES } from '../state/keys';
import { useKioskStore } from '../state/kioskStore';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { isFinalRefusal, type OutboxEntry, useOutboxStore } from './outboxStore';

jest.mock('../api/kiosk', () => ({ registerPunch: jest.fn() }));

const send = registerPunch as jest.Mock;

function punch(n: number): OutboxEntry {
  return {
    clientPunchId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    employeeId: 100 + (n % 40),
    method: 'qr',
    employee: { id: 100 + (n % 40), name: `Funcionário ${n % 40}`, position: 'Caixa', photo_url: 'https://x.example/p.jpg', codes: [`C${n}`] },
    latitude: -23.5505,
    longitude: -46.6333,
    clientPunchedAt: '2024-03-04T11:00:00.000Z',
    createdAt: '2024-03-04T11:00:00.000Z',
  };
}

const httpError = (status: number) => Object.assign(new Error(`Request failed with status code ${status}`), { isAxiosError: true, response: { status, data: {} } });
const noAnswer = () => Object.assign(new Error('timeout of 15000ms exceeded'), { isAxiosError: true, code: 'ECONNABORTED' });
const sentIds = () => send.mock.calls.map(([p]) => (p as { clientPunchId: string }).clientPunchId);
const queued = (store = useOutboxStore) => store.getState().queue.map((e) => e.clientPunchId);
const idsOf = (...ns: number[]) => ns.map((n) => punch(n).clientPunchId);

function start() {
  return freshStart(() => ({
    outbox: (require('./outboxStore') as typeof import('./outboxStore')).useOutboxStore,
    kiosk: (require('../state/kioskStore') as typeof import('../state/kioskStore')).useKioskStore,
    send: require('../api/kiosk').registerPunch as jest.Mock,
  }));
}

beforeEach(() => {
  send.mockReset();
  send.mockResolvedValue({ id: 1 });
  useOutboxStore.setState({ queue: [], flushing: false });
  useKioskStore.setState({ deviceIdentifier: 'device-1' });
});

describe('flush', () => {
  it('on an empty queue sets and clears flushing and sends nothing', async () => {
    const seen: boolean[] = [];
    const stop = useOutboxStore.subscribe((s) => seen.push(s.flushing));
    await useOutboxStore.getState().flush();
    stop();
    expect(seen).toEqual([true, false]);
    expect(send).not.toHaveBeenCalled();
  });

  it('sends oldest first with the members of the punch request and empties the queue', async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    await useOutboxStore.getState().flush();
    expect(sentIds()).toEqual(idsOf(1, 2, 3));
    expect(send.mock.calls[0][0]).toEqual({
      employeeId: 101,
      method: 'qr',
      deviceIdentifier: 'device-1',
      clientPunchId: punch(1).clientPunchId,
      latitude: -23.5505,
      longitude: -46.6333,
      clientPunchedAt: '2024-03-04T11:00:00.000Z',
    });
    expect(queued()).toEqual([]);
    expect(useOutboxStore.getState().pendingCount()).toBe(0);
  });

  it('stops at the first punch without an answer and keeps all three in order', async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockRejectedValue(noAnswer());
    await useOutboxStore.getState().flush();
    expect(send).toHaveBeenCalledTimes(1);
    expect(queued()).toEqual(idsOf(1, 2, 3));
    expect(useOutboxStore.getState().flushing).toBe(false);
  });

  it('drops a punch the server refused with 422 and sends the next one', async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockResolvedValueOnce({}).mockRejectedValueOnce(httpError(422)).mockResolvedValueOnce({});
    await useOutboxStore.getState().flush();
    expect(sentIds()).toEqual(idsOf(1, 2, 3));
    expect(queued()).toEqual([]);
  });

  // The server's answer, and whether the walk drops the punch and goes on or stops and keeps it.
  it.each([
    [400, 'drops'],
    [403, 'drops'],
    [404, 'drops'],
    [409, 'drops'],
    [422, 'drops'],
    [401, 'keeps'],
    [408, 'keeps'],
    [429, 'keeps'],
    [500, 'keeps'],
    [502, 'keeps'],
    [503, 'keeps'],
  ])('an answer with status %s %s the punch', async (status, outcome) => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockResolvedValueOnce({}).mockRejectedValueOnce(httpError(status)).mockResolvedValueOnce({});
    await useOutboxStore.getState().flush();
    if (outcome === 'drops') {
      expect(send).toHaveBeenCalledTimes(3);
      expect(queued()).toEqual([]);
    } else {
      expect(send).toHaveBeenCalledTimes(2);
      expect(queued()).toEqual(idsOf(2, 3));
    }
    expect(isFinalRefusal(status, {})).toBe(outcome === 'drops');
  });

  it('keeps every punch when the server answers 500 to all, and sends them once it recovers', async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockRejectedValue(httpError(500));
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual(idsOf(1, 2, 3));
    send.mockReset().mockResolvedValue({});
    await useOutboxStore.getState().flush();
    expect(sentIds()).toEqual(idsOf(1, 2, 3));
    expect(queued()).toEqual([]);
  });

  it('keeps the punches on an unexpected failure and clears flushing', async () => {
    [1, 2].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockImplementation(() => {
      throw new TypeError('boom');
    });
    await expect(useOutboxStore.getState().flush()).resolves.toBeUndefined();
    expect(queued()).toEqual(idsOf(1, 2));
    expect(useOutboxStore.getState().flushing).toBe(false);
  });

  it('leaves a punch made during a flush to the next one, and a second flush call returns at once', async () => {
    useOutboxStore.getState().enqueue(punch(1));
    let answer: () => void = () => undefined;
    send.mockImplementationOnce(() => new Promise<void>((r) => (answer = r)));
    const first = useOutboxStore.getState().flush();
    await Promise.resolve();
    await Promise.resolve();
    expect(send).toHaveBeenCalledTimes(1);

    useOutboxStore.getState().enqueue(punch(2));
    await useOutboxStore.getState().flush();
    expect(send).toHaveBeenCalledTimes(1);

    answer();
    await first;
    expect(sentIds()).toEqual(idsOf(1));
    expect(queued()).toEqual(idsOf(2));

    await useOutboxStore.getState().flush();
    expect(sentIds()).toEqual(idsOf(1, 2));
    expect(queued()).toEqual([]);
  });

  it('sends every punch of one flush with the device identifier read when it started', async () => {
    [1, 2].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockImplementationOnce(async () => useKioskStore.setState({ deviceIdentifier: 'changed' }));
    await useOutboxStore.getState().flush();
    expect(send.mock.calls.map(([p]) => p.deviceIdentifier)).toEqual(['device-1', 'device-1']);
  });

  it('sends null as the device identifier when the kiosk has none', async () => {
    useKioskStore.setState({ deviceIdentifier: null });
    useOutboxStore.getState().enqueue(punch(1));
    await useOutboxStore.getState().flush();
    expect(send.mock.calls[0][0].deviceIdentifier).toBeNull();
  });

  it('removes every queued copy of a sent punch, and keeps what was appended meanwhile', async () => {
    useOutboxStore.getState().enqueue(punch(1));
    useOutboxStore.getState().enqueue(punch(1));
    send.mockImplementationOnce(async () => useOutboxStore.getState().enqueue(punch(9)));
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual(idsOf(9));
  });
});

describe('outbox across restarts', () => {
  it('keeps a punch queued before the stored queue is read back after the restored ones, and through the next restart', async () => {
    const first = start();
    await first.outbox.persistence.whenRestored();
    [1, 2].forEach((n) => first.outbox.getState().enqueue(punch(n)));
    await first.outbox.persistence.settled();

    asyncStorageDouble.setLatency((op) => (op === 'get' ? 10 : 0));
    const second = start();
    second.send.mockRejectedValue(noAnswer());
    second.outbox.getState().enqueue(punch(3));
    // A flush that starts before restoration waits for the stored queue and sends it first.
    const flush = second.outbox.getState().flush();
    expect(second.outbox.persistence.hasRestored()).toBe(false);
    await flush;
    expect(second.send.mock.calls[0][0].clientPunchId).toBe(punch(1).clientPunchId);
    expect(queued(second.outbox)).toEqual(idsOf(1, 2, 3));
    await second.outbox.persistence.settled();

    const third = start();
    await third.outbox.persistence.whenRestored();
    expect(queued(third.outbox)).toEqual(idsOf(1, 2, 3));
    expect(third.outbox.getState().flushing).toBe(false);
  });

  it('does not duplicate a punch that is both restored and queued before restoration', async () => {
    const first = start();
    await first.outbox.persistence.whenRestored();
    first.outbox.getState().enqueue(punch(1));
    await first.outbox.persistence.settled();

    asyncStorageDouble.setLatency((op) => (op === 'get' ? 10 : 0));
    const second = start();
    second.outbox.getState().enqueue(punch(1));
    second.outbox.getState().enqueue(punch(2));
    await second.outbox.persistence.whenRestored();
    expect(queued(second.outbox)).toEqual(idsOf(1, 2));
  });

  it('stores the queue as it is after a failed write, at the next change', async () => {
    const first = start();
    await first.outbox.persistence.whenRestored();
    first.outbox.getState().enqueue(punch(1));
    await first.outbox.persistence.settled();
    asyncStorageDouble.failWrites(1);
    first.outbox.getState().enqueue(punch(2));
    await first.outbox.persistence.settled();
    first.outbox.getState().enqueue(punch(3));
    await first.outbox.persistence.settled();

    const second = start();
    await second.outbox.persistence.whenRestored();
    expect(queued(second.outbox)).toEqual(idsOf(1, 2, 3));
  });

  it('with 10000 punches queued keeps every stored value at or under 1 MiB and costs little to flush', async () => {
    const first = start();
    await first.outbox.persistence.whenRestored();
    for (let n = 0; n < 10000; n++) first.outbox.getState().enqueue(punch(n));
    await first.outbox.persistence.settled();
    const outboxBytes = () =>
      [...asyncStorageDouble.data()].filter(([k]) => k.startsWith('@tarvo-ponto:outbox')).reduce((sum, [, v]) => sum + Buffer.byteLength(v), 0);
    const initial = outboxBytes();
    expect(initial).toBeGreaterThan(2 * 1024 * 1024);
    expect(asyncStorageDouble.stats().largestWrite).toBeLessThanOrEqual(MAX_VALUE_BYTES);

    // A restart reads all of it back through storage that refuses values over 2 MB.
    const second = start();
    await second.outbox.persistence.whenRestored();
    expect(second.outbox.getState().queue).toHaveLength(10000);

    asyncStorageDouble.resetStats();
    // Writes as slow as the requests, so most removals get a write of their own.
    second.send.mockImplementation(() => new Promise((r) => setImmediate(r)));
    await second.outbox.getState().flush();
    await second.outbox.persistence.settled();
    const { bytesWritten, largestWrite } = asyncStorageDouble.stats();
    expect(second.send).toHaveBeenCalledTimes(10000);
    expect(bytesWritten).toBeLessThanOrEqual(20 * initial);
    expect(largestWrite).toBeLessThanOrEqual(MAX_VALUE_BYTES);

    const third = start();
    await third.outbox.persistence.whenRestored();
    expect(third.outbox.getState().queue).toEqual([]);
  }, 60000);
});
