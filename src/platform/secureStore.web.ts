// Browser: there is no keystore, so every value is sealed with AES-GCM under one
// 256-bit key that WebCrypto created as non-extractable. The key object and the
// sealed values live in IndexedDB; script running in the page can use the key but
// can never read its bytes, and nothing is kept in localStorage.
//
// Each value gets a fresh 96-bit IV, and its storage key is bound in as additional
// data, so a sealed value moved under another key does not open. A value that no
// longer opens (the key was lost with part of the site data, or the record was
// altered) reads as absent.
//
// What a page has opened it keeps in memory, so a request does not pay an
// IndexedDB read and a decryption for the token each time. Only this module
// writes the values, and only the kiosk tab writes at all (a tab that loses the
// kiosk reloads), so the copy stays true; a write drops it and the next read
// opens the stored value again, and a new page starts from what is stored.
import { requestResult, transactionDone } from './idbRequests';

const DB_NAME = 'tarvo-ponto-secure';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

// The same rule as the device keystore, so the web build refuses what a tablet would.
const VALID_KEY = /^[\w.-]+$/;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

/** Values as last opened in this page, absent ones as null. */
const opened = new Map<string, string | null>();
/** Counts writes begun and ended: a read that saw one of them under way keeps no copy. */
let writes = 0;

function forgetOpened(key: string): void {
  writes += 1;
  opened.delete(key);
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) {
    // WebCrypto exists only in secure contexts (HTTPS or localhost).
    throw new Error('Armazenamento seguro indisponível: o navegador não oferece WebCrypto (use HTTPS).');
  }
  return s;
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('Armazenamento seguro indisponível: o navegador não oferece IndexedDB.'));
        return;
      }
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database: let go so it can proceed.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
          keyPromise = null;
          writes += 1;
          opened.clear();
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
    });
    // A failed open is retried by the next call instead of failing for the rest of the run.
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function readRecord(storeName: string, id: string): Promise<unknown> {
  const db = await openDb();
  const tx = db.transaction(storeName, 'readonly');
  return requestResult(tx.objectStore(storeName).get(id));
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const k = value as Partial<CryptoKey>;
  return k.type === 'secret' && (k.algorithm as { name?: unknown } | undefined)?.name === 'AES-GCM';
}

// Tags rather than `instanceof`: what IndexedDB hands back may come from another realm.
function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  return tagOf(v.iv) === '[object Uint8Array]' && v.iv?.length === IV_BYTES && tagOf(v.data) === '[object ArrayBuffer]';
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await readRecord(KEY_STORE, MASTER_KEY_ID);
  if (isAesKey(existing)) return existing;

  const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await openDb();
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const done = transactionDone(tx);
  // `add`, not `put`: if another tab stored its key meanwhile, that one wins and
  // whatever it has sealed stays readable.
  tx.objectStore(KEY_STORE).add(fresh, MASTER_KEY_ID);
  try {
    await done;
    return fresh;
  } catch (e) {
    const winner = await readRecord(KEY_STORE, MASTER_KEY_ID);
    if (isAesKey(winner)) return winner;
    throw e;
  }
}

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

export async function getSecureItem(key: string): Promise<string | null> {
  checkKey(key);
  const known = opened.get(key);
  if (known !== undefined) return known;
  const writesBefore = writes;
  const value = await openStored(key);
  if (writes === writesBefore) opened.set(key, value);
  return value;
}

async function openStored(key: string): Promise<string | null> {
  const sealed = await readRecord(VALUE_STORE, key);
  if (!isSealed(sealed)) return null;
  const cryptoKey = await masterKey();
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
      cryptoKey,
      sealed.data,
    );
  } catch {
    return null;
  }
  return decoder.decode(plain);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  checkKey(key);
  if (typeof value !== 'string') {
    throw new Error('Invalid value provided to SecureStore. Values must be strings.');
  }
  const cryptoKey = await masterKey();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
    cryptoKey,
    encoder.encode(value),
  );
  const sealed: SealedValue = { iv, data };
  await writeRecord(key, (store) => store.put(sealed, key));
}

export async function deleteSecureItem(key: string): Promise<void> {
  checkKey(key);
  forgetOpened(key);
  await writeRecord(key, (store) => store.delete(key));
}

/** Writes the record of `key`; a read made while it was under way keeps no copy of what it found. */
async function writeRecord(key: string, write: (store: IDBObjectStore) => void): Promise<void> {
  try {
    const db = await openDb();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const done = transactionDone(tx);
    write(tx.objectStore(VALUE_STORE));
    await done;
  } finally {
    forgetOpened(key);
  }
}
