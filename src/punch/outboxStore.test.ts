import { registerPunch } from '../api/kiosk';
import { MAX_VALUE_BYTES } from '../state/keys';
import { useKioskStore } from '../state/kioskStore';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart, mortalStorage } from '../testing/freshStart';
import { httpError, idsOf, noAnswer, punch } from '../testing/outboxFixtures';
import { BadAnswerError } from '../api/errors';
import {
  isFinalRefusal,
  MAX_FAILURES_IN_PLACE,
  MAX_REFUSALS_IN_ROW,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  useOutboxStore,
} from './outboxStore';
import { keptRefusals, REFUSED_KEEP_MS, REFUSED_MAX, useRefusedStore } from './refusedStore';

jest.mock('../api/kiosk', () => ({ registerPunch: jest.fn() }));

const send = registerPunch as jest.Mock;

const sentIds = () => send.mock.calls.map(([p]) => (p as { clientPunchId: string }).clientPunchId);
const queued = (store = useOutboxStore) => store.getState().queue.map((e) => e.clientPunchId);

function start() {
  return freshStart(() => ({
    storage: mortalStorage(),
    refused: (require('./refusedStore') as typeof import('./refusedStore')).useRefusedStore,
    outbox: (require('./outboxStore') as typeof import('./outboxStore')).useOutboxStore,
    kiosk: (require('../state/kioskStore') as typeof import('../state/kioskStore')).useKioskStore,
    send: require('../api/kiosk').registerPunch as jest.Mock,
  }));
}

beforeEach(() => {
  send.mockReset();
  send.mockResolvedValue({ id: 1 });
  useOutboxStore.setState({ queue: [], flushing: false });
  useRefusedStore.setState({ refused: [] });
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

describe('the last punch the server accepted', () => {
  it('is the device time of the last delivery, not of a refusal or an attempt without answer, and is kept across a restart', async () => {
    const first = start();
    await first.outbox.persistence.whenRestored();
    [1, 2, 3].forEach((n) => first.outbox.getState().enqueue(punch(n)));
    jest.useFakeTimers({ now: Date.parse('2025-03-07T14:00:00.000Z'), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const later = () => jest.setSystemTime(Date.now() + 5000);
    first.send
      .mockImplementationOnce(async () => {
        later();
        return {};
      })
      .mockImplementationOnce(async () => {
        later();
        throw httpError(422, { message: 'x' });
      })
      .mockRejectedValueOnce(noAnswer());
    try {
      await first.outbox.getState().flush();
    } finally {
      jest.useRealTimers();
    }
    expect(first.outbox.getState().lastAcceptedAt).toBe('2025-03-07T14:00:05.000Z');
    await first.outbox.persistence.settled();

    const second = start();
    await second.outbox.persistence.whenRestored();
    expect(second.outbox.getState().lastAcceptedAt).toBe('2025-03-07T14:00:05.000Z');
    expect(queued(second.outbox)).toEqual(idsOf(3));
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

describe('punches the server refuses', () => {
  it('keeps a refused punch with its status, the server message and the time, across a restart', async () => {
    const first = start();
    await first.outbox.persistence.whenRestored();
    [1, 2].forEach((n) => first.outbox.getState().enqueue(punch(n)));
    first.send.mockRejectedValueOnce(httpError(422, { message: 'Funcionário não encontrado.' })).mockResolvedValueOnce({});
    await first.outbox.getState().flush();
    expect(queued(first.outbox)).toEqual([]);
    await first.refused.persistence.settled();

    const second = start();
    await second.refused.persistence.whenRestored();
    const [kept] = second.refused.getState().refused;
    expect(second.refused.getState().refused).toHaveLength(1);
    expect(kept).toMatchObject({ entry: punch(1), status: 422, message: 'Funcionário não encontrado.' });
    expect(Number.isFinite(Date.parse(kept.refusedAt))).toBe(true);
  });

  // What stands between the kiosk and its server answers with pages of its own.
  it.each([
    [403, '<html><body>Acesso bloqueado pelo filtro</body></html>'],
    [404, '<html><center><h1>404 Not Found</h1></center></html>'],
    [405, 'Method Not Allowed'],
    [413, ''],
  ])('takes a %s that is not the back-office error form for a passing trouble and keeps the backlog', async (status, page) => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockRejectedValue(httpError(status, page));
    await useOutboxStore.getState().flush();
    expect(send).toHaveBeenCalledTimes(1);
    expect(queued()).toEqual(idsOf(1, 2, 3));
    expect(useRefusedStore.getState().refused).toEqual([]);
  });

  it(`keeps the rest after ${MAX_REFUSALS_IN_ROW} refusals in a row: a misconfigured back-office, not bad punches`, async () => {
    const many = MAX_REFUSALS_IN_ROW + 10;
    for (let n = 0; n < many; n++) useOutboxStore.getState().enqueue(punch(n));
    send.mockRejectedValue(httpError(403, { message: 'Dispositivo não autorizado.' }));
    await useOutboxStore.getState().flush();
    expect(useRefusedStore.getState().refused).toHaveLength(MAX_REFUSALS_IN_ROW);
    expect(queued()).toEqual(Array.from({ length: 10 }, (_, i) => punch(MAX_REFUSALS_IN_ROW + i).clientPunchId));
    expect(send).toHaveBeenCalledTimes(MAX_REFUSALS_IN_ROW + 1);
  });

  it('counts only refusals in a row: one delivery between them starts the count again', async () => {
    for (let n = 0; n < 2 * MAX_REFUSALS_IN_ROW; n++) useOutboxStore.getState().enqueue(punch(n));
    send.mockImplementation(async (p: { clientPunchId: string }) => {
      if (p.clientPunchId !== punch(MAX_REFUSALS_IN_ROW - 1).clientPunchId) throw httpError(422, { message: 'x' });
    });
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual([]);
    expect(useRefusedStore.getState().refused).toHaveLength(2 * MAX_REFUSALS_IN_ROW - 1);
  });

  it('keeps the punch queued while its refusal cannot be stored', async () => {
    useOutboxStore.getState().enqueue(punch(1));
    send.mockRejectedValue(httpError(422, { message: 'x' }));
    asyncStorageDouble.failWhen((op, key) => op === 'set' && key === '@tarvo-ponto:refused');
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual(idsOf(1));
    asyncStorageDouble.failWhen(null);
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual([]);
    expect(useRefusedStore.getState().refused.map((r) => r.entry.clientPunchId)).toEqual(idsOf(1));
  });

  it(`keeps ${REFUSED_MAX} at most, for ${REFUSED_KEEP_MS / 86400000} days, the oldest going first, without copies or damaged items`, () => {
    const now = Date.parse('2026-06-01T12:00:00.000Z');
    const item = (n: number, daysAgo: number) => ({
      entry: punch(n),
      status: 422,
      message: null,
      refusedAt: new Date(now - daysAgo * 86400000).toISOString(),
    });
    expect(keptRefusals([item(1, 61), item(2, 59), item(2, 1), { entry: null }, 'x', item(3, 0)], now).map((r) => r.entry.clientPunchId)).toEqual(
      idsOf(2, 3),
    );
    const full = Array.from({ length: REFUSED_MAX + 5 }, (_, n) => item(n, 1));
    expect(keptRefusals(full, now).map((r) => r.entry.clientPunchId)).toEqual(full.slice(5).map((r) => r.entry.clientPunchId));
    expect(keptRefusals({ not: 'a list' }, now)).toEqual([]);
  });

  it('starts with an empty list from a damaged stored one, keeps its text aside, and the outbox goes on', async () => {
    asyncStorageDouble.data().set('@tarvo-ponto:refused', '{"v":1,"state":{"refused":[{"entry"');
    const kiosk = start();
    await kiosk.refused.persistence.whenRestored();
    expect(kiosk.refused.getState().refused).toEqual([]);
    expect(asyncStorageDouble.data().get('@tarvo-ponto:refused:unreadable')).toContain('"entry"');
    kiosk.outbox.getState().enqueue(punch(1));
    kiosk.send.mockRejectedValueOnce(httpError(422, { message: 'x' }));
    await kiosk.outbox.getState().flush();
    expect(kiosk.refused.getState().refused).toHaveLength(1);
  });
});

describe('answers that are not the back-office speaking', () => {
  it('keeps the punch and stops when a 2xx was a captive portal page', async () => {
    [1, 2].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockRejectedValue(new BadAnswerError(200, 'answer of /punch is not a JSON object'));
    await useOutboxStore.getState().flush();
    expect(send).toHaveBeenCalledTimes(1);
    expect(queued()).toEqual(idsOf(1, 2));
    expect(useOutboxStore.getState().queue[0].failures).toBeUndefined();
  });
});

describe('a punch the server keeps failing', () => {
  const poison = punch(1).clientPunchId;
  const failPoison = () =>
    send.mockImplementation(async (p: { clientPunchId: string }) => {
      if (p.clientPunchId === poison) throw httpError(500, { message: 'Erro interno' });
    });

  beforeEach(() => {
    jest.useFakeTimers({ now: Date.parse('2026-03-02T08:00:00.000Z') });
  });
  afterEach(() => jest.useRealTimers());

  it(`holds the queue for ${MAX_FAILURES_IN_PLACE} attempts, then waits behind the others with a growing delay, and goes out once the server takes it`, async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    failPoison();
    for (let i = 1; i < MAX_FAILURES_IN_PLACE; i++) {
      await useOutboxStore.getState().flush();
      expect(queued()).toEqual(idsOf(1, 2, 3));
      expect(useOutboxStore.getState().queue[0].failures).toBe(i);
    }
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual(idsOf(1));
    expect(useOutboxStore.getState().queue[0]).toMatchObject({ failures: MAX_FAILURES_IN_PLACE, retryAt: Date.now() + RETRY_FIRST_MS });

    // Not before its delay; then each failure doubles it, up to an hour.
    send.mockClear();
    await useOutboxStore.getState().flush();
    expect(send).not.toHaveBeenCalled();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      jest.setSystemTime(useOutboxStore.getState().queue[0].retryAt!);
      await useOutboxStore.getState().flush();
      delays.push(useOutboxStore.getState().queue[0].retryAt! - Date.now());
    }
    expect(delays).toEqual([2, 4, 8, 16, 32, 60, 60, 60].map((m) => Math.min(m * 60000, RETRY_MAX_MS)));

    send.mockReset().mockResolvedValue({});
    jest.setSystemTime(useOutboxStore.getState().queue[0].retryAt!);
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual([]);
  });

  it('stops at the next punch when it fails too: the server is down, not the punch', async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockRejectedValue(httpError(503, { message: 'Indisponível' }));
    for (let i = 0; i < MAX_FAILURES_IN_PLACE; i++) await useOutboxStore.getState().flush();
    // The first waits behind the others; the second was tried once, and the walk stopped.
    expect(queued()).toEqual(idsOf(2, 3, 1));
    expect(useOutboxStore.getState().queue.map((e) => e.failures)).toEqual([1, undefined, MAX_FAILURES_IN_PLACE]);
  });

  it('never counts an attempt that got no answer', async () => {
    useOutboxStore.getState().enqueue(punch(1));
    send.mockRejectedValue(noAnswer());
    for (let i = 0; i < MAX_FAILURES_IN_PLACE + 2; i++) await useOutboxStore.getState().flush();
    expect(useOutboxStore.getState().queue[0].failures).toBeUndefined();
  });

  it('keeps the counts with the entries across a restart', async () => {
    jest.useRealTimers();
    const first = start();
    await first.outbox.persistence.whenRestored();
    [1, 2].forEach((n) => first.outbox.getState().enqueue(punch(n)));
    first.send.mockRejectedValue(httpError(500, { message: 'x' }));
    for (let i = 0; i < 3; i++) await first.outbox.getState().flush();
    await first.outbox.persistence.settled();

    const second = start();
    await second.outbox.persistence.whenRestored();
    expect(second.outbox.getState().queue.map((e) => e.failures)).toEqual([3, undefined]);
  });
});

describe('a punch queued before the stored queue is read back', () => {
  it('survives a restart that comes before restoration: it is there, once, after the restored ones', async () => {
    const first = start();
    await first.outbox.persistence.whenRestored();
    [1, 2].forEach((n) => first.outbox.getState().enqueue(punch(n)));
    await first.outbox.persistence.settled();
    first.storage.stop();

    // The stored record's read is held; a punch is confirmed meanwhile, then the program stops.
    asyncStorageDouble.setLatency((op, key) => (op === 'get' && key === '@tarvo-ponto:outbox' ? 200 : 0));
    const second = start();
    second.outbox.getState().enqueue(punch(3));
    await new Promise((r) => setTimeout(r, 20));
    expect(second.outbox.persistence.hasRestored()).toBe(false);
    second.storage.stop();
    asyncStorageDouble.setLatency(() => 0);

    const third = start();
    await third.outbox.persistence.whenRestored();
    expect(queued(third.outbox)).toEqual(idsOf(1, 2, 3));
    // Once merged into the stored record, its own key is gone.
    third.outbox.getState().enqueue(punch(4));
    await third.outbox.persistence.settled();
    expect([...asyncStorageDouble.data().keys()].filter((k) => k.includes(':early:'))).toEqual([]);
    const fourth = start();
    await fourth.outbox.persistence.whenRestored();
    expect(queued(fourth.outbox)).toEqual(idsOf(1, 2, 3, 4));
  });
});
