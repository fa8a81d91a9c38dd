/*
 * Exercises the refused list, the outbox and the resend between them as one kiosk, with only the
 * sending call mocked and storage played by a double that can be slowed, made to fail and
 * measured. Most tests seed both stores, act on one punch, and then compare the ids in the queue
 * and on the list, order included. A restart loads the stores again over the same storage, which
 * shows what was really written rather than what memory held. Writes must have settled before a
 * restart, or it may read the state from before them.
 */
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { httpError, idsOf, punch } from '../testing/outboxFixtures';
import type { RefusedPunch } from './refusedStore';
import { resendOutcomeText } from './resendRefused';

jest.mock('../api/kiosk', () => ({ registerPunch: jest.fn() }));

/**
 * The requires sit inside the callback so that they run at each start, not once for the whole
 * file. `send` is fetched there too, so that it is the mock those same modules call.
 */
function start() {
  return freshStart(() => ({
    refused: (require('./refusedStore') as typeof import('./refusedStore')).useRefusedStore,
    outbox: (require('./outboxStore') as typeof import('./outboxStore')).useOutboxStore,
    resend: (require('./resendRefused') as typeof import('./resendRefused')).resendRefused,
    send: require('../api/kiosk').registerPunch as jest.Mock,
  }));
}

type Kiosk = ReturnType<typeof start>;

/**
 * `extra` overrides fields of the queued entry, not of the refusal around it, so a case can give
 * the punch a history of failed sends.
 */
const refusal = (n: number, extra: Partial<RefusedPunch['entry']> = {}): RefusedPunch => ({
  entry: { ...punch(n), ...extra },
  status: 422,
  message: 'Funcionário não encontrado nesta conta.',
  refusedAt: new Date().toISOString(),
});

/**
 * Both helpers keep the stored order, so comparing with `idsOf` checks the position of a punch as
 * well as its presence.
 */
const listed = (kiosk: Kiosk) => kiosk.refused.getState().refused.map((r) => r.entry.clientPunchId);
const queued = (kiosk: Kiosk) => kiosk.outbox.getState().queue.map((e) => e.clientPunchId);

/** A kiosk whose outbox holds punches 1 and 2 and whose list holds refusals 7, 8 and 9, all stored. */
async function kioskWithRefusals(): Promise<Kiosk> {
  const kiosk = start();
  // Seeding waits for both stores to be read back, so that a late restore cannot mix with the
  // punches put in below.
  await Promise.all([kiosk.outbox.persistence.whenRestored(), kiosk.refused.persistence.whenRestored()]);
  [1, 2].forEach((n) => kiosk.outbox.getState().enqueue(punch(n)));
  // Refusal 8 carries six failures and a retry time a minute ahead. A resend that kept them would
  // hold the punch back, so it is the one used to show a fresh attempt.
  kiosk.refused.setState({ refused: [refusal(7), refusal(8, { failures: 6, retryAt: Date.now() + 60000 }), refusal(9)] });
  // The seed's own writes end here; the delays and failures a test sets up afterwards then meet
  // only the writes of that test.
  await Promise.all([kiosk.outbox.persistence.settled(), kiosk.refused.persistence.settled()]);
  return kiosk;
}

/**
 * Storage is left as it is, so the stores come back with what the previous kiosk managed to write.
 */
async function restart(): Promise<Kiosk> {
  const kiosk = start();
  await Promise.all([kiosk.outbox.persistence.whenRestored(), kiosk.refused.persistence.whenRestored()]);
  return kiosk;
}

describe('resending a refused punch', () => {
  it('sends it at once, ahead of the queue, as a fresh attempt, and reports the delivery', async () => {
    const kiosk = await kioskWithRefusals();
    kiosk.send.mockResolvedValue({});
    await expect(kiosk.resend(punch(8).clientPunchId)).resolves.toEqual({ kind: 'delivered' });
    // One call in all: the resend sends punch 8 alone and does not take punches 1 and 2 along.
    expect(kiosk.send).toHaveBeenCalledTimes(1);
    expect(kiosk.send.mock.calls[0][0].clientPunchId).toBe(punch(8).clientPunchId);
    expect(queued(kiosk)).toEqual(idsOf(1, 2));
    expect(listed(kiosk)).toEqual(idsOf(7, 9));
    await kiosk.refused.persistence.settled();
    await kiosk.outbox.persistence.settled();

    const after = await restart();
    expect(queued(after)).toEqual(idsOf(1, 2));
    expect(listed(after)).toEqual(idsOf(7, 9));
  });

  // What the send met, what the operator reads, and where the punch is afterwards.
  it.each<[string, () => unknown, string, 'listed' | 'queued']>([
    ['a second refusal', () => Promise.reject(httpError(409, { message: 'Batida fora do horário.' })), 'Recusada de novo: Batida fora do horário.', 'listed'],
    ['no answer', () => Promise.reject(Object.assign(new Error('Network Error'), { isAxiosError: true })), 'Sem internet — ficou na fila', 'queued'],
    ['a server in trouble', () => Promise.reject(httpError(503, { message: 'x' })), 'O servidor não aceitou agora — ficou na fila', 'queued'],
  ])('after %s says so, and keeps the punch', async (_, answer, text, where) => {
    const kiosk = await kioskWithRefusals();
    // `answer` is a function, so its rejected promise is made when the send happens; one made
    // while the table is built would be rejected with nobody handling it.
    kiosk.send.mockImplementation(answer);
    const outcome = await kiosk.resend(punch(7).clientPunchId);
    expect(resendOutcomeText(outcome)).toBe(text);
    if (where === 'listed') {
      expect(queued(kiosk)).toEqual(idsOf(1, 2));
      // A second refusal puts the punch at the end, so 7, 8, 9 becomes 8, 9, 7, and index 2 must
      // show the new status and message in place of the old 422.
      expect(listed(kiosk)).toEqual(idsOf(8, 9, 7));
      expect(kiosk.refused.getState().refused[2]).toMatchObject({ status: 409, message: 'Batida fora do horário.' });
    } else {
      // At the front, where it is sent first by the next flush.
      expect(queued(kiosk)).toEqual(idsOf(7, 1, 2));
      expect(listed(kiosk)).toEqual(idsOf(8, 9));
    }
  });

  it('races a flush without the punch being sent twice or lost', async () => {
    const kiosk = await kioskWithRefusals();
    const answers: (() => void)[] = [];
    // Sends stay open until their resolver is called, which keeps the flush and the resend under
    // way at the same time.
    kiosk.send.mockImplementation(() => new Promise((resolve) => answers.push(() => resolve({}))));
    const flushing = kiosk.outbox.getState().flush();
    const resending = kiosk.resend(punch(9).clientPunchId);
    const second = kiosk.outbox.getState().flush();
    // A turn of the event loop lets pending work reach its next send, and then the waiting answers
    // are released. `splice(0)` empties the array as it takes them, so an answer is released once;
    // the rounds repeat because an answer may lead to another send.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setImmediate(r));
      answers.splice(0).forEach((a) => a());
    }
    await Promise.all([flushing, resending, second]);
    await kiosk.outbox.getState().flush();
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setImmediate(r));
      answers.splice(0).forEach((a) => a());
    }
    const sent = kiosk.send.mock.calls.map(([p]) => (p as { clientPunchId: string }).clientPunchId);
    expect(sent.filter((id) => id === punch(9).clientPunchId)).toHaveLength(1);
    // A set ignores order and repeats: this shows that all three punches went out, while the line
    // above checks that 9 went out once.
    expect(new Set(sent)).toEqual(new Set(idsOf(1, 2, 9)));
    expect(queued(kiosk)).toEqual([]);
    expect(listed(kiosk)).toEqual(idsOf(7, 8));
  });

  // The flush's refusal of punch 5 is being written to the list when the operator
  // presses "Reenviar" on it: the resend waits for that move, then sends it again.
  it.each<[string, () => unknown, 'listed' | 'delivered']>([
    ['refused again', () => Promise.reject(httpError(422, { message: 'Funcionário não encontrado nesta conta.' })), 'listed'],
    ['taken this time', () => Promise.resolve({ data: { client_punch_id: punch(5).clientPunchId } }), 'delivered'],
  ])('racing the refusal being written, %s: the punch ends in exactly one list, across a restart', async (_, second, where) => {
    const kiosk = await kioskWithRefusals();
    kiosk.outbox.getState().enqueue(punch(5));
    await kiosk.outbox.persistence.settled();
    // Only punch 5 is refused, so the flush can deliver 1 and 2 and still move 5 to the refused
    // list.
    kiosk.send.mockReset().mockImplementation(async (p: { clientPunchId: string }) => {
      if (p.clientPunchId === punch(5).clientPunchId) throw httpError(422, { message: 'Funcionário não encontrado nesta conta.' });
      return { data: { client_punch_id: p.clientPunchId } };
    });
    // Writes to the refused list take 30 ms and other operations none. That keeps open the moment
    // when punch 5 is on the list in memory but not yet in storage.
    asyncStorageDouble.setLatency((op, key) => (op === 'set' && (key ?? '').startsWith('@tarvo-ponto:refused') ? 30 : 0));
    try {
      const flushing = kiosk.outbox.getState().flush();
      // Looks for punch 5 on the list about once a millisecond, at most 200 times, so that a punch
      // that does not arrive fails the check below instead of hanging the test.
      for (let i = 0; i < 200 && !listed(kiosk).includes(punch(5).clientPunchId); i++) await new Promise((r) => setTimeout(r, 1));
      // On the list, its write under way, still in the queue until it lands.
      expect(queued(kiosk)).toContain(punch(5).clientPunchId);
      // Switched only after the flush has had its 422, so this answer is the one the resend meets.
      kiosk.send.mockImplementation(second);
      const outcome = await kiosk.resend(punch(5).clientPunchId);
      await flushing;
      expect(outcome.kind).toBe(where === 'listed' ? 'refused' : 'delivered');
    } finally {
      // The storage double is shared with the other tests, so the delay is lifted even when an
      // expectation above fails.
      asyncStorageDouble.setLatency(() => 0);
    }
    await Promise.all([kiosk.outbox.persistence.settled(), kiosk.refused.persistence.settled()]);
    const after = await restart();
    const id = punch(5).clientPunchId;
    // Read after the restart, so a punch stored in both places, or in neither after a second
    // refusal, would show up here.
    expect({ queued: queued(after).includes(id), listed: listed(after).includes(id) }).toEqual({ queued: false, listed: where === 'listed' });
    // Two sends are right in both cases: the one the flush made and the one the operator asked
    // for.
    expect(kiosk.send.mock.calls.filter(([p]) => (p as { clientPunchId: string }).clientPunchId === id)).toHaveLength(2);
  });

  it('stays on the list, queued once, while the outbox cannot be stored, and leaves it once it can', async () => {
    const kiosk = await kioskWithRefusals();
    // A send without an answer leaves the punch in the queue, where the later checks can see it; a
    // delivery would take it out.
    kiosk.send.mockReturnValue(new Promise(() => undefined));
    // Only outbox writes fail. The refused list could still be written, so what keeps punch 9 on
    // it is that its place in the queue was not stored.
    asyncStorageDouble.failWhen((op, key) => op === 'set' && (key ?? '').startsWith('@tarvo-ponto:outbox'));
    await expect(kiosk.resend(punch(9).clientPunchId)).resolves.toEqual({ kind: 'not-stored' });
    expect(kiosk.send).not.toHaveBeenCalled();
    expect(listed(kiosk)).toEqual(idsOf(7, 8, 9));
    // In memory the punch already stands at the front of the queue while it is still listed; the
    // second resend must reuse that entry and not add another.
    expect(queued(kiosk)).toEqual(idsOf(9, 1, 2));

    asyncStorageDouble.failWhen(null);
    // Not awaited, since the send has no answer to give; the short pause lets the writes land
    // instead.
    void kiosk.resend(punch(9).clientPunchId);
    await new Promise((r) => setTimeout(r, 20));
    expect(queued(kiosk)).toEqual(idsOf(9, 1, 2));
    expect(listed(kiosk)).toEqual(idsOf(7, 8));
    await kiosk.refused.persistence.settled();
    expect(queued(await restart())).toEqual(idsOf(9, 1, 2));
  });

  it('changes nothing for a punch that is not on the list', async () => {
    // Punch 1 is waiting in the queue, so being known to the outbox is not enough: a resend starts
    // only from the refused list.
    const kiosk = await kioskWithRefusals();
    await expect(kiosk.resend(punch(1).clientPunchId)).resolves.toEqual({ kind: 'not-listed' });
    expect(queued(kiosk)).toEqual(idsOf(1, 2));
    expect(listed(kiosk)).toEqual(idsOf(7, 8, 9));
  });
});

describe('discarding a refused punch', () => {
  it('takes that one off the list for good and leaves the outbox alone', async () => {
    const kiosk = await kioskWithRefusals();
    kiosk.refused.getState().discard(punch(8).clientPunchId);
    // An id that is not on the list must neither throw nor remove another punch.
    kiosk.refused.getState().discard('not-listed');
    expect(listed(kiosk)).toEqual(idsOf(7, 9));
    await kiosk.refused.persistence.settled();

    const after = await restart();
    expect(listed(after)).toEqual(idsOf(7, 9));
    expect(queued(after)).toEqual(idsOf(1, 2));
  });
});

describe('the stored refused list', () => {
  // A long list is kept in parts: a refusal, "Descartar" or "Reenviar" writes the
  // part it touches and a small head, not the list.
  it.each<[string, (kiosk: Kiosk) => Promise<unknown>]>([
    ['a new refusal', async (kiosk) => kiosk.refused.getState().add(punch(90001), 422, 'Funcionário não encontrado nesta conta.')],
    ['"Descartar" in the middle', async (kiosk) => kiosk.refused.getState().discard(punch(2500).clientPunchId)],
    ['"Reenviar" in the middle', async (kiosk) => {
      kiosk.send.mockResolvedValue({ data: { client_punch_id: punch(1200).clientPunchId } });
      return kiosk.resend(punch(1200).clientPunchId);
    }],
  ])('with 5,000 refusals, %s writes under a twentieth of the list, and a restart reads the change', async (_, change) => {
    const kiosk = start();
    await Promise.all([kiosk.outbox.persistence.whenRestored(), kiosk.refused.persistence.whenRestored()]);
    kiosk.refused.setState({ refused: Array.from({ length: 5000 }, (_, i) => refusal(i + 1)) });
    // The 5,000 refusals have to be stored before the counters are reset, or this first large
    // write would be counted against the change.
    await kiosk.refused.persistence.settled();
    const whole = JSON.stringify(kiosk.refused.getState().refused).length;
    const before = kiosk.refused.getState().refused.map((r) => r.entry.clientPunchId);

    asyncStorageDouble.logWrites(true);
    asyncStorageDouble.resetStats();
    await change(kiosk);
    await Promise.all([kiosk.outbox.persistence.settled(), kiosk.refused.persistence.settled()]);
    // The prefix takes in the head and the parts alike, and leaves out what "Reenviar" writes to
    // the outbox.
    const onList = asyncStorageDouble.stats().writeLog.filter((w) => w.key.startsWith('@tarvo-ponto:refused'));
    asyncStorageDouble.logWrites(false);
    expect(onList.reduce((sum, w) => sum + w.bytes, 0)).toBeLessThan(whole / 20);

    const after = await restart();
    expect(listed(after)).toEqual(kiosk.refused.getState().refused.map((r) => r.entry.clientPunchId));
    // Guards the line above, which would also hold if the change had done nothing and the list had
    // come back as it was.
    expect(listed(after)).not.toEqual(before);
  });
});

it('a list stored whole by an earlier version is read, and kept in parts from its next change', async () => {
  // Clears what earlier tests stored, so that the list below is the only one to read and a part
  // found at the end was written by this test.
  asyncStorageDouble.reset();
  // The whole list sits under one key as a version and a state, without the separate head and
  // parts that a change writes.
  asyncStorageDouble.data().set('@tarvo-ponto:refused', JSON.stringify({ v: 1, state: { refused: [refusal(7), refusal(8)] } }));
  const kiosk = await restart();
  expect(listed(kiosk)).toEqual(idsOf(7, 8));
  kiosk.refused.getState().discard(punch(7).clientPunchId);
  await kiosk.refused.persistence.settled();
  // Had the old whole value been read again, punch 7 would be back, so this shows that the parts
  // now take its place.
  expect(listed(await restart())).toEqual(idsOf(8));
  expect([...asyncStorageDouble.data().keys()].some((k) => k.startsWith('@tarvo-ponto:refused:seg:'))).toBe(true);
});
