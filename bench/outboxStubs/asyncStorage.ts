/**
 * Key-value storage for the outbox benchmark in plain Node, priced like the
 * device's: one storage thread runs the operations one at a time (as Android's
 * AsyncStorage does on its SQLite executor), and each takes
 *   write: WRITE_FIXED_MS + bytes × WRITE_MS_PER_BYTE  (a commit, then the bytes)
 *   read:  READ_FIXED_MS + bytes × READ_MS_PER_BYTE
 *   remove: WRITE_FIXED_MS
 * The caller is not blocked: an operation completes asynchronously when the
 * thread gets to it. A value over 2 MB cannot be read back, as on the device.
 */
export const WRITE_FIXED_MS = Number(process.env.BENCH_WRITE_MS ?? 1);
export const WRITE_MS_PER_BYTE = 1 / 100_000; // 100 MB/s
export const READ_FIXED_MS = 0.2;
export const READ_MS_PER_BYTE = 1 / 500_000;
const MAX_READABLE_BYTES = 2 * 1024 * 1024;

const data = new Map<string, string>();
let freeAt = 0;
const stats = { bytesWritten: 0, writes: 0, largestWrite: 0 };

function onStorageThread<T>(costMs: number, work: () => T): Promise<T> {
  const now = performance.now();
  freeAt = Math.max(freeAt, now) + costMs;
  const wait = freeAt - now;
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(work());
      } catch (e) {
        reject(e);
      }
    }, wait);
  });
}

const AsyncStorage = {
  getItem(key: string): Promise<string | null> {
    const value = data.get(key);
    const bytes = value === undefined ? 0 : Buffer.byteLength(value);
    return onStorageThread(READ_FIXED_MS + bytes * READ_MS_PER_BYTE, () => {
      if (value === undefined) return null;
      if (bytes > MAX_READABLE_BYTES) throw new Error('Row too big to fit into CursorWindow');
      return value;
    });
  },
  setItem(key: string, value: string): Promise<void> {
    const bytes = Buffer.byteLength(value);
    return onStorageThread(WRITE_FIXED_MS + bytes * WRITE_MS_PER_BYTE, () => {
      stats.bytesWritten += bytes;
      stats.writes += 1;
      stats.largestWrite = Math.max(stats.largestWrite, bytes);
      data.set(key, value);
    });
  },
  removeItem(key: string): Promise<void> {
    return onStorageThread(WRITE_FIXED_MS, () => {
      data.delete(key);
    });
  },
  clear(): Promise<void> {
    return onStorageThread(WRITE_FIXED_MS, () => data.clear());
  },
  getAllKeys(): Promise<string[]> {
    return onStorageThread(READ_FIXED_MS, () => [...data.keys()]);
  },
};

export default AsyncStorage;

export const benchStorage = {
  data,
  stats: () => ({ ...stats }),
  resetStats() {
    stats.bytesWritten = 0;
    stats.writes = 0;
    stats.largestWrite = 0;
  },
  /** Bytes held under keys starting with `prefix`, and how many values. */
  held(prefix: string): { bytes: number; values: number; largest: number } {
    let bytes = 0;
    let values = 0;
    let largest = 0;
    for (const [k, v] of data) {
      if (!k.startsWith(prefix)) continue;
      const b = Buffer.byteLength(v);
      bytes += b;
      values += 1;
      largest = Math.max(largest, b);
    }
    return { bytes, values, largest };
  },
};
