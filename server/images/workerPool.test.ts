/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createWorkerPool, isWorkerLost, type WorkerPool } from './workerPool';

// A worker that answers each task with itself, or misbehaves as the task says.
const WORKER = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ task }) => {
  if (task === 'crash') process.exit(3);
  if (task === 'hang') for (;;) {}
  if (task === 'hog') { const kept = []; for (;;) kept.push(new Array(1e5).fill({ task })); }
  parentPort.postMessage({ ok: true, value: { task, threadId: require('node:worker_threads').threadId } });
});
`;

let dir: string;
let pool: WorkerPool;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-pool-'));
  fs.writeFileSync(path.join(dir, 'worker.js'), WORKER);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => pool?.close());

function makePool(options: { threads?: number; queueMax?: number; taskTimeoutMs?: number } = {}) {
  pool = createWorkerPool({
    entry: path.join(dir, 'worker.js'),
    threads: options.threads ?? 1,
    queueMax: options.queueMax ?? 4,
    taskTimeoutMs: options.taskTimeoutMs ?? 5000,
    resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 },
  });
  return pool;
}

type Echo = { task: string; threadId: number };

describe('a pool of worker threads', () => {
  it.each([
    ['exits', 'crash', 5000],
    ['runs past its time limit', 'hang', 1000],
    ['grows past its memory limits', 'hog', 10000],
  ])('fails the task of a thread that %s, and the tasks queued behind it run on a new thread', async (_case, task, taskTimeoutMs) => {
    makePool({ taskTimeoutMs });
    const first = (await pool.run('antes')) as Echo;
    const failing = pool.run(task)!;
    const queued = pool.run('depois')!;
    const error = await failing.then(
      () => null,
      (e: unknown) => e,
    );
    expect(isWorkerLost(error)).toBe(true);
    const after = (await queued) as Echo;
    expect(after.task).toBe('depois');
    expect(after.threadId).not.toBe(first.threadId);
  }, 20_000);

  it('refuses a task once every thread is busy and the queue is full, and keeps its threads between tasks', async () => {
    makePool({ threads: 1, queueMax: 1 });
    const running = [pool.run('a'), pool.run('b')];
    expect(pool.run('c')).toBeNull();
    const [a, b] = (await Promise.all(running)) as Echo[];
    expect([a.task, b.task]).toEqual(['a', 'b']);
    const d = (await pool.run('d')) as Echo;
    expect(d.task).toBe('d');
    expect(new Set([a.threadId, b.threadId, d.threadId]).size).toBe(1);
  });
});
