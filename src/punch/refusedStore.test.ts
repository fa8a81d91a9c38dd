import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { httpError, idsOf, punch } from '../testing/outboxFixtures';
import type { RefusedPunch } from './refusedStore';

jest.mock('../api/kiosk', () => ({ registerPunch: jest.fn() }));

function start() {
  return freshStart(() => ({
    refused: (require('./refusedStore') as typeof import('./refusedStore')).useRefusedStore,
    outbox: (require('./outboxStore') as typeof import('./outboxStore')).useOutboxStore,
    resend: (require('./resendRefused') as typeof import('./resendRefused')).resendRefused,
    send: require('../api/kiosk').registerPunch as jest.Mock,
  }));
}

type Kiosk = ReturnType<typeof start>;

const refusal = (n: number, extra: Partial<RefusedPunch['entry']> = {}): RefusedPunch => ({
  entry: { ...punch(n), ...extra },
  status: 422,
  message: 'Funcionário não encontrado nesta conta.',
  refusedAt: new Date().toISOString(),
});

const listed = (kiosk: Kiosk) => kiosk.refused.getState().refused.map((r) => r.entry.clientPunchId);
const queued = (kiosk: Kiosk) => kiosk.outbox.getState().queue.map((e) => e.clientPunchId);

/** A kiosk whose outbox holds punches 1 and 2 and whose list holds refusals 7, 8 and 9, all stored. */
async function kioskWithRefusals(): Promise<Kiosk> {
  const kiosk = start();
  await Promise.all([kiosk.outbox.persistence.whenRestored(), kiosk.refused.persistence.whenRestored()]);
  [1, 2].forEach((n) => kiosk.outbox.getState().enqueue(punch(n)));
  kiosk.refused.setState({ refused: [refusal(7), refusal(8, { failures: 6, retryAt: Date.now() + 60000 }), refusal(9)] });
  await Promise.all([kiosk.outbox.persistence.settled(), kiosk.refused.persistence.settled()]);
  return kiosk;
}

async function restart(): Promise<Kiosk> {
  const kiosk = start();
  await Promise.all([kiosk.outbox.persistence.whenRestored(), kiosk.refused.persistence.whenRestored()]);
  return kiosk;
}

describe('resending a refused punch', () => {
  it('puts it at the end of the outbox as a fresh attempt and takes it off the list, both stored', async () => {
    const kiosk = await kioskWithRefusals();
    await expect(kiosk.resend(punch(8).clientPunchId)).resolves.toBe(true);
    expect(queued(kiosk)).toEqual(idsOf(1, 2, 8));
    // Its earlier waits do not hold it back.
    expect(kiosk.outbox.getState().queue[2]).toEqual(punch(8));
    expect(listed(kiosk)).toEqual(idsOf(7, 9));
    await kiosk.refused.persistence.settled();

    const after = await restart();
    expect(queued(after)).toEqual(idsOf(1, 2, 8));
    expect(listed(after)).toEqual(idsOf(7, 9));
  });

  it('is sent by the next flush, and comes back on the list with the new answer if refused again', async () => {
    const kiosk = await kioskWithRefusals();
    await kiosk.resend(punch(7).clientPunchId);
    kiosk.send.mockImplementation(async (p: { clientPunchId: string }) => {
      if (p.clientPunchId === punch(7).clientPunchId) throw httpError(409, { message: 'Batida fora do horário.' });
      return {};
    });
    await kiosk.outbox.getState().flush();
    expect(queued(kiosk)).toEqual([]);
    expect(listed(kiosk)).toEqual(idsOf(8, 9, 7));
    expect(kiosk.refused.getState().refused[2]).toMatchObject({ status: 409, message: 'Batida fora do horário.' });
  });

  it('stays on the list, queued once, while the outbox cannot be stored, and leaves it once it can', async () => {
    const kiosk = await kioskWithRefusals();
    asyncStorageDouble.failWhen((op, key) => op === 'set' && (key ?? '').startsWith('@tarvo-ponto:outbox'));
    await expect(kiosk.resend(punch(9).clientPunchId)).resolves.toBe(false);
    expect(listed(kiosk)).toEqual(idsOf(7, 8, 9));
    expect(queued(kiosk)).toEqual(idsOf(1, 2, 9));

    asyncStorageDouble.failWhen(null);
    await expect(kiosk.resend(punch(9).clientPunchId)).resolves.toBe(true);
    expect(queued(kiosk)).toEqual(idsOf(1, 2, 9));
    expect(listed(kiosk)).toEqual(idsOf(7, 8));
    await kiosk.refused.persistence.settled();
    expect(queued(await restart())).toEqual(idsOf(1, 2, 9));
  });

  it('changes nothing for a punch that is not on the list', async () => {
    const kiosk = await kioskWithRefusals();
    await expect(kiosk.resend(punch(1).clientPunchId)).resolves.toBe(false);
    expect(queued(kiosk)).toEqual(idsOf(1, 2));
    expect(listed(kiosk)).toEqual(idsOf(7, 8, 9));
  });
});

describe('discarding a refused punch', () => {
  it('takes that one off the list for good and leaves the outbox alone', async () => {
    const kiosk = await kioskWithRefusals();
    kiosk.refused.getState().discard(punch(8).clientPunchId);
    kiosk.refused.getState().discard('not-listed');
    expect(listed(kiosk)).toEqual(idsOf(7, 9));
    await kiosk.refused.persistence.settled();

    const after = await restart();
    expect(listed(after)).toEqual(idsOf(7, 9));
    expect(queued(after)).toEqual(idsOf(1, 2));
  });
});
