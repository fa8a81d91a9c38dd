/** @jest-environment node */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { call, punchBody } from '../testing/testClient';
import type { PunchServerReady } from '../testing/punchServerProcess';
import { postJson, startTestServer } from '../testing/testServer';

const PUNCH = '/api/v1/main/time-clock/kiosk/punch';
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-durable-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it('stores punches on a connection that syncs each commit to disk (synchronous FULL)', async () => {
  const server = await startTestServer({ databaseFile: path.join(dir, 'ponto.sqlite') });
  try {
    const token = await server.signIn();
    const answer = await call(server.apiUrl, 'POST', '/main/time-clock/kiosk/punch', {
      token,
      body: punchBody(server.account.employees[0].id),
    });
    expect(answer.status).toBe(201);
    // The connection the punch was just stored on.
    expect(server.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(server.db.pragma('journal_mode', { simple: true })).toBe('wal');
  } finally {
    await server.stop();
  }
});

function startProcess(databaseFile: string): Promise<{ child: ChildProcess; ready: PunchServerReady }> {
  const child = fork(path.join(__dirname, '../testing/punchServerProcess.ts'), [databaseFile], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as PunchServerReady }));
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
}

it('keeps every punch it acknowledged when it is killed (SIGKILL) in the middle of a load', async () => {
  const databaseFile = path.join(dir, 'ponto.sqlite');
  const { child, ready } = await startProcess(databaseFile);
  const acknowledged: string[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  let killed = false;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // 16 kiosks at once: groups of several punches are being committed when the kill lands.
  await Promise.all(
    Array.from({ length: 16 }, async (_, worker) => {
      for (let index = 0; !killed; index += 1) {
        const id = randomUUID();
        const employeeId = ready.employeeIds[(worker + index) % ready.employeeIds.length];
        try {
          const answer = await postJson(ready.port, PUNCH, punchBody(employeeId, { client_punch_id: id }), { token: ready.token, agent });
          if (answer.status === 201) acknowledged.push(id);
          else throw new Error(`punch answered ${answer.status}`);
        } catch (error) {
          if (!killed) throw error;
        }
        if (!killed && acknowledged.length >= 400) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    }),
  );
  agent.destroy();
  await exited;

  // Started again on what the killed process left: the log is recovered, the punches are there.
  const restarted = await startProcess(databaseFile);
  const after = await postJson(restarted.ready.port, PUNCH, punchBody(restarted.ready.employeeIds[0]), { token: restarted.ready.token });
  expect(after.status).toBe(201);
  restarted.child.disconnect();
  await new Promise((resolve) => restarted.child.once('exit', resolve));

  const db = new Database(databaseFile, { readonly: true });
  try {
    const stored = new Set((db.prepare('SELECT client_punch_id FROM punches').all() as { client_punch_id: string }[]).map((row) => row.client_punch_id));
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // Every stored punch of an employee with a CPF kept its legal record beside it.
    const unrecorded = db.prepare('SELECT COUNT(*) AS n FROM punches p LEFT JOIN ledger l ON l.account_id = p.account_id AND l.nsr = p.nsr WHERE p.nsr IS NOT NULL AND l.nsr IS NULL').get() as { n: number };
    expect(unrecorded.n).toBe(0);
  } finally {
    db.close();
  }
}, 60_000);
