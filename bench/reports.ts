/**
 * Punches while owners read reports: a file database of 100,000 punches of the last year
 * (50 employees, seven marks a day but Sundays), kiosks punching all along, first alone, then while five owners browse
 * "Batidas" of the whole year (its first page, a page deep in it, one employee's year)
 * and download the year's spreadsheet, and open Quiosques (its kiosks known from every
 * punch), one request after another each. The back-office
 * runs in a process of its own, as under `npm start`; this one is only the clients.
 * Prints punch p50/p99 alone and beside the owners, and each report's times.
 *
 *   npm run bench:reports [-- --seconds 20 --kiosks 8 --owners 5 --punches 100000]
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Ready = { port: number; email: string; password: string; token: string; employeeIds: number[]; from: string; to: string };

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const EMPLOYEES = 50;
const DEVICES = ['0b7e6c1a-3f2d-4e5b-8a9c-0d1e2f3a4b5c', '5c4b3a2f-1e0d-4c9b-8a7f-6e5d4c3b2a10', '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d'];

/** The server side: the database filled, the back-office listening. */
async function serve(databaseFile: string, punches: number): Promise<void> {
  const { startTestServer } = await import('../server/testing/testServer');
  const { createEmployee } = await import('../server/domain/employees');
  const server = await startTestServer({ databaseFile });
  const { account } = server;
  const at = new Date(server.clock.now()).toISOString();
  const employeeIds = account.employees.map((employee) => employee.id);
  while (employeeIds.length < EMPLOYEES) employeeIds.push(createEmployee(server.db, { accountId: account.id, name: `Funcionário ${employeeIds.length + 1}`, at }));
  const insert = server.db.prepare(
    `INSERT INTO punches (account_id, employee_id, operator_id, client_punch_id, identification_method, device_identifier,
       latitude, longitude, client_punched_at, received_at) VALUES (?, ?, ?, ?, 'qr', ?, -23.5505, -46.6333, ?, ?)`,
  );
  // A shop's year back from today: each employee's marks at the same hours of every day but
  // Sunday, the newest first, until there are as many as asked.
  const HOURS = [8, 10, 12, 13, 15, 17, 19];
  const { localDayStart, localDate: dateOf, addDays: plus } = await import('../src/rules/localCalendar');
  const zone = 'America/Sao_Paulo';
  const rows: [number, string][] = [];
  for (let day = 1; rows.length < punches && day < 3650; day += 1) {
    const date = plus(dateOf(server.clock.now(), zone), -day);
    if (new Date(`${date}T12:00:00Z`).getUTCDay() === 0) continue;
    for (const hour of HOURS) {
      for (const [e, employeeId] of employeeIds.entries()) {
        if (rows.length < punches) rows.push([employeeId, new Date(localDayStart(date, zone) + hour * 3600_000 + e * 7000).toISOString()]);
      }
    }
  }
  server.db.transaction(() => {
    rows.reverse().forEach(([employeeId, punchedAt], i) =>
      insert.run(account.id, employeeId, account.operator.id, randomUUID(), DEVICES[i % DEVICES.length], punchedAt, punchedAt),
    );
  })();
  server.db.pragma('wal_checkpoint(TRUNCATE)');
  const today = dateOf(server.clock.now(), zone);
  const ready: Ready = {
    port: Number(new URL(server.origin).port),
    email: account.operator.email,
    password: account.operator.password,
    token: await server.signIn(),
    employeeIds,
    from: plus(today, -364),
    to: today,
  };
  process.send?.(ready);
  process.on('disconnect', () => void server.stop().then(() => process.exit(0)));
}

/** One punch over a kept-alive connection (Node's fetch pools them); its status. */
async function post(port: number, pathname: string, body: unknown, token: string): Promise<number> {
  const answer = await fetch(`http://127.0.0.1:${port}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  await answer.arrayBuffer();
  return answer.status;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
const sortedCopy = (values: number[]) => [...values].sort((a, b) => a - b);
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function run(): Promise<void> {
  const seconds = option('seconds', 20);
  const kiosks = option('kiosks', 8);
  const owners = option('owners', 5);
  const punches = option('punches', 100_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-reports-'));
  const child = fork(__filename, ['--serve', path.join(dir, 'bench.sqlite'), String(punches)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const watchdog = setTimeout(() => {
    console.error('benchmark took too long; stopping');
    child.kill('SIGKILL');
    process.exit(1);
  }, (seconds * 3 + 180) * 1000);
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Ready));
      child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
    const { adminBrowser } = await import('../server/testing/testClient');
    const origin = `http://127.0.0.1:${ready.port}`;
    let sent = 0;

    /** Kiosks punching one after another each, 50 ms apart, until `until` says stop. */
    const punching = async (until: () => boolean): Promise<number[]> => {
      const latencies: number[] = [];
      await Promise.all(
        Array.from({ length: kiosks }, async (_, kiosk) => {
          while (!until()) {
            const started = performance.now();
            const status = await post(
              ready.port,
              '/api/v1/main/time-clock/kiosk/punch',
              {
                employee_id: ready.employeeIds[sent++ % ready.employeeIds.length],
                identification_method: 'qr',
                device_identifier: DEVICES[kiosk % DEVICES.length],
                client_punch_id: randomUUID(),
                latitude: -23.5505,
                longitude: -46.6333,
                client_punched_at: new Date().toISOString(),
              },
              ready.token,
            );
            if (status !== 201) throw new Error(`punch answered ${status}`);
            latencies.push(performance.now() - started);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }),
      );
      return latencies;
    };
    const print = (label: string, latencies: number[]) => {
      const sorted = sortedCopy(latencies);
      console.log(`${label.padEnd(30)} ${String(sorted.length).padStart(6)} punches: p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted[sorted.length - 1])}`);
      return percentile(sorted, 99);
    };

    console.log(`reports benchmark: ${punches} punches of ${EMPLOYEES} employees over a year, ${kiosks} kiosks punching, ${owners} owners (Node ${process.version})`);
    const aloneUntil = Date.now() + Math.min(10, seconds / 2) * 1000;
    print('punches alone', await punching(() => Date.now() > aloneUntil));

    const period = `de=${ready.from}&ate=${ready.to}`;
    const reports: [string, string][] = [
      ['Batidas of the year, page 1', `/admin/batidas?${period}`],
      ['Batidas of the year, page 1000', `/admin/batidas?${period}&pagina=1000`],
      ["one employee's year", `/admin/batidas?${period}&funcionario=${ready.employeeIds[7]}`],
      ["the year's CSV", `/admin/batidas.csv?${period}`],
      ['Quiosques', '/admin/quiosques'],
    ];
    const times = new Map<string, number[]>(reports.map(([label]) => [label, []]));
    const busy = new Map<string, number>();
    let stop = false;
    const browsing = Promise.all(
      Array.from({ length: owners }, async (_, owner) => {
        const browser = adminBrowser(origin);
        const signedIn = await browser.signIn(ready.email, ready.password);
        if (signedIn.status !== 303) throw new Error(`owner sign-in answered ${signedIn.status}`);
        for (let turn = owner; !stop; turn += 1) {
          const [label, address] = reports[turn % reports.length];
          const started = performance.now();
          const answer = await browser.get(address);
          if (answer.status === 503) busy.set(label, (busy.get(label) ?? 0) + 1);
          else if (answer.status !== 200) throw new Error(`${label} answered ${answer.status}`);
          else times.get(label)!.push(performance.now() - started);
        }
      }),
    );
    const besideUntil = Date.now() + seconds * 1000;
    const beside = await punching(() => Date.now() > besideUntil);
    stop = true;
    await browsing;
    const p99 = print('punches beside 5 owners', beside);
    for (const [label, values] of times) {
      const sorted = sortedCopy(values);
      const refused = busy.get(label) ? `, ${busy.get(label)} answered "tente de novo em instantes"` : '';
      console.log(`${label.padEnd(30)} ${String(sorted.length).padStart(6)} times: p50 ${ms(percentile(sorted, 50))}, max ${ms(sorted[sorted.length - 1] ?? NaN)}${refused}`);
    }
    console.log(p99 < 50 ? 'goal met: punch p99 under 50 ms beside the owners' : 'WARNING: punch p99 beside the owners is not under the goal of 50 ms');
  } finally {
    clearTimeout(watchdog);
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3], Number(process.argv[4]));
} else {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
