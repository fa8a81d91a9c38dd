/** @jest-environment node */
// The queue sent to the development back-office in batches when its configuration
// offers them, one punch a request when it does not, and one by one again when the
// back-office refuses a batch as a whole; each punch judged on its own answer.
import axios from 'axios';

import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { punch } from '../testing/outboxFixtures';
import { secureStoreDouble } from '../testing/secureStoreDouble';
import type { OutboxEntry } from './outboxEntry';

jest.setTimeout(60000);

const KIOSK = '/main/time-clock/kiosk';
let server: TestServer;
let stopCounting = () => {};

afterEach(async () => {
  stopCounting();
  await server.stop();
});

function modules() {
  return {
    apiClient: (require('../api/client') as typeof import('../api/client')).apiClient,
    kiosk: (require('../state/kioskStore') as typeof import('../state/kioskStore')).useKioskStore,
    session: (require('../state/sessionAccountStore') as typeof import('../state/sessionAccountStore')).useSessionAccountStore,
    outbox: (require('./outboxStore') as typeof import('./outboxStore')).useOutboxStore,
    refused: (require('./refusedStore') as typeof import('./refusedStore')).useRefusedStore,
    delivered: (require('./deliveredStore') as typeof import('./deliveredStore')).useDeliveredStore,
  };
}

/** A kiosk signed in to a fresh back-office, its requests to the punch routes counted by path. */
async function kioskAgainst(punchBatchMax: number) {
  server = await startTestServer({ settings: { punchBatchMax } });
  const m = modules();
  m.outbox.setState({ queue: [], flushing: false, frontFault: null, refusalRun: null, backOfficeEchoes: false });
  m.refused.setState({ refused: [] });
  m.delivered.setState({ delivered: [] });
  const { operator } = server.account;
  const login = await axios.post(`${server.apiUrl}/login`, { email: operator.email, password: operator.password });
  secureStoreDouble.data().set('token', login.data.access_token);
  m.apiClient.defaults.baseURL = server.apiUrl;
  m.session.setState({ accountId: String(server.account.id) });
  await m.kiosk.getState().loadConfig();
  const requests: string[] = [];
  const counting = m.apiClient.interceptors.request.use((config) => {
    if (config.url?.startsWith(`${KIOSK}/punch`)) requests.push(config.url.slice(KIOSK.length));
    return config;
  });
  stopCounting = () => m.apiClient.interceptors.request.eject(counting);
  return { ...m, requests };
}

/** Queued punches of the account's employees; those numbered in `unknown` name an employee it does not have. */
function queued(count: number, unknown: number[] = []): OutboxEntry[] {
  const staff = server.account.employees;
  return Array.from({ length: count }, (_, n) => ({
    ...punch(n + 1),
    employeeId: unknown.includes(n + 1) ? 99999 : staff[n % staff.length].id,
    clientPunchedAt: new Date(Date.now() - (count - n) * 1000).toISOString(),
  }));
}

const storedIds = () => new Set(server.punches().map((p) => p.client_punch_id));

describe('batches of punches', () => {
  it('sends the queue in batches the configuration allows, each punch judged on its own answer', async () => {
    const kiosk = await kioskAgainst(10);
    expect(kiosk.kiosk.getState().config.punchBatchMax).toBe(10);
    const entries = queued(25, [4, 17]);
    for (const entry of entries) await kiosk.outbox.getState().enqueue(entry);
    await kiosk.outbox.getState().flush();

    expect(kiosk.requests).toEqual(['/punches', '/punches', '/punches']);
    expect(kiosk.outbox.getState().queue).toEqual([]);
    const good = entries.filter((_, n) => n + 1 !== 4 && n + 1 !== 17).map((e) => e.clientPunchId);
    expect([...storedIds()].sort()).toEqual([...good].sort());
    expect(server.punches()).toHaveLength(23);
    // The two the back-office refused are on the refused list, with its reason; the others are delivered.
    expect(kiosk.refused.getState().refused.map((r) => [r.entry.clientPunchId, r.status, r.message])).toEqual([
      [entries[3].clientPunchId, 422, 'Funcionário não encontrado nesta conta.'],
      [entries[16].clientPunchId, 422, 'Funcionário não encontrado nesta conta.'],
    ]);
    expect(kiosk.delivered.getState().delivered.map((d) => d.clientPunchId)).toEqual(good);
  });

  it.each([
    ['a second apart', 1000, [10, 20, 30]],
    ['a tenth of a second apart', 100, [10, 30]],
  ])('takes each batch off the stored queue in one change, and notes deliveries at most once a second (batches %s) and at the end', async (_case, apart, notes) => {
    const kiosk = await kioskAgainst(10);
    for (const entry of queued(30)) await kiosk.outbox.getState().enqueue(entry);
    // The device clock alone is simulated: each batch takes `apart` ms of it, and the last note was long ago.
    jest.useFakeTimers({ doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'], now: Date.now() + 5000 });
    const clock = kiosk.apiClient.interceptors.response.use((answer) => {
      jest.setSystemTime(Date.now() + apart);
      return answer;
    });
    const queues: number[] = [];
    const noted: number[] = [];
    const stopQueue = kiosk.outbox.subscribe((s, before) => {
      if (s.queue !== before.queue) queues.push(s.queue.length);
    });
    const stopNotes = kiosk.delivered.subscribe((s, before) => {
      if (s.delivered !== before.delivered) noted.push(s.delivered.length);
    });
    try {
      await kiosk.outbox.getState().flush();
    } finally {
      stopQueue();
      stopNotes();
      kiosk.apiClient.interceptors.response.eject(clock);
      jest.useRealTimers();
    }
    expect(queues).toEqual([20, 10, 0]);
    expect(noted).toEqual(notes);
  });

  it('sends one punch a request to a back-office whose configuration offers no batches', async () => {
    const kiosk = await kioskAgainst(0);
    expect(kiosk.kiosk.getState().config).not.toHaveProperty('punchBatchMax');
    for (const entry of queued(3)) await kiosk.outbox.getState().enqueue(entry);
    await kiosk.outbox.getState().flush();
    expect(kiosk.requests).toEqual(['/punch', '/punch', '/punch']);
    expect(server.punches()).toHaveLength(3);
  });

  it('goes one by one when the back-office refuses the batch itself, and delivers every punch', async () => {
    const kiosk = await kioskAgainst(0);
    // A configuration kept from a back-office that offered batches before an update took them away.
    kiosk.kiosk.setState((s) => ({ config: { ...s.config, punchBatchMax: 10 } }));
    const entries = queued(4);
    for (const entry of entries) await kiosk.outbox.getState().enqueue(entry);
    await kiosk.outbox.getState().flush();
    expect(kiosk.requests).toEqual(['/punches', '/punch', '/punch', '/punch', '/punch']);
    expect(kiosk.outbox.getState().queue).toEqual([]);
    expect(kiosk.refused.getState().refused).toEqual([]);
    expect(storedIds()).toEqual(new Set(entries.map((e) => e.clientPunchId)));
  });

  it('keeps the whole queue, in order, when a batch gets no answer, and sends it once the back-office is back', async () => {
    const kiosk = await kioskAgainst(10);
    const entries = queued(12);
    for (const entry of entries) await kiosk.outbox.getState().enqueue(entry);
    await server.stopListening();
    await kiosk.outbox.getState().flush();
    expect(kiosk.outbox.getState().queue.map((e) => e.clientPunchId)).toEqual(entries.map((e) => e.clientPunchId));
    expect(kiosk.refused.getState().refused).toEqual([]);
    await server.restart();
    await kiosk.outbox.getState().flush();
    expect(kiosk.outbox.getState().queue).toEqual([]);
    expect(server.punches()).toHaveLength(12);
  });
});
