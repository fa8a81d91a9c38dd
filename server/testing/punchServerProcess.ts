/**
 * The back-office in a process of its own, on a file database, for tests that kill it:
 *
 *   fork('server/testing/punchServerProcess.ts', [databaseFile], { execArgv: ['--import', 'tsx'] })
 *
 * It seeds the demo account on the first start, signs its operator in and sends the parent
 * `{ port, token, employeeIds }` once it listens. Started again on the same file, it keeps
 * what is there (and signs in again).
 */
import { randomBytes } from 'node:crypto';

import { openDatabase } from '../core/database';
import { seedDemo } from '../dev/seed';
import { createServer } from '../http/app';

export type PunchServerReady = { port: number; token: string; employeeIds: number[] };

const OPERATOR = 'processo@tarvo.test';

async function main(databaseFile: string): Promise<void> {
  const pinKey = 'p'.repeat(32);
  const db = openDatabase(databaseFile, { pinKey });
  // The password lives in this process only; on a restart the seed sets the new one.
  const password = randomBytes(12).toString('base64url');
  await seedDemo(db, { operatorEmail: OPERATOR, operatorPassword: password, at: new Date().toISOString() });
  const server = await createServer({ db, env: {}, settings: { pinKey }, host: '127.0.0.1', port: 0 });
  const employeeIds = (db.prepare('SELECT id FROM employees WHERE cpf IS NOT NULL ORDER BY id').all() as { id: number }[]).map(
    (row) => row.id,
  );
  const answer = await fetch(`http://127.0.0.1:${server.port}/api/v1/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: OPERATOR, password }),
  });
  const { access_token: token } = (await answer.json()) as { access_token: string };
  process.send?.({ port: server.port, token, employeeIds } satisfies PunchServerReady);
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

void main(process.argv[2]);
