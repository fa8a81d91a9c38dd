/**
 * Punches per second that the development back-office stores, sent over loopback, beside
 * two bare servers in the same run:
 *
 * - "same rows": fastify with its defaults and one route that writes, in one transaction
 *   per request, the rows a punch writes (the punch, its legal record, its receipt's
 *   contents) into a database opened by the back-office's own `openDatabase` (same schema,
 *   indexes and pragmas: WAL, synchronous FULL), with no sign-in, checks or answer record;
 * - "one row": the same fastify route inserting the body as one row of a table of its own.
 *
 * Each side runs sequentially (one client) and with 16 clients at once, for --seconds each
 * (5 by default, so that every figure is steady), and the sides alternate within each of
 * --rounds rounds, so that a change of the machine's load falls on all of them; each round
 * starts with the next side, so that none always follows the heaviest phase. 50 kiosks
 * send heartbeats, each one a second, to whichever side is being measured (`/heartbeat`
 * of the bare servers upserts one row), or to none with --no-heartbeats. The figures are
 * the means of the rounds; then `ratio to one row` and `ratio` (ours against "same rows",
 * the goal) compare the sequential rates, and `16 clients / sequential` what writing the
 * punches of one turn in one commit gives. With --child-process each server runs in a
 * process of its own and this one is only the client.
 *
 *   npm run bench:server [-- --seconds 5 --rounds 2 --child-process --kiosks 50 --no-heartbeats]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

type Side = 'ours' | 'same rows' | 'one row';
type Ready = { port: number; punchPath: string; beatPath: string; token: string | null; employeeIds: number[] };
type Running = { ready: Ready; close(): Promise<void> };

const SIDES: Side[] = ['ours', 'same rows', 'one row'];
const KIOSK = '/api/v1/main/time-clock/kiosk';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function seeded(databaseFile: string) {
  const { openDatabase } = await import('../server/core/database');
  const { seedDemo } = await import('../server/dev/seed');
  const { generatePassword } = await import('../server/domain/passwords');
  const db = openDatabase(databaseFile);
  const password = generatePassword();
  await seedDemo(db, { operatorEmail: 'bench@tarvo.test', operatorPassword: password, at: new Date().toISOString() });
  const employeeIds = (db.prepare('SELECT id FROM employees WHERE cpf IS NOT NULL ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  return { db, password, employeeIds };
}

async function startOurs(databaseFile: string): Promise<Running> {
  const { createServer } = await import('../server/http/app');
  const { db, password, employeeIds } = await seeded(databaseFile);
  const server = await createServer({ db, env: {}, host: '127.0.0.1', port: 0 });
  const signIn = await post(new http.Agent(), server.port, '/api/v1/login', { email: 'bench@tarvo.test', password });
  const token = (JSON.parse(signIn.text) as { access_token: string }).access_token;
  return {
    ready: { port: server.port, punchPath: `${KIOSK}/punch`, beatPath: `${KIOSK}/heartbeat`, token, employeeIds },
    async close() {
      await server.close();
      db.close();
    },
  };
}

async function startBare(side: Exclude<Side, 'ours'>, databaseFile: string): Promise<Running> {
  const { default: Fastify } = await import('fastify');
  const { db, employeeIds } = await seeded(databaseFile);
  const { accountId, operatorId } = db.prepare('SELECT account_id AS accountId, id AS operatorId FROM operators LIMIT 1').get() as {
    accountId: number;
    operatorId: number;
  };
  db.exec(`CREATE TABLE IF NOT EXISTS bare_punches (
    id INTEGER PRIMARY KEY, employee_id INTEGER NOT NULL, identification_method TEXT NOT NULL,
    device_identifier TEXT, client_punch_id TEXT NOT NULL UNIQUE, latitude REAL, longitude REAL,
    client_punched_at TEXT NOT NULL, received_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS bare_kiosks (device_identifier TEXT PRIMARY KEY, seen_at TEXT NOT NULL, queued INTEGER NOT NULL)`);
  const oneRow = db.prepare(`INSERT INTO bare_punches (employee_id, identification_method, device_identifier,
    client_punch_id, latitude, longitude, client_punched_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const punchRow = db.prepare(`INSERT INTO punches (account_id, employee_id, operator_id, client_punch_id, identification_method,
    device_identifier, latitude, longitude, client_punched_at, received_at, nsr) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const ledgerRow = db.prepare('INSERT INTO ledger (account_id, nsr, type, line, recorded_at) VALUES (?, ?, 7, ?, ?)');
  const receiptRow = db.prepare('INSERT INTO receipts (account_id, nsr, data) VALUES (?, ?, ?)');
  let nsr = (db.prepare('SELECT COALESCE(MAX(nsr), 0) AS n FROM ledger').get() as { n: number }).n;
  // As long as a real type-7 line and a real receipt's contents.
  const lineTail = '7'.repeat(137 - 9);
  const receipt = JSON.stringify({
    employeeName: 'Funcionária de demonstração',
    timeZone: 'America/Sao_Paulo',
    employer: { name: 'Padaria Estrela Ltda', document: '11222333000181', cnoCaepf: null, workPlace: 'Rua das Flores, 100, São Paulo, SP' },
  });
  const sameRows = db.transaction((body: Record<string, string | number | null>, at: string) => {
    nsr += 1;
    const id = punchRow.run(accountId, body.employee_id, operatorId, body.client_punch_id, body.identification_method, body.device_identifier,
      body.latitude, body.longitude, body.client_punched_at, at, nsr).lastInsertRowid;
    ledgerRow.run(accountId, nsr, String(nsr).padStart(9, '0') + lineTail, at);
    receiptRow.run(accountId, nsr, receipt);
    return id;
  });
  const beat = db.prepare(`INSERT INTO bare_kiosks (device_identifier, seen_at, queued) VALUES (?, ?, ?)
    ON CONFLICT (device_identifier) DO UPDATE SET seen_at = excluded.seen_at, queued = excluded.queued`);

  const app = Fastify();
  app.post('/punch', async (request, reply) => {
    const body = request.body as Record<string, string | number | null>;
    const at = new Date().toISOString();
    const id =
      side === 'same rows'
        ? sameRows(body, at)
        : oneRow.run(body.employee_id, body.identification_method, body.device_identifier, body.client_punch_id, body.latitude,
            body.longitude, body.client_punched_at, at).lastInsertRowid;
    return reply.code(201).send({ id: Number(id) });
  });
  app.post('/heartbeat', async (request) => {
    const body = request.body as { device_identifier: string; queued_count: number };
    beat.run(body.device_identifier, new Date().toISOString(), body.queued_count);
    return { ok: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('baseline did not bind to a TCP port');
  return {
    ready: { port: address.port, punchPath: '/punch', beatPath: '/heartbeat', token: null, employeeIds },
    async close() {
      await app.close();
      db.close();
    },
  };
}

function startSide(side: Side, databaseFile: string): Promise<Running> {
  return side === 'ours' ? startOurs(databaseFile) : startBare(side, databaseFile);
}

/** A side in a process of its own: it sends its `Ready` and stops when this process lets go. */
async function launch(side: Side, databaseFile: string, inProcess: boolean): Promise<Running> {
  if (inProcess) return startSide(side, databaseFile);
  const child: ChildProcess = fork(__filename, ['--serve', side, databaseFile], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`${side} exited (${code})`)));
  });
  return {
    ready,
    async close() {
      child.disconnect();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

function post(agent: http.Agent, port: number, pathname: string, body: unknown, token?: string | null) {
  const payload = JSON.stringify(body);
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: pathname,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          Accept: 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        timeout: 15000,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('time-out')));
    request.on('error', reject);
    request.end(payload);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

async function run(): Promise<void> {
  const seconds = option('seconds', 5);
  const rounds = option('rounds', 2);
  const kiosks = process.argv.includes('--no-heartbeats') ? 0 : option('kiosks', 50);
  const inProcess = !process.argv.includes('--child-process');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-'));
  const watchdog = setTimeout(() => {
    console.error('benchmark took too long; stopping');
    process.exit(1);
  }, (seconds * rounds * 6 * 2 + 120) * 1000);
  const running = new Map<Side, Running>();
  const sent = new Map<Side, number>(SIDES.map((side) => [side, 0]));

  try {
    for (const side of SIDES) running.set(side, await launch(side, path.join(dir, `${side.replace(' ', '-')}.sqlite`), inProcess));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16, noDelay: true } as http.AgentOptions);

    const punchOnce = async (side: Side): Promise<number> => {
      const { ready } = running.get(side)!;
      const count = sent.get(side)!;
      sent.set(side, count + 1);
      const started = process.hrtime.bigint();
      const answer = await post(
        agent,
        ready.port,
        ready.punchPath,
        {
          employee_id: ready.employeeIds[count % ready.employeeIds.length],
          identification_method: 'qr',
          device_identifier: '0b7e6c1a-3f2d-4e5b-8a9c-0d1e2f3a4b5c',
          client_punch_id: randomUUID(),
          latitude: -23.5505,
          longitude: -46.6333,
          client_punched_at: new Date().toISOString(),
        },
        ready.token,
      );
      if (answer.status !== 201) throw new Error(`${side}: punch answered ${answer.status}: ${answer.text}`);
      return Number(process.hrtime.bigint() - started) / 1e6;
    };

    // 50 kiosks' heartbeats beside the punches of the side being measured, each kiosk one a
    // second: 300 times the real rate (one per 5 minutes), so that they weigh on the figures at all.
    let beatTarget: Side | null = null;
    let beating = true;
    let beats = 0;
    const beatAgent = new http.Agent({ keepAlive: true, maxSockets: 4, noDelay: true } as http.AgentOptions);
    const beaters = Array.from({ length: kiosks }, async (_, index) => {
      const deviceIdentifier = `0b7e6c1a-3f2d-4e5b-8a9c-${String(index).padStart(12, '0')}`;
      await new Promise((resolve) => setTimeout(resolve, (index * 1000) / kiosks));
      while (beating) {
        if (beatTarget) {
          const { ready } = running.get(beatTarget)!;
          const now = new Date().toISOString();
          const answer = await post(
            beatAgent,
            ready.port,
            ready.beatPath,
            { device_identifier: deviceIdentifier, app_version: '1.0.0', queued_count: index % 3, oldest_queued_at: index % 3 ? now : null, refused_count: 0, device_time: now, trusted_time: now },
            ready.token,
          );
          if (answer.status !== 200) throw new Error(`heartbeat answered ${answer.status}: ${answer.text}`);
          beats += 1;
        }
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    });

    const phase = async (side: Side, workers: number) => {
      beatTarget = kiosks > 0 ? side : null;
      const latencies: number[] = [];
      const deadline = Date.now() + seconds * 1000;
      const t0 = process.hrtime.bigint();
      await Promise.all(
        Array.from({ length: workers }, async () => {
          while (Date.now() < deadline) latencies.push(await punchOnce(side));
        }),
      );
      const elapsed = Number(process.hrtime.bigint() - t0) / 1e9;
      beatTarget = null;
      latencies.sort((a, b) => a - b);
      const rate = latencies.length / elapsed;
      console.log(
        `  ${`${side}, ${workers === 1 ? 'sequential' : `${workers} clients`}`.padEnd(24)} ${String(latencies.length).padStart(6)} punches in ${elapsed.toFixed(2)} s: ` +
          `${Math.round(rate)} punches/s (p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms)`,
      );
      return rate;
    };

    for (const side of SIDES) for (let i = 0; i < 300; i += 1) await punchOnce(side);
    console.log(
      `punch server benchmark (loopback, ${inProcess ? 'servers in this process' : 'each server in a child process'}, file databases in WAL mode with synchronous FULL, ` +
        `${seconds} s a phase, ${rounds} rounds, ${kiosks} kiosks' heartbeats beside the side measured, Node ${process.version}, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')})`,
    );
    const rates = new Map<string, number[]>();
    for (let round = 1; round <= rounds; round += 1) {
      console.log(`round ${round}`);
      const order = SIDES.map((_, index) => SIDES[(index + round - 1) % SIDES.length]);
      for (const workers of [1, 16]) {
        for (const side of order) {
          const key = `${side}/${workers}`;
          rates.set(key, [...(rates.get(key) ?? []), await phase(side, workers)]);
        }
      }
    }
    beating = false;
    await Promise.all(beaters);
    beatAgent.destroy();
    agent.destroy();
    console.log(`heartbeats beside them: ${beats} from ${kiosks} kiosks`);

    const figure = (side: Side, workers: number) => mean(rates.get(`${side}/${workers}`)!);
    for (const workers of [1, 16]) {
      console.log(
        `${workers === 1 ? 'sequential' : '16 clients'} (mean of ${rounds}): ` +
          SIDES.map((side) => `${side} ${Math.round(figure(side, workers))}/s`).join(', '),
      );
    }

    const databaseFile = path.join(dir, 'ours.sqlite');
    const db = new Database(databaseFile, { readonly: true });
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM punches').get() as { n: number }).n;
    db.close();
    console.log(`stored ${stored} of ${sent.get('ours')} punches sent`);
    // Read while the server still has the database open: closing it checkpoints and removes the log.
    const wal = fs.statSync(`${databaseFile}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    console.log(`write-ahead log after the run: ${(wal / 1024 / 1024).toFixed(1)} MB`);
    if (stored !== sent.get('ours')) throw new Error('stored punches differ from those sent');

    console.log(`16 clients / sequential ${(figure('ours', 16) / figure('ours', 1)).toFixed(2)} (goal ≥ 1.5)`);
    console.log(`ratio to one row ${(figure('ours', 1) / figure('one row', 1)).toFixed(2)} (for the record: ≥ 0.6)`);
    console.log(`ratio ${(figure('ours', 1) / figure('same rows', 1)).toFixed(2)} (goal ≥ 0.9)`);
  } finally {
    clearTimeout(watchdog);
    for (const server of running.values()) await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  const side = process.argv[3] as Side;
  void startSide(side, process.argv[4]).then((server) => {
    process.send?.(server.ready);
    process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  });
} else {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
