/**
 * In-memory stand-in for @react-native-async-storage/async-storage that keeps the
 * device's limits: values are texts, a value over ~2 MB cannot be read back
 * (Android's CursorWindow), and every operation completes asynchronously, each
 * after its own latency, so two writes of one key can land out of order unless
 * the caller orders them. The data lives on globalThis so that stores re-created
 * in an isolated module registry (a simulated restart) see the same storage.
 */

export const MAX_READABLE_VALUE_BYTES = 2 * 1024 * 1024;

type Op = 'get' | 'set' | 'remove' | 'clear';
type Latency = (op: Op, key: string | null) => number;
/** Decides, per call, whether the storage call fails (a passing fault of the device's database). */
type FaultRule = (op: Op, key: string | null) => boolean;

interface DoubleState {
  data: Map<string, string>;
  latency: Latency;
  failNextWrites: number;
  failNextReads: number;
  faultRule: FaultRule | null;
  bytesWritten: number;
  writes: number;
  largestWrite: number;
  writeLog: { key: string; bytes: number }[];
  logWrites: boolean;
}

const GLOBAL_KEY = '__asyncStorageDouble__';

function state(): DoubleState {
  const g = globalThis as unknown as Record<string, DoubleState | undefined>;
  let s = g[GLOBAL_KEY];
  if (!s) {
    s = {
      data: new Map(),
      latency: () => 0,
      failNextWrites: 0,
      failNextReads: 0,
      faultRule: null,
      bytesWritten: 0,
      writes: 0,
      largestWrite: 0,
      writeLog: [],
      logWrites: false,
    };
    g[GLOBAL_KEY] = s;
  }
  return s;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function later<T>(ms: number, work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const run = () => {
      try {
        resolve(work());
      } catch (e) {
        reject(e);
      }
    };
    if (ms > 0) setTimeout(run, ms);
    else Promise.resolve().then(run);
  });
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new TypeError(`[AsyncStorage] key must be a string, got ${typeof key}`);
}

function fault(op: Op, key: string | null): void {
  const s = state();
  if (op === 'get' && s.failNextReads > 0) {
    s.failNextReads -= 1;
    throw new Error('disk I/O error (code 10 SQLITE_IOERR)');
  }
  if (s.faultRule?.(op, key)) {
    throw new Error(op === 'get' ? 'disk I/O error (code 10 SQLITE_IOERR)' : 'database or disk is full (code 13 SQLITE_FULL)');
  }
}

function read(key: string): string | null {
  fault('get', key);
  const value = state().data.get(key);
  if (value === undefined) return null;
  if (utf8Length(value) > MAX_READABLE_VALUE_BYTES) {
    throw new Error("Row too big to fit into CursorWindow requiredPos=0, totalRows=1");
  }
  return value;
}

function write(key: string, value: unknown): void {
  const s = state();
  if (typeof value !== 'string') throw new TypeError(`[AsyncStorage] value for ${key} must be a string`);
  if (s.failNextWrites > 0) {
    s.failNextWrites -= 1;
    throw new Error('database or disk is full (code 13 SQLITE_FULL)');
  }
  fault('set', key);
  const bytes = utf8Length(value);
  s.bytesWritten += bytes;
  s.writes += 1;
  s.largestWrite = Math.max(s.largestWrite, bytes);
  if (s.logWrites) s.writeLog.push({ key, bytes });
  s.data.set(key, value);
}

const AsyncStorage = {
  getItem(key: string): Promise<string | null> {
    checkKey(key);
    return later(state().latency('get', key), () => read(key));
  },
  setItem(key: string, value: string): Promise<void> {
    checkKey(key);
    return later(state().latency('set', key), () => write(key, value));
  },
  removeItem(key: string): Promise<void> {
    checkKey(key);
    return later(state().latency('remove', key), () => {
      fault('remove', key);
      state().data.delete(key);
    });
  },
  clear(): Promise<void> {
    return later(state().latency('clear', null), () => {
      state().data.clear();
    });
  },
  getAllKeys(): Promise<string[]> {
    return later(state().latency('get', null), () => {
      fault('get', null);
      return [...state().data.keys()];
    });
  },
  multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return later(state().latency('get', null), () => keys.map((k) => [k, read(k)] as [string, string | null]));
  },
  multiSet(pairs: readonly [string, string][]): Promise<void> {
    return later(state().latency('set', null), () => pairs.forEach(([k, v]) => write(k, v)));
  },
  multiRemove(keys: readonly string[]): Promise<void> {
    return later(state().latency('remove', null), () =>
      keys.forEach((k) => {
        fault('remove', k);
        state().data.delete(k);
      }),
    );
  },
};

export default AsyncStorage;

/** Test controls; none of these exist on the device. */
export const asyncStorageDouble = {
  /** Raw contents, for assertions and for planting records before a "start". */
  data: (): Map<string, string> => state().data,
  reset(): void {
    const s = state();
    s.data.clear();
    s.latency = () => 0;
    s.failNextWrites = 0;
    s.failNextReads = 0;
    s.faultRule = null;
    s.bytesWritten = 0;
    s.writes = 0;
    s.largestWrite = 0;
    s.writeLog = [];
    s.logWrites = false;
  },
  /** Milliseconds each operation takes (per call), e.g. random to reorder writes. */
  setLatency(latency: Latency): void {
    state().latency = latency;
  },
  failWrites(count: number): void {
    state().failNextWrites = count;
  },
  /** The next `count` reads (getItem, multiGet) fail, as a busy or faulty database does. */
  failReads(count: number): void {
    state().failNextReads = count;
  },
  /** Every call for which `rule` answers true fails; null ends the faults. */
  failWhen(rule: FaultRule | null): void {
    state().faultRule = rule;
  },
  logWrites(on: boolean): void {
    state().logWrites = on;
    state().writeLog = [];
  },
  stats(): { bytesWritten: number; writes: number; largestWrite: number; writeLog: { key: string; bytes: number }[] } {
    const s = state();
    return { bytesWritten: s.bytesWritten, writes: s.writes, largestWrite: s.largestWrite, writeLog: s.writeLog };
  },
  resetStats(): void {
    const s = state();
    s.bytesWritten = 0;
    s.writes = 0;
    s.largestWrite = 0;
    s.writeLog = [];
  },
};
