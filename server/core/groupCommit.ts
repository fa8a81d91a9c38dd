import type { Db } from './database';

/**
 * Writes that are answered only once they are on disk, committed together. better-sqlite3
 * runs on this one thread: while a commit waits for its fsync, the requests that arrive
 * meanwhile wait in their sockets, are read in the next turn of the event loop, and all
 * of them go in the next transaction. One fsync then serves every write of a turn, so
 * more clients at once raise the punches a second instead of lowering them.
 */
export type GroupCommit = {
  /**
   * Runs `work` in the transaction of this turn's group, inside a savepoint of its own when
   * the group holds others: a write that throws is undone alone and rejects alone, the
   * others of its group stand. Settles after the group's commit: a result is never given
   * for a write not yet stored.
   */
  write<T>(work: () => T): Promise<T>;
};

type Pending = { work: () => unknown; resolve(value: unknown): void; reject(error: unknown): void };
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export function createGroupCommit(db: Db): GroupCommit {
  let queue: Pending[] = [];
  // A transaction function called inside another runs as a savepoint of it. A write alone
  // in its turn (every one, when punches come one after another) needs none: the
  // transaction itself is undone when it throws.
  const alone = db.transaction((work: () => unknown) => work());
  const group = db.transaction((writes: Pending[]): Outcome[] =>
    writes.map((pending) => {
      try {
        return { ok: true, value: alone(pending.work) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );

  function flush(): void {
    const writes = queue;
    queue = [];
    if (writes.length === 1) {
      const [only] = writes;
      let value: unknown;
      try {
        value = alone(only.work);
      } catch (error) {
        // The write or its commit failed: nothing of it is stored.
        only.reject(error);
        return;
      }
      only.resolve(value);
      return;
    }
    let outcomes: Outcome[];
    try {
      outcomes = group(writes);
    } catch (error) {
      // The commit itself failed (disk full, I/O error): nothing of the group is stored.
      for (const pending of writes) pending.reject(error);
      return;
    }
    outcomes.forEach((outcome, index) => {
      if (outcome.ok) writes[index].resolve(outcome.value);
      else writes[index].reject(outcome.error);
    });
  }

  return {
    write<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        // After the handlers this turn reached (the check phase follows the reading of sockets).
        if (queue.length === 0) setImmediate(flush);
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
}
