/** @jest-environment node */
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { IDBFactory } from 'fake-indexeddb';

// The browser module, loaded as a page load would: a fresh copy with nothing cached.
type WebSecureStore = typeof import('./secureStore.web');
function loadPage(): WebSecureStore {
  let mod!: WebSecureStore;
  jest.isolateModules(() => {
    mod = require('./secureStore.web');
  });
  return mod;
}

// IndexedDB stores values by structured clone. The runtime polyfill jest-expo installs
// cannot clone a CryptoKey, so use the engine's own algorithm through a message port:
// it clones CryptoKeys and typed arrays and refuses what a browser refuses.
function engineStructuredClone<T>(value: T): T {
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)!.message as T;
  } finally {
    port1.close();
    port2.close();
  }
}

const originalClone = globalThis.structuredClone;
const localStorageWrites: string[] = [];

beforeAll(() => {
  globalThis.structuredClone = engineStructuredClone;
  (globalThis as { localStorage?: unknown }).localStorage = {
    setItem: (k: string) => localStorageWrites.push(k),
    getItem: () => null,
    removeItem: () => undefined,
  };
});

afterAll(() => {
  globalThis.structuredClone = originalClone;
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

beforeEach(() => {
  // A new, empty browser profile per test.
  globalThis.indexedDB = new IDBFactory();
  localStorageWrites.length = 0;
});

function rawDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('tarvo-ponto-secure');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawAll(storeName: string): Promise<Map<string, unknown>> {
  const db = await rawDb();
  const tx = db.transaction(storeName, 'readonly');
  const store = tx.objectStore(storeName);
  const [keys, values] = await Promise.all([
    new Promise<IDBValidKey[]>((res) => {
      const r = store.getAllKeys();
      r.onsuccess = () => res(r.result);
    }),
    new Promise<unknown[]>((res) => {
      const r = store.getAll();
      r.onsuccess = () => res(r.result);
    }),
  ]);
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

async function rawPut(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await rawDb();
  const tx = db.transaction(storeName, 'readwrite');
  tx.objectStore(storeName).put(value, key);
  await new Promise<void>((res, rej) => {
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
  });
  db.close();
}

async function rawClear(storeName: string): Promise<void> {
  const db = await rawDb();
  const tx = db.transaction(storeName, 'readwrite');
  tx.objectStore(storeName).clear();
  await new Promise<void>((res) => {
    tx.oncomplete = () => res();
  });
  db.close();
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secure storage', () => {
  it('gets back what was set, replaces it, deletes it; absent keys read as null', async () => {
    const store = loadPage();
    expect(await store.getSecureItem('token')).toBeNull();
    await store.setSecureItem('token', 'abc');
    await store.setSecureItem('token', 'eyJ.novo.ção');
    expect(await store.getSecureItem('token')).toBe('eyJ.novo.ção');
    await store.deleteSecureItem('token');
    expect(await store.getSecureItem('token')).toBeNull();
    await expect(store.deleteSecureItem('never-set')).resolves.toBeUndefined();
  });

  it('keeps only ciphertext at rest, under a key the page cannot export, and never uses localStorage', async () => {
    const store = loadPage();
    const secret = '{"hash":"0123456789abcdef0123456789abcdef","salt":"s"}';
    await store.setSecureItem('_40tarvo-ponto_3aoffline', secret);

    const values = await rawAll('values');
    const sealed = values.get('_40tarvo-ponto_3aoffline') as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(sealed.data);
    expect(containsBytes(bytes, new TextEncoder().encode('0123456789abcdef'))).toBe(false);
    expect(JSON.stringify([...values.keys()])).not.toContain('hash');

    const keys = await rawAll('keys');
    const key = keys.get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(localStorageWrites).toEqual([]);
  });

  it('reads values back after a reload and after a second tab raced the first one to create the key', async () => {
    const [tabA, tabB] = [loadPage(), loadPage()];
    await Promise.all([tabA.setSecureItem('a', 'from A'), tabB.setSecureItem('b', 'from B')]);
    expect((await rawAll('keys')).size).toBe(1);

    const reloaded = loadPage();
    expect(await reloaded.getSecureItem('a')).toBe('from A');
    expect(await reloaded.getSecureItem('b')).toBe('from B');
    expect(await tabA.getSecureItem('b')).toBe('from B');
  });

  it('treats a record that does not open as absent: altered bytes, moved to another key, or a lost key', async () => {
    const store = loadPage();
    await store.setSecureItem('token', 'secret-token');
    await store.setSecureItem('other', 'x');
    const sealed = (await rawAll('values')).get('token') as { iv: Uint8Array; data: ArrayBuffer };

    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] ^= 1;
    await rawPut('values', 'token', { iv: sealed.iv, data: altered.buffer });
    expect(await store.getSecureItem('token')).toBeNull();

    await rawPut('values', 'other', sealed);
    expect(await store.getSecureItem('other')).toBeNull();

    await store.setSecureItem('token', 'again');
    await rawClear('keys');
    const reloaded = loadPage();
    expect(await reloaded.getSecureItem('token')).toBeNull();
    await reloaded.setSecureItem('token', 'fresh');
    expect(await reloaded.getSecureItem('token')).toBe('fresh');
  });

  it.each(['@tarvo-ponto:offline_auth:v1:a@b.com', 'a b', '', 'ç'])('refuses the key %p as the device does', async (key) => {
    const store = loadPage();
    await expect(store.setSecureItem(key, 'v')).rejects.toThrow('Invalid key provided to SecureStore');
    await expect(store.getSecureItem(key)).rejects.toThrow('Invalid key provided to SecureStore');
    await expect(store.deleteSecureItem(key)).rejects.toThrow('Invalid key provided to SecureStore');
  });

  it('refuses values that are not texts', async () => {
    const store = loadPage();
    await expect(store.setSecureItem('token', 42 as unknown as string)).rejects.toThrow('Values must be strings');
  });
});

describe('what a page has opened', () => {
  const decryptions = () => jest.spyOn(crypto.subtle, 'decrypt');
  afterEach(() => jest.restoreAllMocks());

  it('is read again from memory, without IndexedDB or a decryption, and a new page opens what is stored', async () => {
    const store = loadPage();
    await store.setSecureItem('token', 'first');
    const decrypt = decryptions();
    expect(await store.getSecureItem('token')).toBe('first');
    await rawClear('values');
    expect(await store.getSecureItem('token')).toBe('first');
    expect(await store.getSecureItem('token')).toBe('first');
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(await loadPage().getSecureItem('token')).toBeNull();
  });

  it.each<[string, (store: WebSecureStore) => Promise<void>, string | null]>([
    ['a new value', (store) => store.setSecureItem('token', 'second'), 'second'],
    ['a deletion', (store) => store.deleteSecureItem('token'), null],
  ])('gives way to %s at once, and to one that lands while a read is under way', async (_, write, expected) => {
    const store = loadPage();
    await store.setSecureItem('token', 'first');
    expect(await store.getSecureItem('token')).toBe('first');
    await write(store);
    expect(await store.getSecureItem('token')).toBe(expected);

    // The read has found the old record and is still opening it when the write lands.
    const racing = loadPage();
    await racing.setSecureItem('token', 'first');
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    let opened!: () => void;
    const written = new Promise<void>((resolve) => (opened = resolve));
    jest.spyOn(crypto.subtle, 'decrypt').mockImplementationOnce(async (...args) => {
      await written;
      return decrypt(...args);
    });
    const reading = racing.getSecureItem('token');
    await write(racing);
    opened();
    expect(await reading).toBe('first');
    expect(await racing.getSecureItem('token')).toBe(expected);
    expect(await loadPage().getSecureItem('token')).toBe(expected);
  });

  it('keeps no copy of a write that failed, so the stored value is what is read', async () => {
    const store = loadPage();
    await store.setSecureItem('token', 'kept');
    expect(await store.getSecureItem('token')).toBe('kept');
    jest.spyOn(crypto.subtle, 'encrypt').mockRejectedValueOnce(new Error('OperationError'));
    await expect(store.setSecureItem('token', 'lost')).rejects.toThrow('OperationError');
    expect(await store.getSecureItem('token')).toBe('kept');
  });
});
