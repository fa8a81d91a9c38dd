/** @jest-environment node */
// Punches against the real development back-office while the server, the
// network between them, the kiosk and its storage fail in turns: every punch
// must reach the server exactly once, except those the server refuses for good,
// which the kiosk keeps in its list of refused punches; none may be sent again
// once the kiosk has heard that the server stored it, and none may be left
// waiting once the faults stop.
//
// Beside them: a gateway and a back-office release that refuse every punch for
// a while (nothing may be lost to the refused list for it), six genuine refusals in
// a row with good punches behind (all six refused, none holding the queue), a second account
// signed in on the tablet with the first one's punches queued (none may go out
// under it), answers that name another punch or, from a back-office that names
// its punches, none (none may count as delivered),
// a start-up with the device clock reset to years ago (none may be stamped
// in the past), and a device clock that jumps forward and back, running and
// through an offline start (none may be stamped more than 2 minutes away from
// when it was made).
//
// The device clock and the monotonic clock are simulated (only Date and
// performance are faked: sockets and time-outs run for real), so the waits of a
// punch the server keeps failing pass in a moment.
import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import type { Employee } from '../api/types';
import { startTestServer } from '../../server/testing/testServer';
import { createOutboxCodec } from './outboxCodec';
import { asyncStorageAdapter } from '../state/storage';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart, mortalStorage } from '../testing/freshStart';
import { GATEWAY_NO_ROUTE, startNetworkInTheWay } from '../testing/networkInTheWay';
import { secureStoreDouble } from '../testing/secureStoreDouble';
import { PunchNotStoredError } from './submitPunch';

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted' },
  Accuracy: { Balanced: 3 },
  getForegroundPermissionsAsync: async () => ({ status: 'denied', canAskAgain: false }),
  getLastKnownPositionAsync: async () => null,
}));

jest.setTimeout(240000);

const REQUEST_TIMEOUT_MS = 400;
const TOKEN_TTL_MS = 3600 * 1000;
const OUTBOX_KEY = '@tarvo-ponto:outbox';
const REFUSED_KEY = '@tarvo-ponto:refused';
const never = <T>() => new Promise<T>(() => undefined);

/**
 * Simulated time passes: the device clock (which the in-process back-office reads
 * too) and the monotonic clock together. No timer is faked, so none fires.
 */
function advanceClock(ms: number): void {
  jest.advanceTimersByTime(ms);
}

/** Real time, for the test's own waits: the monotonic clock is simulated. */
const realNow = () => Number(process.hrtime.bigint() / 1000000n);

type Account = 'A' | 'B';

interface Ledger {
  /** The account each punch was made under. */
  accountOf: Map<string, Account>;
  /** Whose token the slot holds (its refreshes keep it that account's). */
  tokenOwner: Account;
  /** Punches sent with another account's token. */
  sentUnderOtherAccount: string[];
  /** Punches whose answer named another punch, and those that had a true answer. */
  answeredAboutOther: Set<string>;
  answeredTruly: Set<string>;
  /** An answer has named its punch: from then on one that names none acknowledges nothing. */
  seenNamed: boolean;
  /** Every send attempt, in order. */
  sends: string[];
  /** Punches whose 2xx answer reached a live kiosk. */
  acknowledged: Set<string>;
  /** Sends of a punch whose acknowledgement had already reached the kiosk. */
  sentAfterAcknowledged: string[];
  /** Acknowledgements a stop kept from being stored (a write that failed or never ran); sending those again is expected. */
  lostAcknowledgements: Set<string>;
}

const ledger: Ledger = {
  accountOf: new Map(),
  tokenOwner: 'A',
  sentUnderOtherAccount: [],
  answeredAboutOther: new Set(),
  answeredTruly: new Set(),
  seenNamed: false,
  sends: [],
  acknowledged: new Set(),
  sentAfterAcknowledged: [],
  lostAcknowledgements: new Set(),
};

function punchIdOf(config: InternalAxiosRequestConfig): string | null {
  if (!config.url?.endsWith('/punch')) return null;
  const body: unknown = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
  return (body as { client_punch_id?: string } | null)?.client_punch_id ?? null;
}

/** Storage faults of the outbox's and the refused list's keys, at random calls, while `on`. */
const storageFaults = { on: false, rate: 0.05, seen: 0 };
function installStorageFaults(): void {
  asyncStorageDouble.failWhen((op, key) => {
    if (!storageFaults.on || op === 'clear') return false;
    // A call without a key is the outbox's look for its early punches.
    if (key !== null && !key.startsWith(OUTBOX_KEY) && !key.startsWith(REFUSED_KEY)) return false;
    if (Math.random() >= storageFaults.rate) return false;
    storageFaults.seen += 1;
    return true;
  });
}

/** What a restart would read back, seen without faults. */
async function storedQueueIds(): Promise<string[]> {
  const was = storageFaults.on;
  storageFaults.on = false;
  try {
    const stored = await createOutboxCodec().read(asyncStorageAdapter, OUTBOX_KEY);
    return ((stored?.queue as { clientPunchId: string }[] | undefined) ?? []).map((e) => e.clientPunchId);
  } finally {
    storageFaults.on = was;
  }
}

/** One run of the kiosk program; a stop makes it fall silent as a stopped program does. */
function bootKiosk(apiUrl: string) {
  const life = { http: true };
  const app = freshStart(() => {
    const storage = mortalStorage();
    return {
      storage,
      client: (require('../api/client') as typeof import('../api/client')).apiClient as AxiosInstance,
      outbox: (require('./outboxStore') as typeof import('./outboxStore')).useOutboxStore,
      refused: (require('./refusedStore') as typeof import('./refusedStore')).useRefusedStore,
      kiosk: (require('../state/kioskStore') as typeof import('../state/kioskStore')).useKioskStore,
      clock: (require('../state/clock') as typeof import('../state/clock')).useClockStore,
      roster: (require('../state/rosterStore') as typeof import('../state/rosterStore')).useRosterStore,
      submitPunch: (require('./submitPunch') as typeof import('./submitPunch')).submitPunch,
      session: (require('../state/sessionAccountStore') as typeof import('../state/sessionAccountStore')).useSessionAccountStore,
    };
  });
  app.session.setState({ accountId: ledger.tokenOwner });
  app.client.defaults.baseURL = apiUrl;
  app.client.defaults.timeout = REQUEST_TIMEOUT_MS;
  app.client.interceptors.request.use((config) => {
    if (!life.http) return never();
    const id = punchIdOf(config);
    if (id) {
      if (ledger.acknowledged.has(id) && !ledger.lostAcknowledgements.has(id)) ledger.sentAfterAcknowledged.push(id);
      ledger.sends.push(id);
      const made = ledger.accountOf.get(id);
      if (made !== undefined && made !== ledger.tokenOwner) ledger.sentUnderOtherAccount.push(id);
    }
    return config;
  });
  app.client.interceptors.response.use(
    (response) => {
      if (!life.http) return never();
      const id = punchIdOf(response.config);
      // Only the back-office's own answer (a JSON object) tells the kiosk the punch is stored.
      const data: unknown = response.data;
      if (id && typeof data === 'object' && data !== null) {
        const named = (data as { data?: { client_punch_id?: unknown } }).data?.client_punch_id;
        if (typeof named === 'string' && named.toLowerCase() !== id.toLowerCase()) {
          ledger.answeredAboutOther.add(id);
        } else if (typeof named === 'string' || !ledger.seenNamed) {
          if (typeof named === 'string') ledger.seenNamed = true;
          ledger.answeredTruly.add(id);
          ledger.acknowledged.add(id);
        }
      }
      return response;
    },
    (error) => (life.http ? Promise.reject(error) : never()),
  );

  /** Acknowledged punches that a restart will find queued again. */
  async function noteLostAcknowledgements(): Promise<void> {
    for (const id of await storedQueueIds()) if (ledger.acknowledged.has(id)) ledger.lostAcknowledgements.add(id);
  }

  return {
    ...app,
    /** A stop that lets the writes the program had started finish (the program ends, the storage does not). */
    async stopGracefully() {
      life.http = false;
      await app.outbox.persistence.settled();
      await app.refused.persistence.settled();
      app.storage.stop();
      await noteLostAcknowledgements();
    },
    /** A stop at once: a write waiting for its turn is lost with the program. */
    async stopHard() {
      life.http = false;
      app.storage.stop();
      // Writes already handed to storage land; then see which acknowledgements were not stored.
      await new Promise((r) => setTimeout(r, 30));
      await noteLostAcknowledgements();
    },
  };
}

type Kiosk = ReturnType<typeof bootKiosk>;

/** The step of the run under way, named in a failure. */
let step = '';

async function until(condition: () => boolean, limitMs = 20000): Promise<void> {
  const end = realNow() + limitMs;
  while (!condition()) {
    if (realNow() > end) throw new Error(`condition not reached in time, at step ${step}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

afterAll(() => {
  jest.useRealTimers();
  asyncStorageDouble.failWhen(null);
});

it('delivers every punch exactly once or keeps it refused, through server, network, storage and session faults and kiosk restarts', async () => {
  jest.useFakeTimers({
    doNotFake: ['hrtime', 'nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
    now: Date.now(),
  });
  const started = realNow();
  const simulatedStart = Date.now();
  // A back-office that rotates tokens with no grace: an exchanged token is dead at once.
  const server = await startTestServer({ settings: { rotationGraceSeconds: 0 } });
  const net = await startNetworkInTheWay(server.origin);
  const apiUrl = `${net.origin}/api/v1`;
  try {
    // jest-expo replaces the global fetch, so sign in with axios (its Node adapter here).
    const { operator } = server.account;
    const login = await axios.post(`${server.apiUrl}/login`, { email: operator.email, password: operator.password });
    secureStoreDouble.data().set('token', login.data.access_token);
    // Storage answers after 0 to 2 ms, so unordered writes would land out of order.
    asyncStorageDouble.setLatency(() => Math.floor(Math.random() * 3));
    installStorageFaults();

    const staff: Employee[] = server.account.employees.map((e) => ({ id: e.id, name: e.name, position: e.position }));
    const stranger: Employee = { id: 999999, name: 'Pessoa desconhecida' };
    const strangers = new Set<string>();
    const known = new Set<string>();
    const counts = { kioskRestarts: 0, serverRestarts: 0, earlyRestarts: 0, tokenRaces: 0, notStored: 0 };
    let n = 0;
    const heldIds: string[] = [];
    let heldNotBefore = 0;
    /** When punches made while the device clock jumped were really made: the server's clock then. */
    const madeAt = new Map<string, number>();
    async function submitTimed(count: number): Promise<void> {
      const before = new Set(ledger.accountOf.keys());
      const at = server.clock.now();
      await submit(count);
      for (const id of ledger.accountOf.keys()) if (!before.has(id)) madeAt.set(id, at);
    }
    const otherStaff: Employee[] = server.other.employees.map((e) => ({ id: e.id, name: e.name, position: e.position }));
    /** Puts a token of `who` in the slot and signs that account in on the kiosk, as a sign-in would. */
    async function signInAs(who: Account): Promise<void> {
      kiosk.session.setState({ signingIn: true });
      const token = await server.signIn(who === 'A' ? server.account : server.other);
      // A send under way holds the token it read: let it end before the slot changes hands.
      await until(() => !flushing());
      secureStoreDouble.data().set('token', token);
      ledger.tokenOwner = who;
      kiosk.session.setState({ accountId: who, signingIn: false });
    }

    let kiosk: Kiosk = bootKiosk(apiUrl);
    await kiosk.kiosk.getState().loadConfig();

    async function submit(count: number, only?: Employee): Promise<void> {
      const who = kiosk.session.getState().accountId as Account;
      for (let i = 0; i < count; i++, n++) {
        // Every seventh punch names an employee the server does not know: refused with 422.
        const team = who === 'A' ? staff : otherStaff;
        const employee = only ?? (n % 7 === 3 ? stranger : team[n % team.length]);
        const before = new Set(kiosk.outbox.getState().queue.map((e) => e.clientPunchId));
        try {
          await kiosk.submitPunch(employee, 'qr');
        } catch (e) {
          // The storage failed twice over: the employee was told, and nothing of the punch is kept.
          // (By name: each kiosk run loads its own copy of the module.)
          if (!(e instanceof Error) || e.name !== PunchNotStoredError.name) throw e;
          counts.notStored++;
          continue;
        }
        // Not the last entry of necessity: a flush may have moved one the server kept failing behind it.
        // Nor the only new one: punches sent again after a fault come back to the front.
        const id = kiosk.outbox.getState().queue.find((e) => !before.has(e.clientPunchId) && !ledger.accountOf.has(e.clientPunchId))!.clientPunchId;
        (employee === stranger ? strangers : known).add(id);
        ledger.accountOf.set(id, who);
        if (i % 25 === 0) await new Promise((r) => setImmediate(r));
      }
    }

    const flushing = () => kiosk.outbox.getState().flushing;
    const pending = () => kiosk.outbox.getState().queue.length;
    const accounts = new Set([server.account.id, server.other.id]);
    const delivered = () => new Set(server.punches().filter((p) => accounts.has(p.account_id)).map((p) => p.client_punch_id));
    /** Flushes as the triggers would, the simulated clock moving on between them. */
    async function flushRounds(rounds: number, stepMs: number, enough: () => boolean = () => false): Promise<void> {
      for (let r = 0; r < rounds && !enough(); r++) {
        await until(() => !flushing());
        await kiosk.outbox.getState().flush();
        advanceClock(stepMs);
      }
      await until(() => !flushing());
    }
    /** Every token expired; the flush, the roster and the configuration meet their 401s together. */
    async function tokenRace(): Promise<void> {
      counts.tokenRaces++;
      server.clock.advance(TOKEN_TTL_MS + 1000);
      await Promise.all([
        kiosk.outbox.getState().flush(),
        kiosk.roster.getState().refresh().catch(() => undefined),
        kiosk.kiosk.getState().loadConfig().catch(() => undefined),
      ]);
      expect(secureStoreDouble.data().get('token')).toBeTruthy();
    }

    step = '1';
    // 1. The server is down: connections are refused, punches pile up.
    await server.stopListening();
    await submit(150);
    await until(() => !flushing());
    expect(pending()).toBe(150);

    step = '2';
    // 2. It comes back misbehaving: requests that hang until the time-out, 500s,
    //    connections closed before and after the punch is stored.
    await server.restart();
    counts.serverRestarts++;
    server.faults.hangNext(2);
    server.faults.failNext(20, { status: 500 });
    server.faults.dropNext(3);
    server.faults.dropNext(3, { afterStore: true });
    server.faults.failNext(5, { status: 503, afterStore: true });
    server.faults.failNext(3, { status: 429 });
    await flushRounds(40, 30000, () => pending() <= 100);
    await submit(150);
    await tokenRace();

    step = '3';
    // 3. The kiosk restarts in the middle of a flush.
    void kiosk.outbox.getState().flush();
    await until(() => flushing() && pending() < 180);
    await kiosk.stopGracefully();
    kiosk = bootKiosk(apiUrl);
    counts.kioskRestarts++;
    await submit(100);

    step = '4';
    // 4. The server restarts in the middle of a flush.
    void kiosk.outbox.getState().flush();
    await until(() => pending() < 150);
    await server.restart();
    counts.serverRestarts++;
    await until(() => !flushing());
    await submit(200);

    step = '5';
    // 5. The kiosk is stopped at once in the middle of a flush, twice.
    for (let i = 0; i < 2; i++) {
      void kiosk.outbox.getState().flush();
      await until(() => flushing() && pending() < 250 - i * 100);
      await kiosk.stopHard();
      kiosk = bootKiosk(apiUrl);
      counts.kioskRestarts++;
    }
    server.faults.failNext(4, { status: 401 });
    server.faults.failNext(2, { status: 408 });
    await submit(100);

    step = '6';
    // 6. Storage reads and writes fail at random calls, heads and segments alike,
    //    through flushes and a restart that reads through the faults.
    storageFaults.on = true;
    await submit(80);
    await flushRounds(3, 20000);
    await kiosk.stopGracefully();
    kiosk = bootKiosk(apiUrl);
    counts.kioskRestarts++;
    await kiosk.outbox.persistence.whenRestored();
    await submit(60);
    await tokenRace();
    await flushRounds(3, 20000);
    storageFaults.on = false;

    step = '7';
    // 7. Restarts before the stored queue is back: punches made in the first
    //    moment, then the program stops before it could write the merged record.
    for (let i = 0; i < 2; i++) {
      await kiosk.stopGracefully();
      // The stored queue comes back late enough that the 15 punches are made before it,
      // however busy the machine running the test is.
      asyncStorageDouble.setLatency((op, key) => (op === 'get' && key?.startsWith(OUTBOX_KEY) ? 800 : Math.floor(Math.random() * 3)));
      kiosk = bootKiosk(apiUrl);
      await submit(15);
      expect(kiosk.outbox.persistence.hasRestored()).toBe(false);
      await kiosk.stopHard();
      asyncStorageDouble.setLatency(() => Math.floor(Math.random() * 3));
      kiosk = bootKiosk(apiUrl);
      counts.earlyRestarts++;
      await kiosk.outbox.persistence.whenRestored();
    }
    // The refused list is counted below: read back first, not counted empty.
    await kiosk.refused.persistence.whenRestored();

    step = '8';
    // 8. Something in the way answers "/punch" with a 404 page (a proxy, a wrong route):
    //    nothing may be dropped or refused for it.
    net.set('punch-404-html');
    // Refusals that wait in the queue for the refused list to be read back count as refused already.
    await until(() => !flushing());
    // The list is read back in parts, after the queue: counted once it is back.
    await kiosk.refused.persistence.whenRestored();
    const refusedNow = () => kiosk.refused.getState().refused.length + kiosk.outbox.getState().queue.filter((e) => e.refusal).length;
    const refusedBefore8 = refusedNow();
    const queuedBefore = pending() - kiosk.outbox.getState().queue.filter((e) => e.refusal).length;
    await submit(60);
    await flushRounds(4, 20000);
    expect(pending() - kiosk.outbox.getState().queue.filter((e) => e.refusal).length).toBe(queuedBefore + 60);
    expect(refusedNow()).toBe(refusedBefore8);
    net.set('pass');

    step = '9';
    // 9. A captive portal answers every request with its 200 login page.
    net.set('captive-portal');
    const deliveredBefore = delivered().size;
    await submit(40);
    await Promise.all([
      flushRounds(3, 20000),
      kiosk.roster.getState().refresh().catch(() => undefined),
      kiosk.kiosk.getState().loadConfig().catch(() => undefined),
    ]);
    expect(delivered().size).toBe(deliveredBefore);
    expect(pending()).toBeGreaterThanOrEqual(100);
    net.set('pass');

    step = '9a';
    // 9a. An API gateway in front of the back-office answers every punch with its own
    //     JSON 404 for a while, then a release of the back-office refuses every punch
    //     with 400: no more than the first punches of each run reach the refused list,
    //     and they are sent again once the back-office takes a punch.
    await until(() => !flushing());
    const refusedBefore = refusedNow();
    net.set('gateway-404-json');
    await submit(40);
    await flushRounds(6, 15 * 60000);
    expect(kiosk.outbox.getState().frontFault?.message).toBe(GATEWAY_NO_ROUTE.message);
    expect(refusedNow()).toBeLessThanOrEqual(refusedBefore + 2);
    net.set('pass');
    const failedBefore400 = server.faults.stats.failed;
    server.faults.failNext(30, { status: 400 });
    await submit(30);
    // The kiosk's own back-off between tries: at most a quarter of an hour.
    await flushRounds(40, 15 * 60000, () => server.faults.stats.failed >= failedBefore400 + 30 && kiosk.outbox.getState().frontFault === null);
    expect(kiosk.outbox.getState().frontFault).toBeNull();

    step = '9b';
    // 9b. Account A's punches wait offline; A's session lapses and the operator of
    //     account B signs in on the same tablet: B's punches go out, A's wait until A
    //     signs in again, and none is ever sent under the other account.
    await flushRounds(60, 60000, () => pending() === 0);
    expect(pending()).toBe(0);
    await server.stopListening();
    await submit(30);
    await until(() => !flushing());
    await server.restart();
    counts.serverRestarts++;
    const aWaiting = pending();
    await signInAs('B');
    await submit(20);
    await flushRounds(5, 20000);
    expect(ledger.sentUnderOtherAccount).toEqual([]);
    expect(kiosk.outbox.getState().queue.filter((e) => e.accountId === 'A')).toHaveLength(aWaiting);
    await signInAs('A');
    await flushRounds(20, 20000, () => pending() === 0);

    step = '9c';
    // 9c. Something in the way answers punches naming another punch: none is taken as delivered.
    net.set('punch-other-id');
    const aboutOtherBefore = pending();
    await submit(20);
    await flushRounds(3, 20000);
    expect(pending()).toBeGreaterThanOrEqual(aboutOtherBefore + 20 - counts.notStored);
    net.set('pass');

    step = '9c2';
    // 9c2. A maintenance switch in front of this back-office, which names the punch it
    //      takes, answers punches with a 200 that names none: none is taken as delivered,
    //      the fault is told, and the punches go out once the back-office answers again.
    await flushRounds(20, 60000, () => pending() === 0);
    net.set('punch-nameless');
    const namelessBefore = pending();
    await submit(20);
    await flushRounds(3, 20000);
    expect(pending()).toBeGreaterThanOrEqual(namelessBefore + 20 - counts.notStored);
    expect(kiosk.outbox.getState().frontFault?.nameless).toBe(true);
    net.set('pass');
    await flushRounds(20, 15 * 60000, () => kiosk.outbox.getState().frontFault === null);
    expect(kiosk.outbox.getState().frontFault).toBeNull();

    step = '9c3';
    // 9c3. The unknown employee punches six times in a row, good punches behind: the
    //      run looks like a fault in front at first, but a punch of someone else is
    //      taken, so every one of the six reaches the refused list, and the queue moves
    //      within one wait of the kiosk (a minute).
    await flushRounds(20, 60000, () => pending() === 0);
    expect(pending()).toBe(0);
    const strangersBefore = strangers.size;
    const refusedBeforeRun = refusedNow();
    await submit(6, stranger);
    await submit(20);
    await flushRounds(3, 60000, () => pending() === 0);
    expect(pending()).toBe(0);
    expect(kiosk.outbox.getState().frontFault).toBeNull();
    expect(refusedNow() - refusedBeforeRun).toBe(strangers.size - strangersBefore);

    step = '9d';
    // 9d. The tablet starts with its clock reset to ten years ago (a flat battery);
    //     the server's clock is right. Its punches wait, stamped no earlier than what
    //     the kiosk trusted, until the server's time settles them.
    await kiosk.stopGracefully();
    const TEN_YEARS = 10 * 365 * 86400000;
    jest.setSystemTime(Date.now() - TEN_YEARS);
    server.clock.advance(TEN_YEARS);
    kiosk = bootKiosk(apiUrl);
    counts.kioskRestarts++;
    await kiosk.kiosk.persistence.whenRestored();
    await kiosk.clock.persistence.whenRestored();
    await kiosk.outbox.persistence.whenRestored();
    const trustedAtBoot = kiosk.clock.getState().latestTrustedMs as number;
    const before = new Set(kiosk.outbox.getState().queue.map((e) => e.clientPunchId));
    await submit(20);
    const held = kiosk.outbox.getState().queue.filter((e) => !before.has(e.clientPunchId));
    expect(held.length).toBeGreaterThan(15);
    expect(held.every((e) => e.clockHold && Date.parse(e.clientPunchedAt) >= trustedAtBoot)).toBe(true);
    heldIds.push(...held.map((e) => e.clientPunchId));
    await flushRounds(2, 20000);
    expect(kiosk.outbox.getState().queue.filter((e) => e.clockHold)).toHaveLength(held.length);
    await kiosk.kiosk.getState().loadConfig();
    expect(kiosk.outbox.getState().queue.filter((e) => e.clockHold)).toEqual([]);
    await flushRounds(20, 20000, () => pending() === 0);
    // The tablet's network time puts its clock right again, and the kiosk reads the server's anew.
    jest.setSystemTime(Date.now() + TEN_YEARS);
    server.clock.advance(-TEN_YEARS);
    await kiosk.kiosk.getState().loadConfig();
    heldNotBefore = trustedAtBoot;

    step = '9e';
    // 9e. The tablet's clock jumps 12 hours forward while the kiosk runs, and back;
    //     then the kiosk starts offline with the clock 12 hours ahead, and reads the
    //     server's time when the network is back (a reconnection reads /config).
    //     The server's clock stays right throughout.
    const HALF_DAY = 12 * 3600000;
    const jumpDevice = (ms: number) => {
      jest.setSystemTime(Date.now() + ms);
      server.clock.advance(-ms);
    };
    await kiosk.stopGracefully();
    kiosk = bootKiosk(apiUrl);
    counts.kioskRestarts++;
    await kiosk.kiosk.getState().loadConfig();
    jumpDevice(HALF_DAY);
    await submitTimed(10);
    advanceClock(60000);
    jumpDevice(-HALF_DAY);
    await submitTimed(10);
    await flushRounds(10, 20000, () => pending() === 0);
    await kiosk.stopGracefully();
    await server.stopListening();
    jumpDevice(HALF_DAY);
    kiosk = bootKiosk(apiUrl);
    counts.kioskRestarts++;
    await kiosk.clock.persistence.whenRestored();
    // Half an hour passes before the first punch, and ten minutes more before the network is back.
    advanceClock(30 * 60000);
    const beforeAhead = new Set(kiosk.outbox.getState().queue.map((e) => e.clientPunchId));
    await submitTimed(10);
    advanceClock(10 * 60000);
    const ahead = kiosk.outbox.getState().queue.filter((e) => !beforeAhead.has(e.clientPunchId));
    expect(ahead.length).toBeGreaterThan(5);
    expect(ahead.every((e) => e.clockHold)).toBe(true);
    await server.restart();
    counts.serverRestarts++;
    await flushRounds(2, 20000);
    expect(kiosk.outbox.getState().queue.filter((e) => e.clockHold)).toHaveLength(ahead.length);
    await kiosk.kiosk.getState().loadConfig();
    expect(kiosk.outbox.getState().queue.filter((e) => e.clockHold)).toEqual([]);
    await flushRounds(20, 20000, () => pending() === 0);
    jumpDevice(-HALF_DAY);
    await kiosk.kiosk.getState().loadConfig();

    step = '10';
    // 10. One punch that the server answers with 500 every time, for ten minutes:
    //     the others go out meanwhile.
    await flushRounds(60, 30000, () => pending() === 0);
    await submit(1);
    const poison = kiosk.outbox.getState().queue[pending() - 1].clientPunchId;
    server.faults.failPunch(poison, 500);
    const poisonUntil = Date.now() + 10 * 60 * 1000;
    while (Date.now() < poisonUntil) {
      await submit(3);
      await flushRounds(1, 30000);
    }
    await flushRounds(5, 30000, () => pending() === 1);
    expect(kiosk.outbox.getState().queue.map((e) => e.clientPunchId)).toEqual([poison]);
    server.faults.clearPunch(poison);

    const submitted = known.size + strangers.size;

    step = '11';
    // 11. The faults stop; the triggers (the minute timer, a reconnect) flush until nothing waits.
    server.faults.clear();
    await flushRounds(200, 60000, () => pending() === 0);
    const stuck = pending();
    await kiosk.outbox.persistence.settled();
    await kiosk.refused.persistence.settled();

    const rows = server.punches().filter((p) => accounts.has(p.account_id));
    const accountIdOf = (who: Account | undefined) => (who === 'B' ? server.other.id : server.account.id);
    const inWrongAccount = rows.filter((r) => r.account_id !== accountIdOf(ledger.accountOf.get(r.client_punch_id))).length;
    const takenFromOtherAnswer = [...ledger.answeredAboutOther].filter((id) => !ledger.answeredTruly.has(id)).length;
    const misdirected = new Set(ledger.sentUnderOtherAccount).size + inWrongAccount + takenFromOtherAnswer;
    const stored = new Map<string, number>();
    for (const r of rows) stored.set(r.client_punch_id, (stored.get(r.client_punch_id) ?? 0) + 1);
    const sendsOf = new Map<string, number>();
    for (const id of ledger.sends) sendsOf.set(id, (sendsOf.get(id) ?? 0) + 1);

    // After a restart the stored queue is empty and the refused punches are still kept.
    const restarted = bootKiosk(apiUrl);
    await restarted.outbox.persistence.whenRestored();
    await restarted.refused.persistence.whenRestored();
    const refusedKept = restarted.refused.getState().refused;
    const refusedIds = new Set(refusedKept.map((r) => r.entry.clientPunchId));

    const deliveredCount = [...known, ...strangers].filter((id) => stored.has(id)).length;
    const lost = submitted - deliveredCount - [...strangers].filter((id) => refusedIds.has(id)).length;
    const doubled = [...stored.values()].filter((c) => c > 1).length;

    console.log(
      [
        `punches submitted: ${submitted} (${known.size} for known employees, ${strangers.size} for an unknown one)`,
        `server records: ${rows.length}, distinct: ${stored.size}, refused and kept: ${refusedKept.length}`,
        `send attempts: ${ledger.sends.length}, punches sent more than once: ${[...sendsOf.values()].filter((c) => c > 1).length}`,
        `sent again after the kiosk had the server's acknowledgement: ${ledger.sentAfterAcknowledged.length}`,
        `acknowledgements lost to a stop (sent again, expected): ${ledger.lostAcknowledgements.size}`,
        `server faults: ${JSON.stringify(server.faults.stats)}; storage faults: ${storageFaults.seen}; answered in the way: ${JSON.stringify(net.answered)}`,
        `server restarts: ${counts.serverRestarts}; kiosk restarts: ${counts.kioskRestarts} (+${counts.earlyRestarts} before restoration); token races: ${counts.tokenRaces}`,
        `simulated time: ${Math.round((Date.now() - simulatedStart) / 60000)} min; real time: ${Math.round(realNow() - started)} ms`,
        `punches not stored at the screen (the employee was told): ${counts.notStored}; answers naming another punch: ${ledger.answeredAboutOther.size}`,
        `punches ${submitted}, delivered ${deliveredCount}, refused ${refusedKept.length}, lost ${lost}, doubled ${doubled}, stuck ${stuck}, misdirected ${misdirected}`,
      ].join('\n'),
    );

    expect({ lost, doubled, stuck, misdirected }).toEqual({ lost: 0, doubled: 0, stuck: 0, misdirected: 0 });
    // No punch stamped in the past: those made while the clock was wrong carry no earlier time than the kiosk trusted.
    const timeOf = new Map(rows.map((r) => [r.client_punch_id, Date.parse(r.client_punched_at)]));
    expect(heldIds.filter((id) => (timeOf.get(id) ?? heldNotBefore) < heldNotBefore)).toEqual([]);
    expect(rows.filter((r) => r.client_punched_at < '2024')).toEqual([]);
    // Nor more than 2 minutes away from when it was made while the device clock jumped.
    const offBy = (id: string) => Math.abs((timeOf.get(id) ?? NaN) - (madeAt.get(id) as number));
    expect([...madeAt.keys()].filter((id) => known.has(id) && !(offBy(id) <= 2 * 60000))).toEqual([]);
    expect([...known].filter((id) => stored.get(id) !== 1)).toEqual([]);
    expect(rows).toHaveLength(known.size);
    // Only the 422s for the unknown employee are refusals, each kept once, with the server's word for it.
    expect([...strangers].filter((id) => stored.has(id))).toEqual([]);
    expect([...refusedIds].sort()).toEqual([...strangers].sort());
    expect(refusedKept.every((r) => r.status === 422 && typeof r.message === 'string')).toBe(true);
    expect(ledger.sentAfterAcknowledged).toEqual([]);
    expect(restarted.outbox.getState().queue).toEqual([]);
    // The faults really happened.
    expect(server.faults.stats.failed).toBeGreaterThanOrEqual(30);
    expect(server.faults.stats.hung).toBe(2);
    expect(storageFaults.seen).toBeGreaterThan(10);
    expect(net.answered['punch-404-html']).toBeGreaterThan(0);
    expect(net.answered['captive-portal']).toBeGreaterThan(0);
    expect(net.answered['gateway-404-json']).toBeGreaterThan(0);
    expect(net.answered['punch-other-id']).toBeGreaterThan(0);
    expect(net.answered['punch-nameless']).toBeGreaterThan(0);
    expect(heldIds.length).toBeGreaterThan(0);
    expect(madeAt.size).toBeGreaterThanOrEqual(25);
    expect(rows.filter((r) => r.account_id === server.other.id).length).toBeGreaterThan(0);
  } finally {
    await net.close();
    await server.stop();
  }
});
