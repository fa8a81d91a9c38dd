import { create, type StateCreator, type StoreApi, type UseBoundStore } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';

import { createJsonRecordCodec, type RecordCodec, type StoredRecord, UnreadableRecordError } from './recordCodec';
import { assertRules, checkRecord, type Migrate, type RecordSchema, withVersion } from './recordSchema';
import { asideKey, useSetAsideStore } from './setAsideStore';
import { asyncStorageAdapter, type StorageAdapter } from './storage';

/** Resolves a member changed before the stored record was read back. */
type Combine<T> = (restored: T, current: T) => T;

export interface PersistedStoreOptions<S> {
  key: string;
  /**
   * The members written to storage, each with the schema its restored value is
   * checked against; everything else starts from its default on every run.
   */
  schema: RecordSchema<S>;
  /** The version of the record's members; raised when a member changes shape, with `migrate` to take older records to it. */
  version: number;
  migrate?: Migrate;
  initializer: StateCreator<S, [['zustand/persist', unknown]], []>;
  storage?: StorageAdapter;
  codec?: RecordCodec;
  /**
   * By default a restored member replaces its value. A member listed here that
   * was changed before restoration finished is combined instead (the outbox
   * keeps the punches queued in the first moment next to the restored ones).
   */
  combine?: { [K in keyof S]?: Combine<S[K]> };
  /** Runs once restoration has ended, whether a record was found or not. */
  onRestored?: (state: S) => void;
}

interface Persistence {
  hasRestored(): boolean;
  /**
   * Resolves once the stored record has been read back (or found absent or
   * unreadable). While the storage fails to read it, this waits: the read is
   * tried again until it succeeds.
   */
  whenRestored(): Promise<void>;
  /** Resolves when every write started so far has landed or failed. */
  settled(): Promise<void>;
  /** Whether the state as it is now has been written (false while a write waits, or after one failed). */
  isStored(): boolean;
  /**
   * Writes the state as it is now, also when nothing changed since a write that
   * failed; resolves when the write has landed or failed. Waits for restoration.
   */
  store(): Promise<void>;
  /**
   * Resolves true once the state as it is now is in storage (written by the
   * write under way or a later one), false when the write that carried it
   * failed. Waits for restoration.
   */
  written(): Promise<boolean>;
}

export type PersistedStore<S> = UseBoundStore<StoreApi<S>> & { persistence: Persistence };

const ENVELOPE_VERSION = 1;

/**
 * Waits between reads of a record whose read failed: a few quick tries, then a
 * slower pace for as long as the storage keeps failing. A failed read is a
 * passing trouble of the storage, not an absent record, so the store never
 * gives up on its record and never starts from its defaults because of it.
 */
export const READ_RETRY_DELAYS_MS = [50, 200, 800, 2000] as const;
export const READ_RETRY_SLOW_MS = 10000;

function readRetryDelay(failures: number): number {
  return READ_RETRY_DELAYS_MS[failures - 1] ?? READ_RETRY_SLOW_MS;
}

/** Android's key-value storage cannot read back a row of about 2 MB ("Row too big to fit into CursorWindow"). */
function isValueTooLargeToRead(e: unknown): boolean {
  return e instanceof Error && /Row too big|CursorWindow/i.test(e.message);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits before a failed write is tried again when no newer change came to write
 * instead. Without them the last change before a quiet spell (a burst of punches
 * written as one record) would stay in memory alone until the next change, and a
 * stop meanwhile would lose it. Bounded, so that `settled()` still ends while the
 * storage keeps failing; then the next change writes again.
 */
export const WRITE_RETRY_DELAYS_MS = [20, 100, 400] as const;

/**
 * One key's writes, in order, never two at once. A change made while a write is
 * under way only marks the record dirty: when that write lands, the newest state
 * is written once. So the last change is always the one stored, and a burst of
 * changes costs two writes, not one per change.
 */
function createKeyWriter(key: string, storage: StorageAdapter, codec: RecordCodec) {
  let latest: StoredRecord | null = null;
  let running: Promise<void> | null = null;
  // True from the start of a drain until it sees nothing left to write, set back
  // in the same step: a change made by someone who just heard a write land comes
  // before the drain's promise settles, and must start a drain of its own.
  let draining = false;
  let stored = true;
  // Changes are numbered; each write attempt carries the newest one, and those
  // who wait for a change hear whether the attempt that carried it landed.
  let scheduledGen = 0;
  let latestGen = 0;
  let waiters: { gen: number; resolve: (ok: boolean) => void }[] = [];

  function answer(gen: number, ok: boolean): void {
    const due = waiters.filter((w) => w.gen <= gen);
    if (due.length === 0) return;
    waiters = waiters.filter((w) => w.gen > gen);
    due.forEach((w) => w.resolve(ok));
  }

  async function drain(): Promise<void> {
    let failures = 0;
    while (latest) {
      const record = latest;
      const gen = latestGen;
      latest = null;
      try {
        await codec.write(storage, key, record);
        failures = 0;
        if (!latest) stored = true;
        answer(gen, true);
      } catch {
        // A failed write changes nothing in memory. A newer change is written
        // next (and answers for this one); without one, the same record is
        // tried again a few times before those waiting hear it failed.
        if (latest) continue;
        if (failures >= WRITE_RETRY_DELAYS_MS.length) {
          answer(gen, false);
          continue;
        }
        await wait(WRITE_RETRY_DELAYS_MS[failures++]);
        latest ??= record;
      }
    }
    draining = false;
  }

  return {
    /** Whether the record of the last change is in storage. */
    isStored: () => stored,
    schedule(record: StoredRecord): Promise<void> {
      latest = record;
      latestGen = ++scheduledGen;
      stored = false;
      if (!draining) {
        draining = true;
        const run: Promise<void> = drain().finally(() => {
          if (running === run) running = null;
        });
        running = run;
        return run;
      }
      return running ?? Promise.resolve();
    },
    /** Resolves once the newest change scheduled so far was written (true) or its write failed (false). */
    written(): Promise<boolean> {
      if (stored) return Promise.resolve(true);
      // Nothing under way: the last write failed and nothing has been written since.
      if (!draining) return Promise.resolve(false);
      const gen = scheduledGen;
      return new Promise((resolve) => waiters.push({ gen, resolve }));
    },
    settled(): Promise<void> {
      return running ?? Promise.resolve();
    },
  };
}

function pick<S>(state: S, members: readonly (keyof S & string)[], version: number): StoredRecord {
  const record: StoredRecord = {};
  for (const m of members) {
    const value = state[m];
    // JSON has no undefined: a member without a value is stored as null, which
    // is how the stores spell "no value".
    record[m] = value === undefined ? null : value;
  }
  return withVersion(record, version);
}

/**
 * A zustand store that restores its members from key-value storage at start and
 * writes them back after every change. Writes wait until restoration has ended,
 * so the stored record is never replaced by the defaults of a fresh start.
 */
export function createPersistedStore<S extends object>(options: PersistedStoreOptions<S>): PersistedStore<S> {
  const storage = options.storage ?? asyncStorageAdapter;
  const codec = options.codec ?? createJsonRecordCodec();
  const { key, version } = options;
  assertRules(key, options);
  const members = Object.keys(options.schema) as (keyof S & string)[];
  const writer = createKeyWriter(key, storage, codec);

  let restored = false;
  let changedBeforeRestore = false;
  // Once what failed the schema is kept aside, the record is written without it
  // at once, so that the next start does not find it and keep it aside again.
  let keptAsideOnRestore = false;
  let resolveRestored: () => void = () => undefined;
  const restoredSignal = new Promise<void>((resolve) => {
    resolveRestored = resolve;
  });
  let initial: S | null = null;
  let api: StoreApi<S> | null = null;

  /** Writes something read from `key` under a key of its own, and tells the panel; false when the write failed. */
  async function keepAside(write: (aside: string) => Promise<void>): Promise<boolean> {
    const aside = asideKey(key);
    try {
      await write(aside);
    } catch {
      return false;
    }
    useSetAsideStore.getState().note({ key: aside, from: key });
    return true;
  }

  const persistStorage: PersistStorage<StoredRecord> = {
    async getItem(): Promise<StorageValue<StoredRecord> | null> {
      // Until a read succeeds the store counts as not restored: its writes are
      // held, so a record that could not be read is never written over.
      for (let failures = 1; ; failures++) {
        let record: StoredRecord | null;
        try {
          record = await codec.read(storage, key);
        } catch (e) {
          // A value too large for the device to read back never reads: nothing
          // can be kept of it, and waiting for it would stop the store for good.
          if (!(e instanceof UnreadableRecordError) && isValueTooLargeToRead(e)) return null;
          // Kept aside, under a key of its own, rather than overwritten by the
          // next write; until it is kept, the store is not restored and writes nothing.
          if (!(e instanceof UnreadableRecordError) || !(await keepAside((aside) => storage.setItem(aside, e.raw)))) {
            await wait(readRetryDelay(failures));
            continue;
          }
          record = e.salvage;
        }
        if (!record) return null;
        // What fails the schema is kept aside as a record of its own, in the
        // default layout (split when large), as a text that cannot be read is.
        const { accepted, rejected } = checkRecord(record, options);
        if (rejected) {
          if (!(await keepAside((aside) => createJsonRecordCodec().write(storage, aside, rejected)))) {
            await wait(readRetryDelay(failures));
            continue;
          }
          keptAsideOnRestore = true;
        }
        return accepted ? { state: accepted, version: ENVELOPE_VERSION } : null;
      }
    },
    setItem(_name, value): Promise<void> {
      // Before the record is back, a write would replace it with a fresh start's
      // state; the merged state is written once restoration ends instead.
      if (!restored) {
        changedBeforeRestore = true;
        return Promise.resolve();
      }
      return writer.schedule(value.state);
    },
    async removeItem(): Promise<void> {
      await storage.removeItem(key);
    },
  };

  const merge = (persisted: unknown, current: S): S => {
    if (typeof persisted !== 'object' || persisted === null) return current;
    const stored = persisted as StoredRecord;
    const next: Partial<S> = {};
    for (const m of members) {
      if (!(m in stored)) continue;
      // Checked against the member's schema on the way in.
      const value = stored[m] as S[typeof m];
      const combineMember = options.combine?.[m];
      const changedMeanwhile = initial !== null && !Object.is(current[m], initial[m]);
      next[m] = combineMember && changedMeanwhile ? combineMember(value, current[m]) : value;
    }
    return { ...current, ...next };
  };

  const useStore = create<S>()(
    persist(options.initializer, {
      name: key,
      version: ENVELOPE_VERSION,
      storage: persistStorage as unknown as PersistStorage<S>,
      partialize: (state) => pick(state, members, version) as unknown as S,
      merge: merge as (persisted: unknown, current: S) => S,
      onRehydrateStorage: () => () => {
        restored = true;
        const state = (api as StoreApi<S>).getState();
        // Changes made meanwhile are part of the merged state: store it now
        // rather than at the next change.
        if (changedBeforeRestore || keptAsideOnRestore) void writer.schedule(pick(state, members, version));
        resolveRestored();
        options.onRestored?.(state);
      },
    }),
  );
  api = useStore;
  initial = useStore.getInitialState();

  const persistence: Persistence = {
    hasRestored: () => restored,
    whenRestored: () => restoredSignal,
    settled: () => writer.settled(),
    isStored: () => restored && writer.isStored(),
    store: () => restoredSignal.then(() => writer.schedule(pick(useStore.getState(), members, version))),
    written: () => (restored ? writer.written() : restoredSignal.then(() => writer.written())),
  };
  return Object.assign(useStore, { persistence });
}
