/** One report thread: opens the database read-only once, runs each task it is sent, sends parts of its answer on. */
import { parentPort } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { Db } from '../core/database';
import { isHttpError } from '../core/httpError';
import { runReport, type ReportTask } from './reportTasks';

let db: Db | null = null;

function connection(file: string): Db {
  if (db?.name === file) return db;
  db?.close();
  // WAL lets this connection read while the server's writes punches; it can write nothing.
  db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

parentPort?.on('message', ({ task }: { task: { file: string; report: ReportTask } }) => {
  try {
    const value = runReport(connection(task.file), task.report, (chunk) => parentPort?.postMessage({ chunk }));
    parentPort?.postMessage({ ok: true, value });
  } catch (error) {
    // A refusal (a certificate that cannot be used) reaches the page as the refusal it is.
    if (isHttpError(error)) parentPort?.postMessage({ ok: true, value: { refused: { statusCode: error.statusCode, message: error.publicMessage } } });
    else parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
