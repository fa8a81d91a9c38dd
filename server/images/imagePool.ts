import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ImageType } from './imageChecks';
import type { ImageTask } from './imageTasks';
import type { StaticMapRequest } from './staticMap';

/**
 * Threads for the image work (drawing maps, decoding uploads), so that it never holds up
 * the thread that answers punches. A task waits in a bounded queue while every thread is
 * busy; past that it is not taken at all, and the caller answers "try again later".
 */
export type ImagePool = {
  /** The map as PNG; null when the queue is full. */
  renderMap(request: StaticMapRequest): Promise<Buffer> | null;
  /** Whether the bytes are a whole image of that type; null when the queue is full. */
  checkImage(type: ImageType, bytes: Buffer): Promise<boolean> | null;
  /** Stops the threads; tasks not yet done fail. */
  close(): Promise<void>;
};

type Job = { task: ImageTask; resolve(value: unknown): void; reject(error: Error): void };
type Thread = { worker: Worker; job: Job | null };
type Answer = { ok: true; value: unknown } | { ok: false; message: string };

// The server runs from TypeScript source: each thread installs tsx's loader before its module.
const BOOT = `
const { workerData } = require('node:worker_threads');
require(workerData.loader).register();
require(workerData.entry);
`;

export function createImagePool(options: { threads: number; queueMax: number }): ImagePool {
  const threads = new Set<Thread>();
  const idle: Thread[] = [];
  const queue: Job[] = [];
  let closed = false;

  function start(thread: Thread, job: Job): void {
    thread.job = job;
    thread.worker.postMessage({ task: job.task });
  }

  function takeNext(thread: Thread): void {
    const job = queue.shift();
    if (job) start(thread, job);
    else idle.push(thread);
  }

  /** A thread that failed or stopped: its task fails, and the queue goes on with a new thread. */
  function lose(thread: Thread, error: Error): void {
    if (!threads.delete(thread)) return;
    const at = idle.indexOf(thread);
    if (at >= 0) idle.splice(at, 1);
    thread.job?.reject(error);
    thread.job = null;
    const job = closed ? undefined : queue.shift();
    if (job) start(spawn(), job);
  }

  function spawn(): Thread {
    const worker = new Worker(BOOT, {
      eval: true,
      execArgv: [],
      workerData: { loader: require.resolve('tsx/cjs/api'), entry: path.join(__dirname, 'imageWorker.ts') },
    });
    // An idle thread does not keep the process alive; the server does while it listens.
    worker.unref();
    const thread: Thread = { worker, job: null };
    worker.on('message', (answer: Answer) => {
      const job = thread.job;
      thread.job = null;
      if (answer.ok) job?.resolve(answer.value);
      else job?.reject(new Error(answer.message));
      takeNext(thread);
    });
    worker.on('error', (error) => lose(thread, error));
    worker.on('exit', (code) => lose(thread, new Error(`image thread stopped (${code})`)));
    threads.add(thread);
    return thread;
  }

  function submit(task: ImageTask): Promise<unknown> | null {
    if (closed) return null;
    const thread = idle.pop() ?? (threads.size < options.threads ? spawn() : null);
    if (!thread && queue.length >= options.queueMax) return null;
    return new Promise((resolve, reject) => {
      const job: Job = { task, resolve, reject };
      if (thread) start(thread, job);
      else queue.push(job);
    });
  }

  return {
    renderMap(request) {
      // A Buffer sent between threads arrives as a plain Uint8Array.
      const png = submit({ kind: 'map', request }) as Promise<Uint8Array> | null;
      return png && png.then((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
    checkImage(type, bytes) {
      return submit({ kind: 'check', type, bytes }) as Promise<boolean> | null;
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('image threads stopped'));
      await Promise.all([...threads].map((thread) => thread.worker.terminate()));
    },
  };
}
