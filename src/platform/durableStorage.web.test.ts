/** @jest-environment node */
import { IDBFactory } from 'fake-indexeddb';

// The browser modules, loaded as a page load would: fresh copies with nothing cached.
type Modules = { storage: typeof import('./durableStorage.web'); tab: typeof import('./kioskTab.web') };
function loadPage(): Modules {
  let mods!: Modules;
  jest.isolateModules(() => {
    // As the web bundle resolves it.
    const tab = require('./kioskTab.web');
    jest.doMock('./kioskTab', () => tab);
    mods = { storage: require('./durableStorage.web'), tab };
  });
  return mods;
}

/** localStorage as a browser keeps it, with the punches of a build from before IndexedDB. */
function pageStorage(entries: Record<string, string>) {
  const data = new Map(Object.entries(entries));
  return {
    data,
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/** Web Locks as a browser gives them to the tabs of one origin: one holder, the rest wait. */
function webLocks() {
  let held = false;
  const waiting: (() => void)[] = [];
  return {
    request(_name: string, optionsOrCallback: unknown, maybeCallback?: (lock: unknown) => Promise<unknown> | undefined) {
      const options = typeof optionsOrCallback === 'function' ? {} : (optionsOrCallback as { ifAvailable?: boolean });
      const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback) as (lock: unknown) => unknown;
      if (held && options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => {
        const grant = () => {
          held = true;
          resolve(callback({}));
        };
        if (held) waiting.push(grant);
        else grant();
      });
    },
    /** The holding tab closed. */
    release() {
      held = false;
      waiting.shift()?.();
    },
  };
}

const persist = jest.fn(async () => true);

beforeEach(() => {
  (globalThis as { indexedDB?: unknown }).indexedDB = new IDBFactory();
  persist.mockClear();
});

function browser(local: Record<string, string> = {}) {
  const storage = pageStorage(local);
  const locks = webLocks();
  (globalThis as { localStorage?: unknown }).localStorage = storage;
  Object.defineProperty(globalThis, 'navigator', { value: { locks, storage: { persist } }, configurable: true });
  return { storage, locks };
}

describe('the punches in the browser', () => {
  it('are kept in IndexedDB, not localStorage, and the browser is asked to keep them', async () => {
    const { storage } = browser();
    const { storage: punches } = loadPage();
    await punches.durableStorage.setItem('@tarvo-ponto:outbox', 'head');
    await punches.durableStorage.setItem('@tarvo-ponto:outbox:seg:0', '[]');
    expect(await punches.durableStorage.getItem('@tarvo-ponto:outbox')).toBe('head');
    expect([...(await punches.durableStorage.getAllKeys())].sort()).toEqual(['@tarvo-ponto:outbox', '@tarvo-ponto:outbox:seg:0']);
    await punches.durableStorage.removeItem('@tarvo-ponto:outbox:seg:0');
    expect(await punches.durableStorage.getItem('@tarvo-ponto:outbox:seg:0')).toBeNull();
    expect(storage.data.size).toBe(0);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('come along from localStorage, where an earlier build kept them, and nothing else does', async () => {
    const { storage, locks } = browser({
      '@tarvo-ponto:outbox': 'head',
      '@tarvo-ponto:outbox:seg:3': '[{"clientPunchId":"a"}]',
      '@tarvo-ponto:refused': '{"v":1,"state":{"refused":[]}}',
      '@tarvo-ponto:kiosk': 'kept where it is',
    });
    const { storage: punches } = loadPage();
    expect(await punches.durableStorage.getItem('@tarvo-ponto:outbox:seg:3')).toBe('[{"clientPunchId":"a"}]');
    expect(await punches.durableStorage.getItem('@tarvo-ponto:refused')).toBe('{"v":1,"state":{"refused":[]}}');
    expect([...storage.data.keys()]).toEqual(['@tarvo-ponto:kiosk']);
    // A later page load, once this one is gone, finds them in the database.
    locks.release();
    const again = loadPage();
    expect(await again.storage.durableStorage.getItem('@tarvo-ponto:outbox')).toBe('head');
  });

  // The page stops after the database holding the punches was made, before they
  // were taken out of localStorage (here: every removal fails, as a closed page's
  // would never run): the next start takes them out, and keeps the rest.
  it.each<[string, number]>([
    ['stopped before any removal', 0],
    ['stopped after the first removal', 1],
  ])('finish their move on the next start when it was %s', async (_, removedBeforeStop) => {
    const punches = {
      '@tarvo-ponto:outbox': 'head',
      '@tarvo-ponto:outbox:seg:0': '[{"clientPunchId":"a"}]',
      '@tarvo-ponto:delivered': '{"v":1,"state":{"delivered":[]}}',
    };
    const { storage, locks } = browser({ ...punches, '@tarvo-ponto:kiosk': 'kept where it is' });
    const remove = storage.removeItem;
    let removals = 0;
    storage.removeItem = (k: string) => {
      if (removals++ >= removedBeforeStop) throw new Error('the page is gone');
      remove(k);
    };
    const first = loadPage();
    expect(await first.storage.durableStorage.getItem('@tarvo-ponto:outbox')).toBe('head');
    expect(storage.data.size).toBe(4 - removedBeforeStop);
    storage.removeItem = remove;
    locks.release();

    const second = loadPage();
    for (const [k, v] of Object.entries(punches)) expect(await second.storage.durableStorage.getItem(k)).toBe(v);
    expect([...storage.data.keys()]).toEqual(['@tarvo-ponto:kiosk']);
    // Done for good: nothing of the move is left in the database either.
    expect([...(await second.storage.durableStorage.getAllKeys())].sort()).toEqual(Object.keys(punches).sort());
    locks.release();
  });

  it('take the history of delivered punches along from localStorage when a database of the earlier version is there', async () => {
    const { storage, locks } = browser({ '@tarvo-ponto:kiosk': 'kept where it is' });
    // A database as the build before made it, already holding the outbox.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('tarvo-ponto-punches', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('kv').put('head', '@tarvo-ponto:outbox');
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    storage.data.set('@tarvo-ponto:delivered', '{"v":1,"parts":2,"gen":4}');
    storage.data.set('@tarvo-ponto:delivered:part:4:0', '{"v":1,');
    storage.data.set('@tarvo-ponto:outbox', 'a stale copy from before the database');
    const { storage: punches } = loadPage();
    expect(await punches.durableStorage.getItem('@tarvo-ponto:delivered')).toBe('{"v":1,"parts":2,"gen":4}');
    expect(await punches.durableStorage.getItem('@tarvo-ponto:delivered:part:4:0')).toBe('{"v":1,');
    // What the database already held stays as it was.
    expect(await punches.durableStorage.getItem('@tarvo-ponto:outbox')).toBe('head');
    expect([...storage.data.keys()].sort()).toEqual(['@tarvo-ponto:kiosk', '@tarvo-ponto:outbox']);
    locks.release();
  });

  it('are read and written by one tab only: a second waits, says so, and takes over when the first closes', async () => {
    const { locks } = browser();
    const first = loadPage();
    await first.storage.durableStorage.setItem('@tarvo-ponto:outbox', 'first');
    expect(first.tab.kioskTabState()).toBe('owner');

    const second = loadPage();
    const read = second.storage.durableStorage.getItem('@tarvo-ponto:outbox');
    await new Promise((r) => setTimeout(r, 10));
    expect(second.tab.kioskTabState()).toBe('other-tab');
    const seen = jest.fn();
    void read.then(seen);
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).not.toHaveBeenCalled();

    locks.release();
    await expect(read).resolves.toBe('first');
    expect(second.tab.kioskTabState()).toBe('owner');
  });
});
