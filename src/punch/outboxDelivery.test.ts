/** @jest-environment node */
// Punches against the real development back-office while the server and the
// kiosk fail in turns: every punch must reach the server exactly once, except
// those the server refuses for good, and none may be sent again once the kiosk
// has heard that the server stored it.
import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import type { Employee } from '../api/types';
import { startTestServer, type TestServer } from '../../server/testing';
import { createOutboxCodec } from './outboxCodec';
import { asyncStorageAdapter } from '../state/storage';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { secureStoreDouble } from '../testing/secureStoreDouble';

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted' },
  Accuracy: { Balanced: 3 },
  getForegroundPermissionsAsync: async () => ({ status: 'denied', canAskAgain: false }),
  getLastKnownPositionAsync: async () => null,
}));

jest.setTimeout(120000);

const REQUEST_TIMEOUT_MS = 400;
const never = <T>() => new Promise<T>(() => undefined);

interface Ledger {
  /** Every send attempt, in order. */
  sends: string[];
  /** Punches whose 2xx answer reached a live kiosk. */
  acknowledged: Set<string>;
  /** Sends of a punch whose acknowledgement had already reached the kiosk. */
  sentAfterAcknowledged: string[];
  /** Acknowledgements a hard stop kept from being stored; sending those again is expected. */
  lostAcknowledgements: Set<string>;
}

const ledger: Ledger = { sends: [], acknowledged: new Set(), sentAfterAcknowledged: [], lostAcknowledgements: new Set() };

function punchIdOf(config: InternalAxiosRequestConfig): string | null {
  if (!config.url?.endsWith('/punch')) return null;
  const body: unknown = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
  return (body as { client_punch_id?: string } | null)?.client_punch_id ?? null;
}

/** One run of the kiosk program; `stop` makes it fall silent as a stopped program does. */
function bootKiosk(server: TestServer) {
  const life = { http: true, storage: true };
  const app = freshStart(() => {
    jest.doMock('@react-native-async-storage/async-storage', () => {
      const real = jest.requireActual('../testing/asyncStorageDouble').default;
      const gate =
        <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
        (...args: A) =>
          life.storage ? op(...args) : never<R>();
      return {
        __esModule: true,
        default: { getItem: gate(real.getItem), setItem: gate(real.setItem), removeItem: gate(real.removeItem), clear: gate(real.clear) },
      };
    });
    return {
      client: (require('../api/client') as typeof import('../api/client')).apiClient as AxiosInstance,
      outbox: (require('./outboxStore') as typeof import('./outboxStore')).useOutboxStore,
      kiosk: (require('../state/kioskStore') as typeof import('../state/kioskStore')).useKioskStore,
      submitPunch: (require('./submitPunch') as typeof import('./submitPunch')).submitPunch,
    };
  });
  app.client.defaults.baseURL = server.apiUrl;
  app.client.defaults.timeout = REQUEST_TIMEOUT_MS;
  app.client.interceptors.request.use((config) => {
    if (!life.http) return never();
    const id = punchIdOf(config);
    if (id) {
      if (ledger.acknowledged.has(id) && !ledger.lostAcknowledgements.has(id)) ledger.sentAfterAcknowledged.push(id);
      ledger.sends.push(id);
    }
    return config;
  });
  app.client.interceptors.response.use(
    (response) => {
      if (!life.http) return never();
      const id = punchIdOf(response.config);
      if (id) ledger.acknowledged.add(id);
      return response;
    },
    (error) => (life.http ? Promise.reject(error) : never()),
  );

  return {
    ...app,
    /** A stop that lets the writes the program had started finish (the program ends, the storage does not). */
    async stopGracefully() {
      life.http = false;
      await app.outbox.persistence.settled();
      life.storage = false;
    },
    /** A stop at once: a write waiting for its turn is lost with the program. */
    async stopHard() {
      life.http = false;
      life.storage = false;
      // Writes already handed to storage land; then see which acknowledgements were not stored.
      await new Promise((r) => setTimeout(r, 30));
      const stored = await createOutboxCodec().read(asyncStorageAdapter, '@tarvo-ponto:outbox');
      for (const e of (stored?.queue as { clientPunchId: string }[] | undefined) ?? []) {
        if (ledger.acknowledged.has(e.clientPunchId)) ledger.lostAcknowledgements.add(e.clientPunchId);
      }
    },
  };
}

type Kiosk = ReturnType<typeof bootKiosk>;

async function until(condition: () => boolean, limitMs = 20000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

it('delivers 1000 punches exactly once through server faults and kiosk restarts', async () => {
  const started = Date.now();
  const server = await startTestServer();
  try {
    // jest-expo replaces the global fetch, so sign in with axios (its Node adapter here).
    const { operator } = server.account;
    const login = await axios.post(`${server.apiUrl}/login`, { email: operator.email, password: operator.password });
    secureStoreDouble.data().set('token', login.data.access_token);
    // Storage answers after 0 to 2 ms, so unordered writes would land out of order.
    asyncStorageDouble.setLatency(() => Math.floor(Math.random() * 3));

    const staff: Employee[] = server.account.employees.map((e) => ({ id: e.id, name: e.name, position: e.position }));
    const stranger: Employee = { id: 999999, name: 'Pessoa desconhecida' };
    const refused = new Set<string>();
    const accepted = new Set<string>();
    let kioskRestarts = 0;
    let serverRestarts = 0;
    let n = 0;

    let kiosk: Kiosk = bootKiosk(server);
    await kiosk.kiosk.getState().loadConfig();

    async function submit(count: number): Promise<void> {
      for (let i = 0; i < count; i++, n++) {
        // Every seventh punch names an employee the server does not know: refused with 422.
        const employee = n % 7 === 3 ? stranger : staff[n % staff.length];
        await kiosk.submitPunch(employee, 'qr');
        const { queue } = kiosk.outbox.getState();
        const id = queue[queue.length - 1].clientPunchId;
        (employee === stranger ? refused : accepted).add(id);
        if (i % 25 === 0) await new Promise((r) => setImmediate(r));
      }
    }

    const flushing = () => kiosk.outbox.getState().flushing;
    const pending = () => kiosk.outbox.getState().queue.length;

    // 1. The server is down: connections are refused, punches pile up.
    await server.stopListening();
    await submit(150);
    await until(() => !flushing());
    expect(pending()).toBe(150);

    // 2. It comes back misbehaving: requests that hang until the time-out, 500s,
    //    connections closed before and after the punch is stored.
    await server.restart();
    serverRestarts++;
    server.faults.hangNext(2);
    server.faults.failNext(20, { status: 500 });
    server.faults.dropNext(3);
    server.faults.dropNext(3, { afterStore: true });
    server.faults.failNext(5, { status: 503, afterStore: true });
    server.faults.failNext(3, { status: 429 });
    for (let attempt = 0; attempt < 40 && pending() > 100; attempt++) {
      await kiosk.outbox.getState().flush();
    }
    await submit(150);

    // 3. The kiosk restarts in the middle of a flush.
    void kiosk.outbox.getState().flush();
    await until(() => flushing() && pending() < 180);
    await kiosk.stopGracefully();
    kiosk = bootKiosk(server);
    kioskRestarts++;
    await submit(100);

    // 4. The server restarts in the middle of a flush.
    void kiosk.outbox.getState().flush();
    await until(() => pending() < 150);
    await server.restart();
    serverRestarts++;
    await until(() => !flushing());
    await submit(200);

    // 5. The kiosk is stopped at once in the middle of a flush, twice.
    for (let i = 0; i < 2; i++) {
      void kiosk.outbox.getState().flush();
      await until(() => flushing() && pending() < 250 - i * 100);
      await kiosk.stopHard();
      kiosk = bootKiosk(server);
      kioskRestarts++;
    }
    server.faults.failNext(4, { status: 401 });
    server.faults.failNext(2, { status: 408 });
    await submit(400);
    expect(n).toBe(1000);

    // 6. The faults stop; the triggers (the minute timer, a reconnect) flush until nothing waits.
    server.faults.clear();
    for (let attempt = 0; attempt < 50 && (pending() > 0 || flushing()); attempt++) {
      await until(() => !flushing());
      await kiosk.outbox.getState().flush();
    }
    expect(pending()).toBe(0);
    await kiosk.outbox.persistence.settled();

    const rows = server.punches().filter((p) => p.account_id === server.account.id);
    const stored = new Map<string, number>();
    for (const r of rows) stored.set(r.client_punch_id, (stored.get(r.client_punch_id) ?? 0) + 1);
    const sendsOf = new Map<string, number>();
    for (const id of ledger.sends) sendsOf.set(id, (sendsOf.get(id) ?? 0) + 1);

    // After a restart the stored queue is empty too.
    const restarted = bootKiosk(server);
    await restarted.outbox.persistence.whenRestored();

    console.log(
      [
        `punches submitted: ${n} (${accepted.size} for known employees, ${refused.size} for an unknown one)`,
        `server records: ${rows.length}, distinct: ${stored.size}, missing: ${[...accepted].filter((id) => !stored.has(id)).length}`,
        `refused punches stored: ${[...refused].filter((id) => stored.has(id)).length}`,
        `send attempts: ${ledger.sends.length}, punches sent more than once: ${[...sendsOf.values()].filter((c) => c > 1).length}`,
        `sent again after the kiosk had the server's acknowledgement: ${ledger.sentAfterAcknowledged.length}`,
        `acknowledgements lost to a hard stop (sent again, expected): ${ledger.lostAcknowledgements.size}`,
        `server faults: ${JSON.stringify(server.faults.stats)}; server restarts: ${serverRestarts}; kiosk restarts: ${kioskRestarts}`,
        `outbox after the run: ${pending()} queued, ${restarted.outbox.getState().queue.length} after a restart`,
        `time: ${Date.now() - started} ms`,
      ].join('\n'),
    );

    expect([...accepted].filter((id) => stored.get(id) !== 1)).toEqual([]);
    expect(rows).toHaveLength(accepted.size);
    expect([...refused].filter((id) => stored.has(id))).toEqual([]);
    expect(ledger.sentAfterAcknowledged).toEqual([]);
    expect(restarted.outbox.getState().queue).toEqual([]);
    // The faults really happened.
    expect(server.faults.stats.failed).toBeGreaterThanOrEqual(30);
    expect(server.faults.stats.hung).toBe(2);
  } finally {
    await server.stop();
  }
});
