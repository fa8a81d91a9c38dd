/**
 * Flushes 10000 queued punches to the local back-office over loopback with the
 * kiosk's own outbox store, storage layout, persisted-store writer and HTTP
 * client, and, in the same run, sends the same 10000 bodies as bare sequential
 * axios POSTs. Prints both times, their ratio and what the flush wrote to
 * key-value storage against the size of the record it started from.
 *
 * Runs in plain Node (tsx): bench/outboxAliases.ts points the device modules at
 * stand-ins; the storage stand-in charges each operation a realistic cost (see
 * bench/outboxStubs/asyncStorage.ts). Each measurement gets a fresh back-office
 * in a process of its own (bench/outboxServer.ts), after a warm-up run.
 */
import './outboxAliases';

import axios, { create, type AxiosInstance } from 'axios';
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { OutboxEntry } from '../src/punch/outboxStore';

/* eslint-disable @typescript-eslint/no-require-imports -- app modules load only after the aliases are in place */
const { useOutboxStore } = require('../src/punch/outboxStore') as typeof import('../src/punch/outboxStore');
const { useKioskStore } = require('../src/state/kioskStore') as typeof import('../src/state/kioskStore');
const { apiClient } = require('../src/api/client') as typeof import('../src/api/client');
const { punchRequestBody } = require('../src/api/kiosk') as typeof import('../src/api/kiosk');
const SecureStore = require('expo-secure-store') as typeof import('./outboxStubs/secureStore');
const storage = require('./outboxStubs/asyncStorage') as typeof import('./outboxStubs/asyncStorage');
/* eslint-enable @typescript-eslint/no-require-imports */

const PUNCHES = 10000;
const PUNCH_PATH = '/main/time-clock/kiosk/punch';
const OUTBOX_KEY = '@tarvo-ponto:outbox';

interface BenchServer {
  apiUrl: string;
  email: string;
  password: string;
  punches(): Promise<number>;
  stop(): Promise<void>;
}

/** A fresh back-office with its demo data, in a child process. */
function startServer(): Promise<BenchServer> {
  const child: ChildProcess = fork(path.join(__dirname, 'outboxServer.ts'), [], { execArgv: ['--import', 'tsx'] });
  const next = <T>(): Promise<T> => new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
  return next<{ apiUrl: string; email: string; password: string }>().then((hello) => ({
    ...hello,
    async punches() {
      const answer = next<{ punches: number }>();
      child.send('count');
      return (await answer).punches;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  }));
}

async function signIn(server: BenchServer): Promise<string> {
  const { data } = await axios.post(`${server.apiUrl}/login`, { email: server.email, password: server.password });
  return data.access_token as string;
}

async function rosterEmployees(server: BenchServer, token: string): Promise<OutboxEntry['employee'][]> {
  const { data } = await axios.get(`${server.apiUrl}/main/time-clock/kiosk/roster`, { headers: { Authorization: `Bearer ${token}` } });
  return data.employees;
}

function makeEntries(employees: OutboxEntry['employee'][]): OutboxEntry[] {
  const start = Date.parse('2024-03-04T11:00:00.000Z');
  return Array.from({ length: PUNCHES }, (_, i) => {
    const employee = employees[i % employees.length];
    const at = new Date(start + i * 1000).toISOString();
    return {
      clientPunchId: randomUUID(),
      employeeId: employee.id,
      method: 'qr',
      employee,
      latitude: -23.5505 + (i % 7) * 1e-4,
      longitude: -46.6333,
      clientPunchedAt: at,
      createdAt: at,
    };
  });
}

function bareClient(server: BenchServer, token: string): AxiosInstance {
  return create({
    baseURL: server.apiUrl,
    timeout: 15000,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
}

async function barePosts(entries: OutboxEntry[], deviceIdentifier: string): Promise<number> {
  const server = await startServer();
  try {
    const client = bareClient(server, await signIn(server));
    const bodies = entries.map((e) => punchRequestBody({ ...e, method: e.method, deviceIdentifier }));
    const t0 = performance.now();
    for (const body of bodies) await client.post(PUNCH_PATH, body);
    const ms = performance.now() - t0;
    if ((await server.punches()) !== entries.length) throw new Error('bare run: the server does not hold every punch');
    return ms;
  } finally {
    await server.stop();
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

interface AppRun {
  flushMs: number;
  settledMs: number;
  initial: { bytes: number; values: number; largest: number };
  written: { bytesWritten: number; writes: number; largestWrite: number };
  left: { bytes: number; values: number };
}

/** The kiosk's own flush of `entries`, queued in its outbox, to a fresh server. */
async function appFlush(entries: OutboxEntry[]): Promise<AppRun> {
  const server = await startServer();
  try {
    await SecureStore.setItemAsync('token', await signIn(server));
    apiClient.defaults.baseURL = server.apiUrl;

    useOutboxStore.setState({ queue: entries });
    await useOutboxStore.persistence.settled();
    const initial = storage.benchStorage.held(OUTBOX_KEY);
    storage.benchStorage.resetStats();

    const t0 = performance.now();
    await useOutboxStore.getState().flush();
    const flushMs = performance.now() - t0;
    await useOutboxStore.persistence.settled();
    const settledMs = performance.now() - t0;
    const written = storage.benchStorage.stats();

    if (useOutboxStore.getState().queue.length !== 0) throw new Error('the outbox still holds punches');
    const held = await server.punches();
    if (held !== entries.length) throw new Error(`the server holds ${held} punches`);
    return { flushMs, settledMs, initial, written, left: storage.benchStorage.held(OUTBOX_KEY) };
  } finally {
    await server.stop();
  }
}

const ROUNDS = 3;

async function main(): Promise<void> {
  await Promise.all([useOutboxStore.persistence.whenRestored(), useKioskStore.persistence.whenRestored()]);
  const deviceIdentifier = randomUUID();
  useKioskStore.setState({ deviceIdentifier });

  // Warm-up: the same code paths once, so neither measurement pays for the JIT.
  const warm = await startServer();
  const warmToken = await signIn(warm);
  const employees = await rosterEmployees(warm, warmToken);
  const warmClient = bareClient(warm, warmToken);
  for (const e of makeEntries(employees).slice(0, 1500)) {
    await warmClient.post(PUNCH_PATH, punchRequestBody({ ...e, deviceIdentifier }));
  }
  await warm.stop();

  // Alternate the two, on a shared machine the best of each is the fair figure.
  const bare: number[] = [];
  const app: AppRun[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const entries = makeEntries(employees);
    bare.push(await barePosts(entries, deviceIdentifier));
    app.push(await appFlush(makeEntries(employees)));
  }

  const bestBare = Math.min(...bare);
  const bestApp = Math.min(...app.map((a) => a.settledMs));
  const { initial, written, left } = app[0];
  const worstGrowth = Math.max(...app.map((a) => a.written.bytesWritten / a.initial.bytes));

  console.log(`outbox benchmark: ${PUNCHES} punches to the local back-office over loopback (a fresh server process for each run), ${ROUNDS} rounds`);
  console.log(
    `storage cost model: one storage thread; write ${storage.WRITE_FIXED_MS} ms + 10 ns/byte (100 MB/s), ` +
      `read ${storage.READ_FIXED_MS} ms + 2 ns/byte, remove ${storage.WRITE_FIXED_MS} ms`,
  );
  console.log(
    `app flush (stores, storage layout, apiClient), until the last write landed: ${app.map((a) => a.settledMs.toFixed(0)).join(' / ')} ms ` +
      `(flush itself: ${app.map((a) => a.flushMs.toFixed(0)).join(' / ')} ms)`,
  );
  console.log(`bare sequential axios POSTs, same bodies:                               ${bare.map((b) => b.toFixed(0)).join(' / ')} ms`);
  console.log(
    `ratio app / bare, best of each: ${(bestApp / bestBare).toFixed(3)} (${bestApp.toFixed(0)} / ${bestBare.toFixed(0)} ms; goal <= 1.25); ` +
      `per round: ${app.map((a, i) => (a.settledMs / bare[i]).toFixed(3)).join(' / ')}`,
  );
  console.log(`initial outbox record: ${initial.bytes} bytes (${mb(initial.bytes)}) in ${initial.values} values, largest ${initial.largest} bytes`);
  console.log(
    `written to storage during the flush: ${written.bytesWritten} bytes (${mb(written.bytesWritten)}) in ${written.writes} writes, ` +
      `largest ${written.largestWrite} bytes; ${(written.bytesWritten / initial.bytes).toFixed(2)}x the initial record ` +
      `(worst round ${worstGrowth.toFixed(2)}x; goal <= 20x)`,
  );
  console.log(`left under the outbox keys afterwards: ${left.bytes} bytes in ${left.values} value(s)`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
