// Browser: the punches live in IndexedDB, not in localStorage, which holds about
// 5 MB (some 14,000 queued punches) before every write fails. The browser is
// asked to keep the site's storage for good (`navigator.storage.persist()`), so
// it is not evicted under storage pressure. Only the tab that holds the kiosk
// reads or writes here (kioskTab.web.ts): a second tab waits.
import type { DurableStorage } from './durableStorage';
import { whenKioskTabOwned } from './kioskTab';
import { requestResult, transactionDone } from './idbRequests';

export type { DurableStorage } from './durableStorage';

const DB_NAME = 'tarvo-ponto-punches';
const DB_VERSION = 2;
const STORE = 'kv';
/**
 * Keys that lived in localStorage before, by the database version that took them
 * in: moved here when the database is made or raised to that version.
 */
const MOVED_PREFIXES: Record<number, string[]> = {
  1: ['@tarvo-ponto:outbox', '@tarvo-ponto:refused'],
  // The history of delivered punches for the export: some 5 MB when it is full.
  2: ['@tarvo-ponto:delivered'],
};

/**
 * The keys a move took from localStorage, kept in the database by the move itself
 * until they are gone from localStorage: a page stopped between the two finishes
 * the move on its next start.
 */
const MOVED_KEYS = '@tarvo-ponto:moved-from-local-storage';

let dbPromise: Promise<IDBDatabase> | null = null;

/**
 * A punch is told stored once its write's transaction completes, so by then it must
 * be on disk. A transaction that names no durability gets the browser's default,
 * which in Chromium (since 121), Firefox and Safari completes once the system has the
 * data, before it is flushed: a power cut just after could take back what was said
 * stored.
 */
const ON_DISK: IDBTransactionOptions = { durability: 'strict' };

function movedKeys(fromVersion: number): string[] {
  const prefixes = Object.entries(MOVED_PREFIXES)
    .filter(([version]) => Number(version) > fromVersion)
    .flatMap(([, list]) => list);
  try {
    if (typeof localStorage === 'undefined') return [];
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && prefixes.some((p) => k.startsWith(p))) keys.push(k);
    }
    return keys;
  } catch {
    return [];
  }
}

function askToPersist(): void {
  try {
    void navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // Best effort: the storage works without it.
  }
}

/**
 * Takes out of localStorage what a move put in the database, then forgets the
 * list; a failure leaves the list for the next start.
 */
async function finishMove(db: IDBDatabase): Promise<void> {
  try {
    const read = db.transaction(STORE, 'readonly');
    const list = await requestResult(read.objectStore(STORE).get(MOVED_KEYS) as IDBRequest<unknown>);
    if (typeof list !== 'string') return;
    const keys: unknown = JSON.parse(list);
    if (Array.isArray(keys)) for (const k of keys) if (typeof k === 'string') localStorage.removeItem(k);
    const done = db.transaction(STORE, 'readwrite', ON_DISK);
    done.objectStore(STORE).delete(MOVED_KEYS);
    await transactionDone(done);
  } catch {
    // Left as it is: the database is what is read from now on, and the next start tries again.
  }
}

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB indisponível neste navegador.'));
      return;
    }
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = (event) => {
      const db = request.result;
      const store = db.objectStoreNames.contains(STORE) ? request.transaction!.objectStore(STORE) : db.createObjectStore(STORE);
      // The punches of a build that kept them in localStorage come along, in the
      // same transaction that makes or raises the database.
      const moved = movedKeys(event.oldVersion);
      for (const k of moved) {
        const value = localStorage.getItem(k);
        if (value !== null) store.put(value, k);
      }
      if (moved.length > 0) store.put(JSON.stringify(moved), MOVED_KEYS);
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        dbPromise = null;
      };
      // Removed only once the database holding them is there.
      void finishMove(db).finally(() => resolve(db));
    };
    request.onerror = () => {
      dbPromise = null;
      reject(request.error ?? new Error('IndexedDB open failed'));
    };
  });
  return dbPromise;
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  await whenKioskTabOwned();
  const db = await openDb();
  const tx = mode === 'readwrite' ? db.transaction(STORE, mode, ON_DISK) : db.transaction(STORE, mode);
  const result = requestResult(work(tx.objectStore(STORE)));
  await transactionDone(tx);
  return result;
}

let persistAsked = false;

export const durableStorage: DurableStorage = {
  async getItem(key) {
    const value = await withStore('readonly', (s) => s.get(key) as IDBRequest<unknown>);
    return typeof value === 'string' ? value : null;
  },
  async setItem(key, value) {
    if (!persistAsked) {
      persistAsked = true;
      askToPersist();
    }
    await withStore('readwrite', (s) => s.put(value, key));
  },
  async removeItem(key) {
    await withStore('readwrite', (s) => s.delete(key));
  },
  async getAllKeys() {
    const keys = await withStore('readonly', (s) => s.getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  },
};
