import { Worker, type ResourceLimits } from 'node:worker_threads';

/**
 * A bounded set of threads running one worker module, so that heavy work never holds up
 * the thread that answers punches. A task waits in a bounded queue while every thread is
 * busy; past that it is not taken at all, and the caller answers "try again later".
 * A thread that dies (out of its memory limits, a crash) or overruns the time limit fails
 * its task and is replaced. Threads are kept between tasks: a new thread gets memory of its
 * own from the allocator, which keeps what the old one held, so replacing threads after
 * large tasks would only add to the process's memory.
 */
export type WorkerPool = {
  /**
   * The task's answer; null when the queue is full (or the pool is closed). A thread may
   * send parts of its answer before it (`{ chunk }` messages): each goes to `onChunk`.
   */
  run(task: unknown, onChunk?: (chunk: unknown) => void): Promise<unknown> | null;
  /** Stops the threads; tasks not yet done fail. */
  close(): Promise<void>;
};

export type WorkerPoolOptions = {
  /** Module the threads run: it answers each `{ task }` message with `{ ok, value | message }`, after any `{ chunk }`. */
  entry: string;
  threads: number;
  queueMax: number;
  /** A task not answered by then fails, and its thread is replaced. */
  taskTimeoutMs: number;
  resourceLimits?: ResourceLimits;
};

const LOST = 'WORKER_LOST';

/** A task that failed because its thread died, ran out of memory or overran its time. */
function workerLost(message: string): Error {
  return Object.assign(new Error(message), { code: LOST });
}

export function isWorkerLost(error: unknown): boolean {
  return error instanceof Error && (error as Error & { code?: unknown }).code === LOST;
}

type Job = { task: unknown; resolve(value: unknown): void; reject(error: Error): void; onChunk?: (chunk: unknown) => void };
type Thread = { worker: Worker; job: Job | null; timer: NodeJS.Timeout | null };
type Answer = { ok: true; value: unknown } | { ok: false; message: string } | { chunk: unknown };

// The server runs from TypeScript source: each thread installs tsx's loader before its module.
const BOOT = `
const { workerData } = require('node:worker_threads');
require(workerData.loader).register();
require(workerData.entry);
`;

export function createWorkerPool(options: WorkerPoolOptions): WorkerPool {
  const threads = new Set<Thread>();
  const idle: Thread[] = [];
  const queue: Job[] = [];
  let closed = false;

  function start(thread: Thread, job: Job): void {
    thread.job = job;
    thread.timer = setTimeout(() => {
      lose(thread, workerLost(`task took longer than ${options.taskTimeoutMs} ms`));
      void thread.worker.terminate();
    }, options.taskTimeoutMs);
    thread.timer.unref();
    thread.worker.postMessage({ task: job.task });
  }

  function finish(thread: Thread): Job | null {
    if (thread.timer) clearTimeout(thread.timer);
    thread.timer = null;
    const job = thread.job;
    thread.job = null;
    return job;
  }

  /** A thread that failed or stopped: its task fails, and the queue goes on with a new thread. */
  function lose(thread: Thread, error: Error): void {
    if (!threads.delete(thread)) return;
    const at = idle.indexOf(thread);
    if (at >= 0) idle.splice(at, 1);
    finish(thread)?.reject(error);
    const next = closed ? undefined : queue.shift();
    if (next) start(spawn(), next);
  }

  function spawn(): Thread {
    const worker = new Worker(BOOT, {
      eval: true,
      execArgv: [],
      resourceLimits: options.resourceLimits,
      workerData: { loader: require.resolve('tsx/cjs/api'), entry: options.entry },
    });
    // An idle thread does not keep the process alive; the server does while it listens.
    worker.unref();
    const thread: Thread = { worker, job: null, timer: null };
    worker.on('message', (answer: Answer) => {
      if ('chunk' in answer) return thread.job?.onChunk?.(answer.chunk);
      const job = finish(thread);
      if (answer.ok) job?.resolve(answer.value);
      else job?.reject(new Error(answer.message));
      const next = queue.shift();
      if (next) start(thread, next);
      else idle.push(thread);
    });
    worker.on('error', (error) => lose(thread, workerLost(error.message)));
    worker.on('exit', (code) => lose(thread, workerLost(`thread stopped (${code})`)));
    threads.add(thread);
    return thread;
  }

  return {
    run(task, onChunk) {
      if (closed) return null;
      const thread = idle.pop() ?? (threads.size < options.threads ? spawn() : null);
      if (!thread && queue.length >= options.queueMax) return null;
      return new Promise((resolve, reject) => {
        const job: Job = { task, resolve, reject, onChunk };
        if (thread) start(thread, job);
        else queue.push(job);
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(workerLost('threads stopped'));
      await Promise.all([...threads].map((thread) => thread.worker.terminate()));
    },
  };
}
