/**
 * A fresh back-office in this process, for integration and browser tests.
 *
 *   const server = await startTestServer();
 *   server.apiUrl            // "http://127.0.0.1:<port>/api/v1"
 *   server.account.operator  // { email, password } of the demo operator
 *   server.account.employees // [{ id, name, position, code, pin }]
 *   server.other             // a second account: its employees must never be reachable from the first
 *   server.punches()         // every stored punch, in arrival order ("exactly once" checks)
 *   await server.stop();
 *
 * Each server has its own in-memory SQLite database, which lives until `stop()`; with
 * `databaseFile` it has a file database instead (its PIN key file goes beside it), to look
 * at the files themselves. The folder is the test's own to make and remove.
 * It runs in the app's jest project too, in a file with the `@jest-environment node`
 * docblock; call it there with axios (Node adapter) or node:http, since that preset's
 * global fetch is React Native's polyfill and never answers in Node.
 *
 * Faults of "/punch" (`server.faults`). Planned faults form a queue, consumed in the
 * order they were planned, at most one per punch request; `count` may be Infinity.
 * `afterStore: false` (the default) strikes before anything is stored: the punch never
 * arrived. `afterStore: true` strikes after the punch is stored: the answer is lost,
 * so the kiosk will resend a punch the server already holds.
 *   - `failNext(count, { status = 500, afterStore })`: answer `status` with a `message`;
 *   - `dropNext(count, { afterStore })`: close the connection with no answer at all;
 *   - `hangNext(count, { afterStore })`: send nothing and keep the connection open until
 *     the client gives up (its time-out), until `releaseHung()` or until the server stops;
 *     the connection is then closed without an answer;
 *   - `failPunch(clientPunchId, status = 500)`: answer every request for that one punch
 *     with `status`, before storing it, until `clearPunch(clientPunchId)` or `clear()`;
 *   - `clear()`: forget planned faults and release hung requests;
 *   - `stats`: punch requests seen and faults applied so far.
 *
 * Connection faults:
 *   - `stopListening()`: the port is closed, open connections are cut; new requests are
 *     refused (ECONNREFUSED), as with a server that is down;
 *   - `restart()`: listens again on the same port with the same database, faults and clock.
 *
 * `postJson(port, path, body, { token, agent, localAddress })` sends one JSON POST over
 * node:http, from another loopback address when asked.
 *
 * Time: `server.clock.advance(ms)` moves the server's clock (token expiry, rate-limit
 * windows) without waiting.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { localDate, localInstant } from '../../src/rules/localCalendar';
import { openDatabase, type Db } from '../core/database';
import type { Mail } from '../core/mailer';
import { PIN_KEY_FILE } from '../core/pinKey';
import type { Settings } from '../core/settings';
import { DEMO_ACCOUNT, DEMO_EMPLOYEES, DEMO_EMPLOYER, DEMO_IDENTITY, seedAccount, type SeededEmployee, type SeededPerson, type SeedPerson } from '../dev/seed';
import { generatePassword, hashPassword } from '../domain/passwords';
import { DEMO_SCHEDULE } from '../domain/month/schedule';
import { createPunchStore, type PunchRow } from '../domain/punches';
import { buildApp } from '../http/app';
import type { LoggerOptions } from '../http/httpAnswers';
import { selfSignedPkcs12 } from '../legal/signing/certificate';
import { faultPlugin, type FaultAction, type FaultPhase, type FaultPlan } from './faults';

type TestAccount = {
  id: number;
  name: string;
  operator: { id: number; email: string; password: string };
  employees: SeededEmployee[];
  /** Besides the owner: a manager and a shift leader, each with a password and a panel PIN. */
  people: { manager: SeededPerson; shiftLead: SeededPerson };
};

type FaultOptions = { afterStore?: boolean };

type PunchFaults = {
  failNext(count: number, options?: FaultOptions & { status?: number }): void;
  dropNext(count: number, options?: FaultOptions): void;
  hangNext(count: number, options?: FaultOptions): void;
  failPunch(clientPunchId: string, status?: number): void;
  clearPunch(clientPunchId: string): void;
  releaseHung(): void;
  clear(): void;
  readonly stats: { requests: number; failed: number; dropped: number; hung: number };
};

export type TestServer = {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** origin + "/api/v1": the kiosk's base address. */
  apiUrl: string;
  port: number;
  account: TestAccount;
  other: TestAccount;
  db: Db;
  app(): FastifyInstance;
  punches(): PunchRow[];
  /** Signs in over HTTP and gives the access token. */
  signIn(account?: TestAccount): Promise<string>;
  faults: PunchFaults;
  /** Every e-mail the server sent, oldest first. */
  mail: Mail[];
  clock: { now(): number; advance(ms: number): void };
  stopListening(): Promise<void>;
  restart(): Promise<void>;
  listening(): boolean;
  stop(): Promise<void>;
};

export type TestServerOptions = {
  /** 0 (the default) takes a free port. */
  port?: number;
  settings?: Partial<Settings>;
  /** The kiosk's web export to serve at "/" (browser tests). */
  webRoot?: string;
  /** A file database in place of the in-memory one. */
  databaseFile?: string;
  /** The server's log, off by default: `{ level: 'trace', stream }` to read what it writes. */
  logger?: LoggerOptions;
  /**
   * Where the server's clock starts (ms); it runs on with real time from there. By default
   * the real time, for tests that do not count local days; a test that does pins it, for
   * example at `noonInSaoPaulo()`.
   */
  startAt?: number;
  /** Check the clock against the NTP servers of the `ntpServers` setting (a responder on the loopback). */
  legalTime?: boolean;
};

/**
 * Noon of the real day in São Paulo, where the demo account counts its days. A clock
 * started there has hours to spare before either midnight, and its UTC date is the
 * local one, so a test that builds a period from it passes at any hour it runs.
 */
export function noonInSaoPaulo(realNow: number = Date.now()): number {
  return localInstant(localDate(realNow, DEMO_ACCOUNT.timezone), DEMO_ACCOUNT.timezone, 12);
}

// The people's passwords are made once a test process, and each is hashed once: every
// test server seeds four of them, and a slow hash each time would add up.
const PEOPLE_PASSWORDS = [generatePassword(), generatePassword()];
const hashes = new Map<string, Promise<string>>();
function hashOnce(text: string): Promise<string> {
  if (!hashes.has(text)) hashes.set(text, hashPassword(text));
  return hashes.get(text)!;
}

function testPeople(domain: string): SeedPerson[] {
  return [
    { email: `gerente@${domain}`, name: 'Gerente de teste', role: 'manager', password: PEOPLE_PASSWORDS[0], panelPin: '246810' },
    { email: `lider@${domain}`, name: 'Líder de turno de teste', role: 'shift_lead', password: PEOPLE_PASSWORDS[1], panelPin: '135790' },
  ];
}

const OTHER_EMPLOYEES = [
  { name: 'Olga Pereira', position: 'Recepcionista', code: 'OUT-2001', pin: '9753', cpf: '678.901.235-40' },
  { name: 'Otávio Nunes', position: 'Vigia', code: 'OUT-2002', pin: '8642', cpf: '789.012.346-96' },
];

let certificate: { file: string; password: string } | null = null;

/**
 * A self-signed PKCS#12 certificate for tests. Making its key takes a good part of a
 * second on a busy machine, so it is made once per machine, in the temporary folder,
 * and shared by every test process (written under another name, then renamed).
 */
export function testCertificate(): { file: string; password: string } {
  if (!certificate) {
    const password = 'senha-de-teste';
    const file = path.join(os.tmpdir(), `tarvo-ponto-test-certificate-${process.getuid?.() ?? 0}-v1.p12`);
    if (!fs.existsSync(file)) {
      const partial = `${file}.${process.pid}.part`;
      fs.writeFileSync(partial, selfSignedPkcs12('Tarvo Ponto (teste)', password), { mode: 0o600 });
      fs.renameSync(partial, file);
    }
    certificate = { file, password };
  }
  return certificate;
}

type Planned = { kind: 'status' | 'drop' | 'hang'; status: number; phase: FaultPhase; remaining: number };

function createFaults(): PunchFaults & FaultPlan & { releaseAll(): void } {
  let queue: Planned[] = [];
  const failing = new Map<string, number>();
  let release: () => void = () => {};
  let released = new Promise<void>((resolve) => (release = resolve));
  const stats = { requests: 0, failed: 0, dropped: 0, hung: 0 };

  function plan(kind: Planned['kind'], count: number, options: FaultOptions & { status?: number } = {}) {
    if (!(count > 0)) return;
    queue.push({ kind, status: options.status ?? 500, phase: options.afterStore ? 'after' : 'before', remaining: count });
  }

  function releaseAll() {
    release();
    released = new Promise<void>((resolve) => (release = resolve));
  }

  return {
    punch(phase, clientPunchId): FaultAction | null {
      if (phase === 'before') stats.requests += 1;
      const always = failing.get(clientPunchId.toLowerCase());
      if (always !== undefined && phase === 'before') {
        stats.failed += 1;
        return { kind: 'status', status: always };
      }
      const head = queue[0];
      if (!head || head.phase !== phase) return null;
      head.remaining -= 1;
      if (head.remaining <= 0) queue.shift();
      if (head.kind === 'status') {
        stats.failed += 1;
        return { kind: 'status', status: head.status };
      }
      if (head.kind === 'drop') {
        stats.dropped += 1;
        return { kind: 'drop' };
      }
      stats.hung += 1;
      return { kind: 'hang', released };
    },
    failNext: (count, options) => plan('status', count, options),
    dropNext: (count, options) => plan('drop', count, options),
    hangNext: (count, options) => plan('hang', count, options),
    failPunch: (clientPunchId, status = 500) => void failing.set(clientPunchId.toLowerCase(), status),
    clearPunch: (clientPunchId) => void failing.delete(clientPunchId.toLowerCase()),
    releaseHung: releaseAll,
    releaseAll,
    clear() {
      queue = [];
      failing.clear();
      releaseAll();
    },
    get stats() {
      return { ...stats };
    },
  };
}

type PostOptions = {
  token?: string;
  /** A keep-alive agent for many requests; by default a connection of its own. */
  agent?: http.Agent;
  /** Another loopback address (127.0.0.2, ...) to send from, as from another machine. */
  localAddress?: string;
};

/**
 * A JSON POST to the server on `port`, over node:http rather than fetch: under the app's
 * jest preset, fetch is React Native's polyfill, which never answers in Node; and fetch
 * cannot pick the address it sends from.
 */
export function postJson(
  port: number,
  pathname: string,
  body: unknown,
  options: PostOptions = {},
): Promise<{ status: number; body: unknown; headers: http.IncomingHttpHeaders }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: 'POST',
        agent: options.agent ?? false,
        localAddress: options.localAddress,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = null;
          }
          resolve({ status: response.statusCode ?? 0, body: parsed, headers: response.headers });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const db = options.databaseFile
    ? openDatabase(options.databaseFile, {
        pinKey: options.settings?.pinKey,
        keyFile: path.join(path.dirname(options.databaseFile), PIN_KEY_FILE),
      })
    : openDatabase(':memory:');
  let offset = options.startAt === undefined ? 0 : options.startAt - Date.now();
  const clock = { now: () => Date.now() + offset, advance: (ms: number) => void (offset += ms) };
  const faults = createFaults();
  const mail: Mail[] = [];
  const at = new Date(clock.now()).toISOString();

  const demoPassword = generatePassword();
  const demo = await seedAccount(
    db,
    {
      account: DEMO_ACCOUNT,
      employer: DEMO_EMPLOYER,
      operator: { email: 'operador@tarvo.test', password: demoPassword, name: 'Operador de demonstração' },
      employees: DEMO_EMPLOYEES,
      people: testPeople('tarvo.test'),
      schedule: DEMO_SCHEDULE,
    },
    at,
    hashOnce,
  );
  const otherPassword = generatePassword();
  const otherAccount = { name: 'Outra Empresa (teste)', timezone: 'America/Manaus' };
  const other = await seedAccount(
    db,
    {
      account: otherAccount,
      operator: { email: 'operador@outra.test', password: otherPassword, name: 'Operador da outra conta' },
      employees: OTHER_EMPLOYEES,
      people: testPeople('outra.test'),
    },
    at,
    hashOnce,
  );

  const settings: Partial<Settings> = {
    host: '127.0.0.1',
    databaseFile: options.databaseFile ?? ':memory:',
    publicUrl: '',
    receiptCertFile: testCertificate().file,
    receiptCertPassword: testCertificate().password,
    ...DEMO_IDENTITY,
    // The demo harness, like `npm start`, serves the badge sheet.
    devPages: true,
    // The punch faults strike "/punch": kiosks under test send one punch a request unless a test offers batches.
    punchBatchMax: 0,
    ...(options.webRoot ? { webRoot: options.webRoot } : {}),
    ...options.settings,
  };

  let app: FastifyInstance | null = null;
  let port = options.port ?? 0;

  async function listen(): Promise<void> {
    const next = await buildApp({
      db,
      env: {},
      settings: { ...settings, port },
      now: clock.now,
      plugins: [faultPlugin(faults)],
      logger: options.logger,
      mailer: { sends: true, send: async (message) => void mail.push(message) },
      legalTime: options.legalTime,
    });
    // Hung punch requests are let go when the server stops, or closing would wait for them.
    next.addHook('preClose', async () => faults.releaseAll());
    await next.listen({ host: '127.0.0.1', port });
    const address = next.server.address();
    if (!address || typeof address === 'string') throw new Error('test server did not bind to a TCP port');
    port = address.port;
    app = next;
  }

  await listen();
  const origin = `http://127.0.0.1:${port}`;
  const punchStore = createPunchStore(db);

  const account: TestAccount = {
    id: demo.accountId,
    name: DEMO_ACCOUNT.name,
    operator: { id: demo.operatorId, email: 'operador@tarvo.test', password: demoPassword },
    employees: demo.employees,
    people: { manager: demo.people[0], shiftLead: demo.people[1] },
  };
  const otherTest: TestAccount = {
    id: other.accountId,
    name: otherAccount.name,
    operator: { id: other.operatorId, email: 'operador@outra.test', password: otherPassword },
    employees: other.employees,
    people: { manager: other.people[0], shiftLead: other.people[1] },
  };

  async function stopListening(): Promise<void> {
    const running = app;
    app = null;
    if (running) await running.close();
  }

  return {
    origin,
    apiUrl: `${origin}/api/v1`,
    port,
    account,
    other: otherTest,
    db,
    app() {
      if (!app) throw new Error('the test server is not listening');
      return app;
    },
    punches: () => punchStore.list(),
    async signIn(who = account) {
      const { status, body } = await postJson(port, '/api/v1/login', {
        email: who.operator.email,
        password: who.operator.password,
      });
      const answer = body as { access_token?: string; message?: string } | null;
      if (status !== 200 || !answer?.access_token) throw new Error(`sign-in failed: ${status} ${answer?.message}`);
      return answer.access_token;
    },
    faults,
    mail,
    clock,
    stopListening,
    async restart() {
      await stopListening();
      await listen();
    },
    listening: () => app !== null,
    async stop() {
      await stopListening();
      db.close();
    },
  };
}

/** The bytes a PDF's signature covers and the signature itself, from its ByteRange and Contents. */
export function pdfSignature(pdf: Buffer): { signed: Buffer; signature: Buffer } {
  const text = pdf.toString('latin1');
  const range = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(text)!.slice(1).map(Number);
  const signed = Buffer.concat([pdf.subarray(range[0], range[0] + range[1]), pdf.subarray(range[2], range[2] + range[3])]);
  const hex = text.slice(range[0] + range[1] + 1, range[2] - 1).replace(/0+$/, '');
  return { signed, signature: Buffer.from(hex.length % 2 ? `${hex}0` : hex, 'hex') };
}

/**
 * The text a PDF written by our receipts shows, one drawn line per line: its content
 * streams inflated and their hex-string "Tj" operands read as ISO-8859-1.
 */
export function pdfText(pdf: Buffer): string {
  const text = pdf.toString('latin1');
  const lines: string[] = [];
  const streams = /stream\r?\n([\s\S]*?)\r?\nendstream/g;
  for (let match = streams.exec(text); match; match = streams.exec(text)) {
    let body: string;
    try {
      body = zlib.inflateSync(Buffer.from(match[1], 'latin1')).toString('latin1');
    } catch {
      body = match[1];
    }
    for (const shown of body.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) lines.push(Buffer.from(shown[1], 'hex').toString('latin1'));
  }
  return lines.join('\n');
}
