/*
 * Drives the outbox store through enqueue, flush and sendNow against a mocked registerPunch and a
 * storage double, and checks which punches leave the queue, which land in the refused list and
 * what a restart brings back. Simple cases work on the module-level stores, which beforeEach puts
 * back to a known state. Restart cases call start(), which loads separate store instances over the
 * same stored data; they wait for whenRestored() before relying on restored state, and for
 * settled() or a stopped storage before starting the next instance. The answers given to the mock,
 * in order, decide the path of a walk: delivery, refusal, a stop with the queue kept, or a fault
 * held in frontFault.
 */
import { registerPunch } from '../api/kiosk';
import { MAX_VALUE_BYTES } from '../state/keys';
import { useKioskStore } from '../state/kioskStore';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart, mortalStorage } from '../testing/freshStart';
import { httpError, idsOf, noAnswer, punch } from '../testing/outboxFixtures';
import { BadAnswerError } from '../api/errors';
import { eventLog } from '../api/eventLog';
import { FAULT_RETRY_MAX_MS, isFinalRefusal, MAX_FAILURES_IN_PLACE, REFUSAL_RUN_FAULT, RETRY_FIRST_MS, RETRY_MAX_MS } from './deliveryRules';
import { TAKE_EVERY_MS, useOutboxStore } from './outboxStore';
import { useDeliveredStore } from './deliveredStore';
import { keptRefusals, useRefusedStore } from './refusedStore';
import { useSessionAccountStore } from '../state/sessionAccountStore';

// babel-jest hoists this call above the imports, so the outbox store receives the mock although
// its import is written earlier.
jest.mock('../api/kiosk', () => ({ registerPunch: jest.fn() }));

/**
 * The mock as the module-level stores see it. Instances made by start() have a mock of their own,
 * returned as send, and answers set here do not reach them.
 */
const send = registerPunch as jest.Mock;

/**
 * Ids in order of attempt, refused and unanswered attempts included, so a punch sent twice appears
 * twice.
 */
const sentIds = () => send.mock.calls.map(([p]) => (p as { clientPunchId: string }).clientPunchId);
const queued = (store = useOutboxStore) => store.getState().queue.map((e) => e.clientPunchId);

/**
 * Loads the modules with require inside the callback, so the stores are created anew for each call
 * while asyncStorageDouble keeps its data. That makes a second start() behave like a program
 * restart. storage.stop() cuts one instance off from storage, which lets a case end a program
 * before its pending work is done.
 */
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
  // mockReset also drops answers queued with the Once variants, which mockClear would leave for
  // the next case.
  send.mockReset();
  // The default answer names no punch. It counts as a delivery while backOfficeEchoes is false,
  // which the next statement restores.
  send.mockResolvedValue({ id: 1 });
  // The stores live as long as the test file, so what one case leaves would steer the next. A case
  // whose answers name the punch turns backOfficeEchoes on, and a later plain {} would then be a
  // fault instead of a delivery. A flush left pending would keep flushing true, and the next flush
  // would return at once.
  useOutboxStore.setState({ queue: [], flushing: false, frontFault: null, refusalRun: null, writeFault: null, backOfficeEchoes: false });
  useRefusedStore.setState({ refused: [] });
  useSessionAccountStore.setState({ accountId: null, signingIn: false });
  useKioskStore.setState({ deviceIdentifier: 'device-1' });
});

describe('flush', () => {
  it('fills the history of delivered punches with what the server accepted, not with a refusal', async () => {
    useDeliveredStore.setState({ delivered: [] });
    // Punched now: the history keeps 35 days.
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue({ ...punch(n), clientPunchedAt: new Date().toISOString() }));
    // Punch 1 is taken, 2 refused and 3 taken: the queue ends empty, but the history holds 1 and
    // 3.
    send.mockResolvedValueOnce({}).mockRejectedValueOnce(httpError(422, { message: 'x' })).mockResolvedValueOnce({});
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual([]);
    expect(useDeliveredStore.getState().delivered.map((d) => d.clientPunchId)).toEqual(idsOf(1, 3));
  });

  it('on an empty queue sets and clears flushing and sends nothing', async () => {
    const seen: boolean[] = [];
    // The listener runs on each state change, so the expected pair also says that a flush of an
    // empty queue changes the state exactly twice.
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
    // toEqual compares the whole object, so a local member such as employee, createdAt or failures
    // slipping into the request fails here. It does ignore members whose value is undefined.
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
    // One call for three punches: without an answer the walk ends, because going on could deliver
    // punch 2 before punch 1.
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
    // The status under test falls on punch 2, between two accepted ones. A drop gives three sends
    // and an empty queue; a keep gives two sends and leaves 2 and 3, with punch 1 already
    // delivered in both cases.
    send.mockResolvedValueOnce({}).mockRejectedValueOnce(httpError(status)).mockResolvedValueOnce({});
    await useOutboxStore.getState().flush();
    if (outcome === 'drops') {
      expect(send).toHaveBeenCalledTimes(3);
      expect(queued()).toEqual([]);
    } else {
      expect(send).toHaveBeenCalledTimes(2);
      expect(queued()).toEqual(idsOf(2, 3));
    }
    // Ties the rule in deliveryRules to the behaviour just seen. The body passed is an object,
    // since the status alone does not decide: a 403 or 404 carrying a page is kept, as a later
    // case shows.
    expect(isFinalRefusal(status, {})).toBe(outcome === 'drops');
  });

  it('keeps every punch when the server answers 500 to all, and sends them once it recovers', async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockRejectedValue(httpError(500));
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual(idsOf(1, 2, 3));
    // Resetting also empties the recorded calls, so the ids checked below are those of the second
    // flush alone.
    send.mockReset().mockResolvedValue({});
    await useOutboxStore.getState().flush();
    expect(sentIds()).toEqual(idsOf(1, 2, 3));
    expect(queued()).toEqual([]);
  });

  it('keeps the punches on an unexpected failure and clears flushing', async () => {
    [1, 2].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    // Throws synchronously rather than returning a rejected promise, and with an error that
    // carries no HTTP answer. flush must still resolve and clear flushing; if the flag stayed
    // true, later flushes would return at once and the queue would stand still.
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
    // Keeps the first request open: answer holds its resolver, so the case decides when the server
    // replies.
    send.mockImplementationOnce(() => new Promise<void>((r) => (answer = r)));
    const first = useOutboxStore.getState().flush();
    // These two turns of the microtask queue let flush get past its own awaits and reach the first
    // send. More awaits ahead of that send would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
    expect(send).toHaveBeenCalledTimes(1);

    // Enqueued while punch 1 is in flight. The flush called next finds flushing set and sends
    // nothing, and the first flush does not pick punch 2 up either after its answer, so it takes a
    // third flush to send it.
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
    // The identifier changes while punch 1 is being sent, yet punch 2 still goes out with
    // device-1. The account is treated the other way: it is checked again between sends, as a
    // later case shows.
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
    // Punch 9 arrives in the middle of the send. Removal has to filter the current queue by id:
    // writing back the list read at the start would lose punch 9, and removing by position would
    // leave the second copy of punch 1.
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
    // The clock is faked so that the accepted time can be compared exactly. nextTick, setImmediate
    // and queueMicrotask stay real, so asynchronous work that relies on them still runs while the
    // clock stands still.
    jest.useFakeTimers({ now: Date.parse('2025-03-07T14:00:00.000Z'), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Moves the clock five seconds during a request. Punch 1 is accepted at 14:00:05 and punch 2
    // refused at 14:00:10, so a lastAcceptedAt of 14:00:05 shows that neither the refusal nor the
    // unanswered third attempt updated it.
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

    // Slow reads open a window in which the store runs without its stored queue. The check that
    // hasRestored() is false confirms that the flush really began inside it.
    asyncStorageDouble.setLatency((op) => (op === 'get' ? 10 : 0));
    const second = start();
    second.send.mockRejectedValue(noAnswer());
    second.outbox.getState().enqueue(punch(3));
    // A flush that starts before restoration waits for the stored queue and sends it first.
    const flush = second.outbox.getState().flush();
    expect(second.outbox.persistence.hasRestored()).toBe(false);
    await flush;
    // Punch 3 was the only one in memory when flush was called, but the first send is punch 1:
    // flush waited for restoration and then kept the order in which the punches were made.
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
    // Punch 1 is both in storage and queued again before it is read back. The merge goes by
    // clientPunchId and puts restored entries first, giving 1, 2 rather than 1, 1, 2 or 2, 1.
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
    // The write for punch 2 fails, so the punch is in memory but not in storage. Enqueuing punch 3
    // must store the whole current queue, not just the newest entry; otherwise the restart would
    // bring back 1 and 3.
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
    // Makes sure the data is larger than a single value may be. Without this a shorter fixture
    // could let the size limit pass with the queue stored in one piece.
    expect(initial).toBeGreaterThan(2 * 1024 * 1024);
    expect(asyncStorageDouble.stats().largestWrite).toBeLessThanOrEqual(MAX_VALUE_BYTES);

    // A restart reads all of it back through storage that refuses values over 2 MB.
    const second = start();
    await second.outbox.persistence.whenRestored();
    expect(second.outbox.getState().queue).toHaveLength(10000);

    // Clears the counters, so that the write volume measured below belongs to the flush and not to
    // the 10000 enqueues.
    asyncStorageDouble.resetStats();
    // Writes as slow as the requests, so most removals get a write of their own.
    second.send.mockImplementation(() => new Promise((r) => setImmediate(r)));
    await second.outbox.getState().flush();
    await second.outbox.persistence.settled();
    const { bytesWritten, largestWrite } = asyncStorageDouble.stats();
    expect(second.send).toHaveBeenCalledTimes(10000);
    // Rewriting the whole remaining queue after each removal would cost about half the initial
    // size times 10000, some 5000 times the initial size. The bound of 20 times therefore fails
    // unless a removal touches a small part of the stored data.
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
    // The refusal lives in the refused store, which has persistence of its own. Its writes must be
    // finished before the restart reads them.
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
    // 403 and 404 with an error object drop the punch in the status table above; here the same
    // statuses carry a page. The body makes the difference: the walk stops after one send and
    // nothing reaches the refused list.
    send.mockRejectedValue(httpError(status, page));
    await useOutboxStore.getState().flush();
    expect(send).toHaveBeenCalledTimes(1);
    expect(queued()).toEqual(idsOf(1, 2, 3));
    expect(useRefusedStore.getState().refused).toEqual([]);
  });

  it('keeps the punch queued while its refusal cannot be stored', async () => {
    useOutboxStore.getState().enqueue(punch(1));
    send.mockRejectedValue(httpError(422, { message: 'x' }));
    // Fails writes of the refused list alone, while the outbox can still be stored. The punch may
    // leave the queue only after its refusal is stored, or a stop in between would leave it in
    // neither place.
    asyncStorageDouble.failWhen((op, key) => op === 'set' && key === '@tarvo-ponto:refused');
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual(idsOf(1));
    asyncStorageDouble.failWhen(null);
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual([]);
    expect(useRefusedStore.getState().refused.map((r) => r.entry.clientPunchId)).toEqual(idsOf(1));
  });

  it('keeps every refusal however old or many, dropping only damaged items and copies', () => {
    const item = (n: number, refusedAt: string) => ({ entry: punch(n), status: 422, message: null, refusedAt });
    // Holds three good items, a second copy of punch 2, an item without an entry and a bare
    // string. The 1999 and 2020 items must stay, since age is no reason to drop a refusal, and the
    // result keeps the order of the list.
    const list = [item(1, '2020-01-01T00:00:00.000Z'), item(2, '2026-06-01T12:00:00.000Z'), item(2, 'x'), { entry: null }, 'x', item(3, '1999-01-01T00:00:00.000Z')];
    expect(keptRefusals(list).map((r) => r.entry.clientPunchId)).toEqual(idsOf(1, 2, 3));
    const many = Array.from({ length: 5000 }, (_, n) => item(n, '2020-01-01T00:00:00.000Z'));
    expect(keptRefusals(many)).toHaveLength(5000);
    expect(keptRefusals({ not: 'a list' })).toEqual([]);
  });

  it('starts with an empty list from a damaged stored one, keeps its text aside, and the outbox goes on', async () => {
    // JSON cut off in the middle, as an interrupted write could leave it. The list starts empty,
    // but the text is moved to a key of its own, so what it still holds is not overwritten when
    // the next refusal is stored.
    asyncStorageDouble.data().set('@tarvo-ponto:refused', '{"v":1,"state":{"refused":[{"entry"');
    const kiosk = start();
    await kiosk.refused.persistence.whenRestored();
    expect(kiosk.refused.getState().refused).toEqual([]);
    const aside = [...asyncStorageDouble.data().keys()].filter((k) => k.startsWith('@tarvo-ponto:refused:unreadable:'));
    expect(aside).toHaveLength(1);
    expect(asyncStorageDouble.data().get(aside[0])).toContain('"entry"');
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
    // An answer that did not come from the back-office says nothing about the punch, so it must
    // not bring it closer to being moved behind the others.
    expect(useOutboxStore.getState().queue[0].failures).toBeUndefined();
  });
});

describe('a punch the server keeps failing', () => {
  const poison = punch(1).clientPunchId;
  // Fails punch 1 and takes the rest. For the others the mock resolves to undefined, which names
  // no punch and so counts as a delivery here.
  const failPoison = () =>
    send.mockImplementation(async (p: { clientPunchId: string }) => {
      if (p.clientPunchId === poison) throw httpError(500, { message: 'Erro interno' });
    });

  beforeEach(() => {
    // A pinned clock allows retryAt to be compared to the millisecond and moved to at will.
    jest.useFakeTimers({ now: Date.parse('2026-03-02T08:00:00.000Z') });
  });
  afterEach(() => jest.useRealTimers());

  it(`holds the queue for ${MAX_FAILURES_IN_PLACE} attempts, then waits behind the others with a growing delay, and goes out once the server takes it`, async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    failPoison();
    // Runs one flush fewer than the limit. In each of them the failing punch stays at the head and
    // blocks 2 and 3, and its count goes up by one.
    for (let i = 1; i < MAX_FAILURES_IN_PLACE; i++) {
      await useOutboxStore.getState().flush();
      expect(queued()).toEqual(idsOf(1, 2, 3));
      expect(useOutboxStore.getState().queue[0].failures).toBe(i);
    }
    // The flush that reaches the limit does two things: it puts punch 1 off until retryAt, then
    // goes on with the walk, so 2 and 3 are delivered in the same flush.
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual(idsOf(1));
    expect(useOutboxStore.getState().queue[0]).toMatchObject({ failures: MAX_FAILURES_IN_PLACE, retryAt: Date.now() + RETRY_FIRST_MS });

    // Not before its delay; then each failure doubles it, up to an hour.
    send.mockClear();
    await useOutboxStore.getState().flush();
    expect(send).not.toHaveBeenCalled();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Moves the clock to exactly retryAt, which already counts as due. If the comparison left
      // that instant out, no attempt would be made and the recorded delay would be 0.
      jest.setSystemTime(useOutboxStore.getState().queue[0].retryAt!);
      await useOutboxStore.getState().flush();
      delays.push(useOutboxStore.getState().queue[0].retryAt! - Date.now());
    }
    // The first delay was RETRY_FIRST_MS; each further failure doubles it to 2, 4, 8, 16 and 32
    // minutes. The next doubling would give 64, so the cap of 60 takes over and stays.
    expect(delays).toEqual([2, 4, 8, 16, 32, 60, 60, 60].map((m) => Math.min(m * 60000, RETRY_MAX_MS)));

    send.mockReset().mockResolvedValue({});
    jest.setSystemTime(useOutboxStore.getState().queue[0].retryAt!);
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual([]);
  });

  it('stops at the next punch when it fails too: the server is down, not the punch', async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockRejectedValue(httpError(503, { message: 'Indisponível' }));
    // In the last of these flushes punch 1 reaches the limit and steps behind the others, and the
    // walk tries punch 2. That one fails as well and gets its first count, which ends the walk
    // before punch 3. The order becomes 2, 3, 1 with counts 1, none and the limit.
    for (let i = 0; i < MAX_FAILURES_IN_PLACE; i++) await useOutboxStore.getState().flush();
    // The first waits behind the others; the second was tried once, and the walk stopped.
    expect(queued()).toEqual(idsOf(2, 3, 1));
    expect(useOutboxStore.getState().queue.map((e) => e.failures)).toEqual([1, undefined, MAX_FAILURES_IN_PLACE]);
  });

  it('never counts an attempt that got no answer', async () => {
    useOutboxStore.getState().enqueue(punch(1));
    send.mockRejectedValue(noAnswer());
    // Goes two flushes past the limit, so that a count kept by mistake would have had time to show
    // or to move the punch.
    for (let i = 0; i < MAX_FAILURES_IN_PLACE + 2; i++) await useOutboxStore.getState().flush();
    expect(useOutboxStore.getState().queue[0].failures).toBeUndefined();
  });

  it('keeps the counts with the entries across a restart', async () => {
    jest.useRealTimers();
    const first = start();
    await first.outbox.persistence.whenRestored();
    [1, 2].forEach((n) => first.outbox.getState().enqueue(punch(n)));
    first.send.mockRejectedValue(httpError(500, { message: 'x' }));
    // Three failures fall on the head while punch 2 is not reached, hence counts of 3 and none.
    // This holds while MAX_FAILURES_IN_PLACE is above 3; at 3 the last flush would move punch 1
    // back and try punch 2.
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
    // Cuts the first instance off from storage, so it cannot write over what the second one
    // stores.
    first.storage.stop();

    // The stored record's read is held; a punch is confirmed meanwhile, then the program stops.
    asyncStorageDouble.setLatency((op, key) => (op === 'get' && key === '@tarvo-ponto:outbox' ? 200 : 0));
    const second = start();
    second.outbox.getState().enqueue(punch(3));
    // Long enough for the write of punch 3, which has no delay, and far shorter than the 200 ms
    // the read is held. The program then stops with punch 3 stored but not yet merged into the
    // queue's record.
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
    // An early key left behind could bring its punch back on a later start, even after delivery.
    // The fourth start then shows that the punch was moved into the record and not merely deleted.
    expect([...asyncStorageDouble.data().keys()].filter((k) => k.includes(':early:'))).toEqual([]);
    const fourth = start();
    await fourth.outbox.persistence.whenRestored();
    expect(queued(fourth.outbox)).toEqual(idsOf(1, 2, 3, 4));
  });
});

describe('a run of refusals that is not about the punches', () => {
  // Both answers carry a message in an error object, as a genuine refusal does, so a single one
  // cannot be told apart from the back-office's word. What marks them as a fault is the same
  // status and message repeated without a delivery in between.
  const GATEWAY = httpError(404, { message: 'no Route matched with those values' });
  const RELEASE = httpError(400, { message: 'Requisição inválida.' });
  const refusedIds = () => useRefusedStore.getState().refused.map((r) => r.entry.clientPunchId);
  const fault = () => useOutboxStore.getState().frontFault;

  // Something in front of the back-office (or a broken release of it) refuses
  // every punch for a while: the queue keeps its order, only the run's first
  // punches reach the refused list, and they come back once a punch is taken.
  it.each([
    ['a gateway answering its own JSON 404', GATEWAY],
    ['a back-office answering 400 to every punch', RELEASE],
  ])('%s: the kiosk stops moving punches and sends the run again when the back-office takes one', async (_, refusal) => {
    for (let n = 1; n <= 10; n++) useOutboxStore.getState().enqueue(punch(n));
    send.mockRejectedValue(refusal);
    await useOutboxStore.getState().flush();
    expect(send).toHaveBeenCalledTimes(REFUSAL_RUN_FAULT);
    // Punches 1 and 2 are moved to the refused list as they are refused. The third like refusal
    // reveals the fault: its punch stays at the head of the queue, and runIds remembers the two to
    // bring back.
    expect(refusedIds()).toEqual(idsOf(1, 2));
    expect(queued()).toEqual(idsOf(3, 4, 5, 6, 7, 8, 9, 10));
    expect(fault()).toMatchObject({ status: refusal.response.status, message: (refusal.response.data as { message: string }).message, attempts: 1, runIds: idsOf(1, 2) });

    // Its own back-off: the triggers' flushes send nothing until it is time.
    send.mockClear();
    await useOutboxStore.getState().flush();
    expect(send).not.toHaveBeenCalled();
    // The operator's flush tries at once; still refused, nothing moves.
    await useOutboxStore.getState().flush({ now: true });
    // Two sends rather than one: when the first punch tried is refused, a second gets a chance to
    // show that the path works. The fault still counts the whole flush as one try, so attempts
    // goes from 1 to 2.
    expect(send).toHaveBeenCalledTimes(2);
    expect(queued()).toHaveLength(8);
    expect(fault()?.attempts).toBe(2);
    expect(fault()!.retryAt - Date.now()).toBeLessThanOrEqual(FAULT_RETRY_MAX_MS);

    send.mockReset().mockResolvedValue({});
    // The first delivery ends the fault, and the same flush puts punches 1 and 2 back in the queue
    // and sends them. Where they go out among the others is left open, which is why the ids are
    // compared as sets.
    await useOutboxStore.getState().flush({ now: true });
    expect(queued()).toEqual([]);
    expect(refusedIds()).toEqual([]);
    expect(fault()).toBeNull();
    expect(new Set(sentIds())).toEqual(new Set(idsOf(1, 2, 3, 4, 5, 6, 7, 8, 9, 10)));
  });

  it('a resent run that is refused again while others are taken goes to the refused list for good, without a second fault', async () => {
    for (let n = 1; n <= 6; n++) useOutboxStore.getState().enqueue(punch(n));
    // The first flush refuses 1 and 2 and finds the fault at 3, leaving 3 to 6 queued. In the
    // second, 3 is refused and 4 is taken, so the fault ends and 1 and 2 return to be refused once
    // more. That second refusal is final: if it counted as a new run, the same three punches could
    // raise the fault again without end.
    const bad = new Set(idsOf(1, 2, 3));
    send.mockImplementation(async (p: { clientPunchId: string }) => {
      if (bad.has(p.clientPunchId)) throw httpError(422, { message: 'Funcionário não encontrado.' });
      return {};
    });
    await useOutboxStore.getState().flush();
    expect(fault()).not.toBeNull();
    // The head is a bad punch too: the next one, taken, ends the fault.
    await useOutboxStore.getState().flush({ now: true });
    expect(fault()).toBeNull();
    expect(queued()).toEqual([]);
    expect(refusedIds().sort()).toEqual(idsOf(1, 2, 3).sort());
    await useOutboxStore.getState().flush({ now: true });
    expect(fault()).toBeNull();
    // Punch 1 goes out once in the original run and once after the fault. The third flush adds no
    // send, since a punch refused for good does not come back.
    expect(sentIds().filter((id) => id === punch(1).clientPunchId)).toHaveLength(2);
  });

  it('counts a run across flushes, and a punch taken between refusals starts it again', async () => {
    [1, 2].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockRejectedValue(RELEASE);
    await useOutboxStore.getState().flush();
    expect(useOutboxStore.getState().refusalRun?.ids).toEqual(idsOf(1, 2));
    [3, 4].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    // Punch 3 is taken and 4 refused. The delivery clears the run of 1 and 2, so 4 starts a new
    // one; without that, 4 would be the third like refusal, raise the fault and stay queued.
    send.mockReset().mockResolvedValueOnce({}).mockRejectedValue(RELEASE);
    await useOutboxStore.getState().flush();
    expect(fault()).toBeNull();
    expect(refusedIds()).toEqual(idsOf(1, 2, 4));
    expect(useOutboxStore.getState().refusalRun?.ids).toEqual(idsOf(4));
  });

  it('different refusals in a row are each about their punch', async () => {
    for (let n = 1; n <= 6; n++) useOutboxStore.getState().enqueue(punch(n));
    let k = 0;
    send.mockImplementation(async () => {
      // The status is the same each time but the text differs (motivo 0, motivo 1 and so on), so a
      // run needs the message to match too. Six such refusals pass the threshold without raising a
      // fault.
      throw httpError(422, { message: `motivo ${k++}` });
    });
    await useOutboxStore.getState().flush();
    expect(fault()).toBeNull();
    expect(refusedIds()).toHaveLength(6);
  });

  it('keeps the fault and its run across a restart', async () => {
    const first = start();
    await first.outbox.persistence.whenRestored();
    for (let n = 1; n <= 4; n++) first.outbox.getState().enqueue(punch(n));
    first.send.mockRejectedValue(GATEWAY);
    await first.outbox.getState().flush();
    await first.outbox.persistence.settled();
    await first.refused.persistence.settled();

    const second = start();
    await second.outbox.persistence.whenRestored();
    // The fault keeps ids, while the punches of the run lie in the refused list. Both stores must
    // therefore be restored before the flush can bring the run back.
    await second.refused.persistence.whenRestored();
    expect(second.outbox.getState().frontFault?.runIds).toEqual(idsOf(1, 2));
    second.send.mockResolvedValue({});
    await second.outbox.getState().flush({ now: true });
    expect(queued(second.outbox)).toEqual([]);
    expect(second.refused.getState().refused).toEqual([]);
  });
});

describe('genuine refusals, however many in a row', () => {
  const UNKNOWN = httpError(422, { message: 'Funcionário não encontrado nesta conta.' });
  const GATEWAY = httpError(404, { message: 'no Route matched with those values' });
  // Another person's punch: both employeeId and the stored employee are changed. This matters
  // because, during a fault, the next try looks for a punch of somebody outside the run.
  const stranger = (n: number) => ({ ...punch(n), employeeId: 999, employee: { ...punch(n).employee, id: 999 } });
  const refusedIds = () => useRefusedStore.getState().refused.map((r) => r.entry.clientPunchId);
  // Builds consecutive ids, so goodIds(101, 20) covers punches 101 to 120. The cases below use it
  // for the refused strangers as well.
  const goodIds = (from: number, count: number) => idsOf(...Array.from({ length: count }, (_, i) => from + i));
  /** The minute timer of the triggers: one flush a minute while anything waits. */
  async function minutes(count: number, done: () => boolean = () => false): Promise<number> {
    for (let m = 1; m <= count; m++) {
      jest.setSystemTime(Date.now() + RETRY_FIRST_MS);
      await useOutboxStore.getState().flush();
      if (done()) return m;
    }
    // Infinity fails the upper bounds callers check, so a queue that never empties cannot pass as
    // a quick one.
    return Infinity;
  }

  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-03-02T08:00:00.000Z'), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // One employee unknown to the back-office punches N times in a row; 20 good
  // punches wait behind. The run looks like a fault in front at first; the next
  // try goes to a punch of someone else, which is taken, so the refusals are the
  // back-office's word: all of them reach the refused list, and the good punches
  // go out, within one wait of the fault.
  it.each([4, 7, 12])('%i refusals of one employee at the head, good punches behind', async (count) => {
    for (let n = 1; n <= count; n++) useOutboxStore.getState().enqueue(stranger(n));
    for (let n = 101; n <= 120; n++) useOutboxStore.getState().enqueue(punch(n));
    send.mockImplementation(async (p: { employeeId: number; clientPunchId: string }) => {
      if (p.employeeId === 999) throw UNKNOWN;
      return { data: { client_punch_id: p.clientPunchId } };
    });
    // The first flush sends 1, 2 and 3 and stops at the fault, with the good punches untouched. A
    // minute later punch 101 is tried, taken, and ends the fault. In the case of 12, ten strangers
    // are still queued at that point; their like refusals must not raise a second fault, which
    // would cost another wait and make tookMinutes more than 1.
    await useOutboxStore.getState().flush();
    const tookMinutes = await minutes(30, () => queued().length === 0);
    expect(tookMinutes).toBe(1);
    expect(refusedIds().sort()).toEqual(goodIds(1, count).sort());
    expect(useOutboxStore.getState().frontFault).toBeNull();
    // Each good punch went out once; the run's first ones twice (sent again when the fault ended), none more.
    const sends = sentIds();
    expect(goodIds(101, 20).map((id) => sends.filter((s) => s === id).length)).toEqual(Array(20).fill(1));
    expect(Math.max(...goodIds(1, count).map((id) => sends.filter((s) => s === id).length))).toBeLessThanOrEqual(2);
  });

  // Only the run's own punches wait when the fault is found; someone else punches
  // within its wait: that punch is tried at once, as it alone can tell.
  it.each<[string, 'genuine' | 'gateway']>([
    ['the refusals were the back-office\'s word: taken, the run goes to the refused list', 'genuine'],
    ['a gateway refuses everything: tried once, then the fault\'s own pace again', 'gateway'],
  ])('%s', async (_, kind) => {
    for (let n = 1; n <= 4; n++) useOutboxStore.getState().enqueue(stranger(n));
    send.mockImplementation(async (p: { employeeId: number; clientPunchId: string }) => {
      if (kind === 'gateway') throw GATEWAY;
      if (p.employeeId === 999) throw UNKNOWN;
      return { data: { client_punch_id: p.clientPunchId } };
    });
    await useOutboxStore.getState().flush();
    expect(useOutboxStore.getState().frontFault).not.toBeNull();
    // Ten seconds on, the fault's own wait is still running, so a send in the next flush can only
    // be due to the new punch.
    jest.setSystemTime(Date.now() + 10_000);
    send.mockClear();
    useOutboxStore.getState().enqueue({ ...punch(101), createdAt: new Date(Date.now()).toISOString() }); // made now, on the pinned clock
    await useOutboxStore.getState().flush();
    expect(sentIds()[0]).toBe(punch(101).clientPunchId);
    if (kind === 'genuine') {
      expect(queued()).toEqual([]);
      expect(refusedIds().sort()).toEqual(goodIds(1, 4).sort());
      expect(useOutboxStore.getState().frontFault).toBeNull();
    } else {
      // One attempt for finding the fault and one for the new punch. Ten seconds later the same
      // punch earns no further early try, so a closed gateway is not called on each flush.
      expect(useOutboxStore.getState().frontFault).toMatchObject({ attempts: 2 });
      send.mockClear();
      jest.setSystemTime(Date.now() + 10_000);
      await useOutboxStore.getState().flush();
      expect(send).not.toHaveBeenCalled();
    }
  });

  it('a refusal of the gateway for every punch is still a fault: nothing reaches the refused list past the run', async () => {
    for (let n = 1; n <= 4; n++) useOutboxStore.getState().enqueue(stranger(n));
    for (let n = 101; n <= 110; n++) useOutboxStore.getState().enqueue(punch(n));
    send.mockRejectedValue(GATEWAY);
    await useOutboxStore.getState().flush();
    await minutes(5);
    expect(refusedIds()).toEqual(idsOf(1, 2));
    expect(useOutboxStore.getState().frontFault).toMatchObject({ status: 404 });
    // The tries while it lasts go to people outside the run, who tell its end.
    const tried = sentIds().slice(REFUSAL_RUN_FAULT);
    expect(tried.length).toBeGreaterThan(0);
    expect(tried.every((id) => !goodIds(1, 4).includes(id))).toBe(true);
  });

  // The fault lasts for a while (its wait grows, up to 15 min), then the path is
  // right again: the queue moves within one wait of the fault's end.
  it.each([3, 20, 90])('a fault of %i minutes: the queue moves within one wait after it ends', async (faultMinutes) => {
    for (let n = 1; n <= 10; n++) useOutboxStore.getState().enqueue(punch(n));
    send.mockRejectedValue(GATEWAY);
    await useOutboxStore.getState().flush();
    await minutes(faultMinutes);
    expect(useOutboxStore.getState().frontFault).not.toBeNull();
    // Taken at the moment the path recovers: what is left of the fault's wait is the longest the
    // queue should still stand still.
    const wait = useOutboxStore.getState().frontFault!.retryAt - Date.now();
    send.mockReset().mockImplementation(async (p: { clientPunchId: string }) => ({ data: { client_punch_id: p.clientPunchId } }));
    const after = await minutes(60, () => queued().length === 0);
    // Flushes come once a minute, so a wait that ends between two of them runs on to the next.
    // With 90 seconds left, the flush at 60 is too early and the one at 120 sends, which is within
    // 90 + 60.
    expect(after * RETRY_FIRST_MS).toBeLessThanOrEqual(Math.max(wait, 0) + RETRY_FIRST_MS);
    expect(wait).toBeLessThanOrEqual(FAULT_RETRY_MAX_MS);
    expect(useRefusedStore.getState().refused).toEqual([]);
  });
});

describe('each punch goes out under its own account', () => {
  const asAccount = (accountId: string | null, n: number) => ({ ...punch(n), accountId });
  const signedIn = (accountId: string | null, signingIn = false) => useSessionAccountStore.setState({ accountId, signingIn });

  it.each<[string, string | null, boolean, number[]]>([
    ['account A signed in', 'customer:A', false, [1, 3, 4]],
    ['account B signed in', 'customer:B', false, [2, 4]],
    ['no session', null, false, [4]],
    ['a sign-in under way', 'customer:A', true, []],
  ])('with %s, sends only its punches and those queued before accounts were kept', async (_, account, signingIn, sent) => {
    // Punch 4 has no account and can go out under whichever session there is, or none. With
    // account A the walk sends 1, passes over 2 and goes on to 3 and 4, so another account's punch
    // keeps its place without blocking. While a sign-in is under way even punch 4 waits.
    [asAccount('customer:A', 1), asAccount('customer:B', 2), asAccount('customer:A', 3), punch(4)].forEach((e) =>
      useOutboxStore.getState().enqueue(e),
    );
    signedIn(account, signingIn);
    await useOutboxStore.getState().flush();
    expect(sentIds()).toEqual(idsOf(...sent));
    expect(queued()).toEqual(idsOf(...[1, 2, 3, 4].filter((n) => !sent.includes(n))));
  });

  it("never sends a punch after its account's session ended mid-flush", async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(asAccount('customer:A', n)));
    signedIn('customer:A');
    // The session changes while punch 1 is in flight. Its delivery still counts, but 2 and 3 stay,
    // so the account has to be compared before each send and not once at the start of the flush.
    send.mockImplementationOnce(async () => {
      signedIn('customer:B');
      return {};
    });
    await useOutboxStore.getState().flush();
    expect(sentIds()).toEqual(idsOf(1));
    expect(queued()).toEqual(idsOf(2, 3));
    signedIn('customer:A');
    await useOutboxStore.getState().flush();
    expect(queued()).toEqual([]);
  });
});

describe('delivered means the back-office said so for this punch', () => {
  // The id is looked for under data and at the top of the answer, and compared without regard to
  // case. An answer naming no punch passes here because backOfficeEchoes starts false; one naming
  // another punch fails in either place.
  it.each<[string, unknown, boolean]>([
    ['names this punch', { data: { client_punch_id: punch(1).clientPunchId } }, true],
    ['names this punch in upper case', { data: { client_punch_id: punch(1).clientPunchId.toUpperCase() } }, true],
    ['names this punch at its top', { client_punch_id: punch(1).clientPunchId }, true],
    ['names no punch', { data: { id: 7 } }, true],
    ['names another punch', { data: { client_punch_id: punch(2).clientPunchId } }, false],
    ['names another punch at its top', { client_punch_id: punch(2).clientPunchId }, false],
  ])('an answer that %s', async (_, answer, deliveredNow) => {
    [1, 2].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    // The punches after it are answered as this back-office answers them.
    send.mockResolvedValueOnce(answer).mockImplementation(async (p: { clientPunchId: string }) => ({ data: { client_punch_id: p.clientPunchId } }));
    await useOutboxStore.getState().flush();
    // Not a delivery: the punch stays, first, and the walk stops as for an answer from something in the way.
    expect(queued()).toEqual(deliveredNow ? [] : idsOf(1, 2));
    expect(useRefusedStore.getState().refused).toEqual([]);
  });
});

describe('a 2xx that names no punch', () => {
  const named = async (p: { clientPunchId: string }) => ({ data: { client_punch_id: p.clientPunchId } });

  it('is a delivery until the back-office has named one; then a fault in front, kept across a restart, which a named answer ends', async () => {
    const first = start();
    await first.outbox.persistence.whenRestored();
    // Clears whatever restoration brought in, so the case starts with an empty queue and a
    // back-office that has not named a punch yet.
    first.outbox.setState({ queue: [], frontFault: null, refusalRun: null, backOfficeEchoes: false });
    [1, 2, 3].forEach((n) => first.outbox.getState().enqueue(punch(n)));
    // Punch 1 gets a nameless answer and is delivered. Punch 2 is named, which sets
    // backOfficeEchoes. From then on a nameless answer is suspect, so the maintenance answer to
    // punch 3 raises the fault and leaves it queued.
    first.send.mockReset().mockResolvedValueOnce({ data: { id: 1 } }).mockImplementationOnce(named).mockResolvedValue({ status: 'maintenance' });
    await first.outbox.getState().flush();
    expect(queued(first.outbox)).toEqual(idsOf(3));
    expect(first.outbox.getState().frontFault).toMatchObject({ nameless: true, attempts: 1 });
    await first.outbox.persistence.settled();

    const second = start();
    await second.outbox.persistence.whenRestored();
    expect(second.outbox.getState().backOfficeEchoes).toBe(true);
    [4].forEach((n) => second.outbox.getState().enqueue(punch(n)));
    second.send.mockReset().mockResolvedValue({});
    // The operator's try: still nameless, nothing leaves the queue.
    await second.outbox.getState().flush({ now: true });
    expect(queued(second.outbox)).toEqual(idsOf(3, 4));
    expect(second.outbox.getState().frontFault).toMatchObject({ nameless: true, attempts: 2 });
    // sendNow follows the same rule: an answer came, hence answered is true, but it did not name
    // the punch, so the punch stays queued.
    expect(await second.outbox.getState().sendNow(punch(3).clientPunchId)).toEqual({ kind: 'queued', answered: true });
    second.send.mockReset().mockImplementation(named);
    await second.outbox.getState().flush({ now: true });
    expect(queued(second.outbox)).toEqual([]);
    expect(second.outbox.getState().frontFault).toBeNull();
  });
});

describe('a refused list that cannot be read', () => {
  it('holds nothing up: the refused punch waits in the queue, is not sent again, and the others go out', async () => {
    const kiosk = start();
    asyncStorageDouble.failWhen((op, key) => op === 'get' && key === '@tarvo-ponto:refused');
    try {
      await kiosk.outbox.persistence.whenRestored();
      [1, 2, 3].forEach((n) => kiosk.outbox.getState().enqueue(punch(n)));
      kiosk.send.mockRejectedValueOnce(httpError(422, { message: 'x' })).mockResolvedValue({});
      await kiosk.outbox.getState().flush();
      // Punch 1 was refused but cannot be moved, so it waits in the queue with its refusal while 2
      // and 3 are delivered past it. The total of three sends after the second flush shows that it
      // is not sent again.
      expect(queued(kiosk.outbox)).toEqual(idsOf(1));
      await kiosk.outbox.getState().flush();
      expect(kiosk.send).toHaveBeenCalledTimes(3);
    } finally {
      asyncStorageDouble.failWhen(null);
    }
  });
});

describe('punches sent one by one leave the stored queue together', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-03-02T08:00:00.000Z'), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  const named = (p: { clientPunchId: string }) => ({ data: { client_punch_id: p.clientPunchId } });

  // Ten punches, each answered `apart` ms after the one before: those taken within
  // TAKE_EVERY_MS of the first of them leave in one change, the last at the walk's end.
  it.each([
    ['a second apart: one change each', 1000, [9, 8, 7, 6, 5, 4, 3, 2, 1, 0]],
    [`a tenth of a second apart: one change per ${TAKE_EVERY_MS} ms and one at the end`, 100, [7, 4, 1, 0]],
  ])('%s', async (_case, apart, changes) => {
    for (let n = 1; n <= 10; n++) useOutboxStore.getState().enqueue(punch(n));
    send.mockImplementation(async (p: { clientPunchId: string }) => {
      // Moves the clock and fires due timers during the request. At 100 ms apart, punches 1, 2 and
      // 3 are taken at 100, 200 and 300 ms, and the window opened by the first closes before the
      // fourth answer at 400. So they leave in one change, 10 to 7, then 4 and 1, and the walk's
      // end removes the last.
      jest.advanceTimersByTime(apart);
      return named(p);
    });
    const queues: number[] = [];
    const stop = useOutboxStore.subscribe((s, before) => {
      // Compares the array itself, so changes of flushing or other members are not counted.
      if (s.queue !== before.queue) queues.push(s.queue.length);
    });
    try {
      await useOutboxStore.getState().flush();
    } finally {
      stop();
    }
    expect(queues).toEqual(changes);
    expect(sentIds()).toEqual(idsOf(1, 2, 3, 4, 5, 6, 7, 8, 9, 10));
  });

  it('an answer that is not a delivery comes after the deliveries before it, which leave the queue first', async () => {
    for (let n = 1; n <= 4; n++) useOutboxStore.getState().enqueue(punch(n));
    send.mockImplementation(async (p: { clientPunchId: string }) => {
      // Ends the walk inside the window, before the timer could remove 1 and 2. They must leave
      // first, or the change made to punch 3 would be stored with delivered punches still in the
      // queue.
      if (p.clientPunchId === punch(3).clientPunchId) throw noAnswer();
      return named(p);
    });
    const queues: string[][] = [];
    const stop = useOutboxStore.subscribe((s, before) => {
      if (s.queue !== before.queue) queues.push(s.queue.map((e) => e.clientPunchId));
    });
    await useOutboxStore.getState().flush();
    stop();
    // Then the punch without an answer is marked as queued offline, where it stands.
    expect(queues).toEqual([idsOf(3, 4), idsOf(3, 4)]);
    expect(useOutboxStore.getState().queue[0].offline).toBe(true);
  });

  it('taken but still queued when the program stops: sent again after the restart, the resend taken as delivered', async () => {
    const first = start();
    await first.outbox.persistence.whenRestored();
    for (let n = 1; n <= 3; n++) first.outbox.getState().enqueue(punch(n));
    await first.outbox.persistence.settled();
    // The third gets no answer for as long as the program runs.
    first.send.mockImplementation((p: { clientPunchId: string }) => (p.clientPunchId === punch(3).clientPunchId ? new Promise(() => undefined) : Promise.resolve(named(p))));
    // Not awaited, since the third request stays open and this flush does not finish.
    void first.outbox.getState().flush();
    // Lets pending promises run without moving the clock, so three sends are made while the window
    // for removing the first two is still open.
    await jest.advanceTimersByTimeAsync(0);
    expect(first.send).toHaveBeenCalledTimes(3);
    // Taken, but still queued, in memory and in storage: a stop now loses nothing.
    expect(queued(first.outbox)).toEqual(idsOf(1, 2, 3));
    first.storage.stop();

    const second = start();
    await second.outbox.persistence.whenRestored();
    expect(queued(second.outbox)).toEqual(idsOf(1, 2, 3));
    // The back-office answers a resend as the punch it already holds.
    second.send.mockImplementation(async (p: { clientPunchId: string }) => ({ ...named(p), duplicate: true }));
    await second.outbox.getState().flush();
    expect(queued(second.outbox)).toEqual([]);
    // The duplicate mark on a resend is no refusal: the answer names the punch, and that makes it
    // a delivery.
    expect(second.refused.getState().refused).toEqual([]);
    await second.outbox.persistence.settled();
    const third = start();
    await third.outbox.persistence.whenRestored();
    expect(queued(third.outbox)).toEqual([]);
  });

  it('leave within a quarter second while the next send waits for its answer, and are not sent again on their own', async () => {
    for (let n = 1; n <= 3; n++) useOutboxStore.getState().enqueue(punch(n));
    send.mockImplementation((p: { clientPunchId: string }) => (p.clientPunchId === punch(3).clientPunchId ? new Promise(() => undefined) : Promise.resolve(named(p))));
    // This flush stays pending past the end of the case; beforeEach clears the flushing flag it
    // leaves in the shared store.
    void useOutboxStore.getState().flush();
    await jest.advanceTimersByTimeAsync(0);
    expect(queued()).toEqual(idsOf(1, 2, 3));
    // Sent on its own meanwhile, a punch already taken is not sent again.
    await expect(useOutboxStore.getState().sendNow(punch(2).clientPunchId)).resolves.toEqual({ kind: 'delivered' });
    // Still three sends, one per punch: sendNow answered from what the running flush had already
    // learned about punch 2, although the queue still lists it.
    expect(send).toHaveBeenCalledTimes(3);
    // Closes the window. The removal depends on the timer and not on the end of the walk, which a
    // slow or lost answer could hold up for long.
    await jest.advanceTimersByTimeAsync(TAKE_EVERY_MS);
    expect(queued()).toEqual(idsOf(3));
    await useOutboxStore.persistence.settled();
    const restarted = start();
    await restarted.outbox.persistence.whenRestored();
    expect(queued(restarted.outbox)).toEqual(idsOf(3));
  });
});

describe('enqueue', () => {
  it('resolves true once the punch is stored, false when the write failed', async () => {
    // Before restoration a punch is stored under a separate early key. Waiting here makes the case
    // about the ordinary write of the queue.
    await useOutboxStore.persistence.whenRestored();
    await expect(useOutboxStore.getState().enqueue(punch(1))).resolves.toBe(true);
    // Matches by prefix, so the write fails whichever of the outbox's keys it goes to. Comparing
    // with true covers calls that pass no key.
    asyncStorageDouble.failWhen((op, key) => op === 'set' && key?.startsWith('@tarvo-ponto:outbox') === true);
    try {
      await expect(useOutboxStore.getState().enqueue(punch(2))).resolves.toBe(false);
    } finally {
      asyncStorageDouble.failWhen(null);
    }
  });
});

describe('the log of its decisions', () => {
  // The log is shared by the cases of this file, so notes from earlier flushes would otherwise be
  // counted.
  beforeEach(() => eventLog.clear());
  // Keeps the notes and drops other kinds of entry. That is why the case of three deliveries
  // expects an empty list: a delivery adds no note of its own.
  const notes = () => eventLog.entries().flatMap((e) => (e.kind === 'note' ? [e.text] : []));

  it.each<[string, number, () => unknown, string[]]>([
    ['a refusal, its reason masked', 1, () => Promise.reject(httpError(422, { message: 'CPF 123.456.789-09 não cadastrado' })), ['batida 00000000 recusada (422): CPF ••• não cadastrado']],
    [
      'like refusals in a row, taken for a fault in front of the back-office',
      REFUSAL_RUN_FAULT + 1,
      () => Promise.reject(httpError(404, { message: 'Rota inexistente' })),
      [
        ...Array.from({ length: REFUSAL_RUN_FAULT - 1 }, () => 'batida 00000000 recusada (404): Rota inexistente'),
        'falha na frente do servidor: 404 repetido; nada vai para as recusadas enquanto durar',
      ],
    ],
    ['an answer about another punch', 1, () => Promise.resolve({ client_punch_id: 'another' }), ['batida 00000000: a resposta fala de outra batida; não conta como entrega']],
    ['deliveries: nothing beside their requests', 3, () => Promise.resolve({}), []],
  ])('%s', async (_, count, answer, expected) => {
    // The fault case queues one punch more than the threshold. Each refusal before the threshold
    // gives a note, the one that reaches it gives the fault note instead, and the last punch is
    // not sent, so it leaves none.
    for (let n = 1; n <= count; n++) useOutboxStore.getState().enqueue(punch(n));
    send.mockImplementation(answer);
    await useOutboxStore.getState().flush();
    expect(notes()).toEqual(expected);
  });
});
