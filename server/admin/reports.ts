import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';

import type { Db } from '../core/database';
import { httpError } from '../core/httpError';
import type { ListedKiosk } from '../domain/kiosks';
import { createWorkerPool } from '../images/workerPool';
import { ADMIN_TEXTS } from './texts';
import { runReport, type AccountMonths, type PunchCsvDone, type PunchPage, type ReportTask, type SignedAfd } from './reportTasks';

/**
 * The owner's heavy reads (Batidas, its spreadsheet, the month of every employee, the AFD,
 * the kiosks known from every punch), off the thread that answers punches: a few threads, each with
 * a read-only connection to the database file, and a bounded line of tasks waiting for
 * them. Past the line a report is not taken at all (null), and the page says to try
 * again in a moment. A database in memory (tests) has no file to open: its reports run
 * on the server's own thread and connection.
 */
export type Reports = {
  punchPage(task: Extract<ReportTask, { kind: 'punchPage' }>): Promise<PunchPage> | null;
  /** The month counted for every employee of the account (the problem days, the espelho of all). */
  espelhoMonths(task: Extract<ReportTask, { kind: 'espelhoMonths' }>): Promise<AccountMonths> | null;
  /** A period's AFD, signed, and its check when asked; fails with the refusal of a certificate that cannot be used. */
  afd(task: Extract<ReportTask, { kind: 'afd' }>): Promise<SignedAfd> | null;
  /** The kiosks the pages list. */
  kiosks(task: Extract<ReportTask, { kind: 'kiosks' }>): Promise<ListedKiosk[]> | null;
  /**
   * The spreadsheet as a stream that starts with its first part, long before the last;
   * or the answer, when the task ended with no part (a kiosk the account lacks).
   */
  punchCsv(task: Extract<ReportTask, { kind: 'punchCsv' }>): Promise<{ kind: 'stream'; body: Readable } | { kind: 'answer'; value: PunchCsvDone }> | null;
  close(): Promise<void>;
};

export type ReportSettings = { threads: number; queueMax: number; taskTimeoutMs?: number };

const ENTRY = path.join(__dirname, 'reportWorker.ts');
// A year of a large shop's punches is read whole for its spreadsheet.
const REPORT_LIMITS = { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 };

type Run = (task: ReportTask, onChunk: (chunk: string) => void) => Promise<unknown> | null;

/** A thread's answer, with a refusal it sent back thrown again here as the refusal it was. */
function refusedAgain(value: unknown): unknown {
  const refused = (value as { refused?: { statusCode: number; message: string } } | null)?.refused;
  if (refused) throw httpError(refused.statusCode, refused.message);
  return value;
}

export function createReports(db: Db, settings: ReportSettings): Reports {
  const pool = db.memory
    ? null
    : createWorkerPool({
        entry: ENTRY,
        threads: settings.threads,
        queueMax: settings.queueMax,
        taskTimeoutMs: settings.taskTimeoutMs ?? 60_000,
        resourceLimits: REPORT_LIMITS,
      });
  const run: Run = pool
    ? (task, onChunk) => {
        const pending = pool.run({ file: db.name, report: task }, (chunk) => onChunk(chunk as string));
        return pending && pending.then(refusedAgain);
      }
    : (task, onChunk) => {
        try {
          return Promise.resolve(runReport(db, task, onChunk));
        } catch (error) {
          return Promise.reject(error);
        }
      };

  return {
    punchPage(task) {
      return run(task, () => undefined) as Promise<PunchPage> | null;
    },
    espelhoMonths(task) {
      return run(task, () => undefined) as Promise<AccountMonths> | null;
    },
    afd(task) {
      return run(task, () => undefined) as Promise<SignedAfd> | null;
    },
    kiosks(task) {
      return run(task, () => undefined) as Promise<ListedKiosk[]> | null;
    },
    punchCsv(task) {
      const body = new PassThrough();
      let started = false;
      let onStart: (() => void) | null = null;
      const done = run(task, (chunk) => {
        if (!started) {
          started = true;
          onStart?.();
        }
        // A client that went away has its stream destroyed: the rest of the task is dropped.
        if (!body.destroyed) body.write(chunk);
      });
      if (!done) return null;
      return new Promise((resolve, reject) => {
        // Settled at the first part: the answer's head goes out while the rest is read.
        const stream = { kind: 'stream', body } as const;
        onStart = () => resolve(stream);
        if (started) resolve(stream);
        done.then(
          (value) => (started ? body.destroyed || body.end() : resolve({ kind: 'answer', value: value as PunchCsvDone })),
          (error: Error) => (started ? body.destroy(error) : reject(error)),
        );
      });
    },
    async close() {
      await pool?.close();
    },
  };
}

/** A report's answer once a report thread is free; a "try again in a moment" page when too many wait. */
export async function report<T>(pending: Promise<T> | null): Promise<T> {
  if (!pending) throw httpError(503, ADMIN_TEXTS.reportsBusy, { 'Retry-After': '5' });
  return pending;
}
