/** @jest-environment node */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';

// The browser modules, loaded as a page load would: fresh copies with nothing cached.
type Modules = { storage: typeof import('./durableStorage.web'); tab: typeof import('./kioskTab.web') };
function loadPage(): Modules {
  let mods!: Modules;
  pageChannels?.newTab();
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

const abortError = () => Object.assign(new Error('The request was aborted.'), { name: 'AbortError' });

/**
 * Web Locks as a browser gives them to the tabs of one origin: one holder, the rest
 * wait in line. A request with `steal` takes the lock at once and the holder's own
 * request fails with an AbortError; an aborted `signal` takes a waiting request out
 * of the line with the same error.
 */
function webLocks() {
  let holder: { fail: (e: Error) => void } | null = null;
  const waiting: { grant: () => void; fail: (e: Error) => void }[] = [];
  return {
    request(_name: string, optionsOrCallback: unknown, maybeCallback?: (lock: unknown) => Promise<unknown> | undefined) {
      const options = (typeof optionsOrCallback === 'function' ? {} : optionsOrCallback) as { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal };
      const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback) as (lock: unknown) => unknown;
      if (holder && options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve, reject) => {
        const me = { fail: reject };
        const grant = () => {
          holder = me;
          // Settled by the callback's promise, unless the lock is stolen first.
          Promise.resolve(callback({})).then(resolve, reject);
        };
        if (options.steal && holder) {
          holder.fail(abortError());
          grant();
        } else if (holder) {
          const place = { grant, fail: reject };
          waiting.push(place);
          options.signal?.addEventListener('abort', () => {
            const at = waiting.indexOf(place);
            if (at >= 0) waiting.splice(at, 1);
            reject(abortError());
          });
        } else grant();
      });
    },
    /** The holding tab closed. */
    release() {
      holder = null;
      waiting.shift()?.grant();
    },
  };
}

/**
 * BroadcastChannel between the tabs of one origin: a message reaches every other
 * channel of the name, later, never its sender. A frozen tab neither hears nor
 * says anything; a throttled one's repeating timers barely run, so its "alive"
 * goes missing while it still answers what it is asked.
 */
function tabChannels() {
  type Channel = { name: string; onmessage: ((e: { data: unknown }) => void) | null; tab: number };
  const open: Channel[] = [];
  const frozen = new Set<number>();
  const throttled = new Set<number>();
  let tabs = 0;
  class FakeBroadcastChannel {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    readonly tab = tabs - 1;
    constructor(readonly name: string) {
      open.push(this as Channel);
    }
    postMessage(data: unknown) {
      if (frozen.has(this.tab)) return;
      if (throttled.has(this.tab) && (data as { kind?: string }).kind === 'alive') return;
      const copy = JSON.parse(JSON.stringify(data)) as unknown;
      for (const c of open) {
        if (c === (this as Channel) || c.name !== this.name || frozen.has(c.tab)) continue;
        queueMicrotask(() => c.onmessage?.({ data: copy }));
      }
    }
    close() {
      open.splice(open.indexOf(this as Channel), 1);
    }
  }
  (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = FakeBroadcastChannel;
  return {
    /** The page about to load is a tab of its own. */
    newTab: () => tabs++,
    freeze: (tab: number) => frozen.add(tab),
    throttle: (tab: number) => throttled.add(tab),
  };
}

const persist = jest.fn(async () => true);
let pageChannels: ReturnType<typeof tabChannels> | null = null;

beforeEach(() => {
  (globalThis as { indexedDB?: unknown }).indexedDB = new IDBFactory();
  persist.mockClear();
  // The tabs' repeating timers run on the test's clock.
  jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => jest.useRealTimers());

function browser(local: Record<string, string> = {}) {
  const storage = pageStorage(local);
  const locks = webLocks();
  const channels = tabChannels();
  pageChannels = channels;
  (globalThis as { localStorage?: unknown }).localStorage = storage;
  Object.defineProperty(globalThis, 'navigator', { value: { locks, storage: { persist } }, configurable: true });
  return { storage, locks, channels };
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

  it('are on disk once a write is done: every write asks the browser to flush before it completes', async () => {
    browser({ '@tarvo-ponto:outbox': 'head of an earlier build' });
    const opened = jest.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      const { storage: punches } = loadPage();
      await punches.durableStorage.setItem('@tarvo-ponto:outbox:seg:0', '[]');
      await punches.durableStorage.removeItem('@tarvo-ponto:outbox:seg:0');
      expect(await punches.durableStorage.getItem('@tarvo-ponto:outbox')).toBe('head of an earlier build');
      const writes = opened.mock.calls.filter(([, mode]) => mode === 'readwrite');
      // The end of the move from localStorage, the write and the removal.
      expect(writes).toHaveLength(3);
      expect(writes.map(([, , options]) => options)).toEqual(Array(3).fill({ durability: 'strict' }));
    } finally {
      opened.mockRestore();
    }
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

describe('a first tab frozen but not closed', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-06-15T12:00:00.000Z'), doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'] }));

  /** Two tabs: the first holds the kiosk, the second waits. */
  async function twoTabs(first: 'alive' | 'frozen' | 'throttled') {
    const browserNow = browser();
    const one = loadPage();
    await one.storage.durableStorage.setItem('@tarvo-ponto:outbox', 'first');
    const two = loadPage();
    expect(two.tab.kioskTabState()).toBe('other-tab');
    if (first === 'frozen') browserNow.channels.freeze(0);
    if (first === 'throttled') browserNow.channels.throttle(0);
    return { ...browserNow, one, two };
  }

  const pass = async (ms: number) => {
    await jest.advanceTimersByTimeAsync(ms);
  };

  // How the first tab is, whether the second offers "Usar esta aba" after 30 s, and what pressing it does.
  it.each<[string, 'alive' | 'frozen' | 'throttled', boolean, 'taken' | 'other-alive' | null]>([
    ['alive: it says so every few seconds, nothing is offered', 'alive', false, null],
    ['frozen: after 30 s of silence it is offered, and the lock is taken', 'frozen', true, 'taken'],
    ['silent but answering when asked (its timers throttled): offered, but the other tab is to be closed', 'throttled', true, 'other-alive'],
  ])('%s', async (_, first, offered, pressed) => {
    const tabs = await twoTabs(first);
    await pass(29_000);
    expect(tabs.two.tab.otherTabSilent()).toBe(false);
    await pass(2_000);
    expect(tabs.two.tab.otherTabSilent()).toBe(offered);
    if (!pressed) return;

    const outcome = tabs.two.tab.takeOverKioskTab();
    await pass(2_500);
    await expect(outcome).resolves.toBe(pressed);
    expect([tabs.one.tab.kioskTabState(), tabs.two.tab.kioskTabState()]).toEqual(pressed === 'taken' ? ['other-tab', 'owner'] : ['owner', 'other-tab']);
    if (pressed !== 'taken') return;
    // The second tab reads and writes the punches; the first, should it wake, writes nothing more.
    await expect(tabs.two.storage.durableStorage.getItem('@tarvo-ponto:outbox')).resolves.toBe('first');
    const late = jest.fn();
    void tabs.one.storage.durableStorage.setItem('@tarvo-ponto:outbox', 'from the frozen tab').then(late);
    await pass(1_000);
    expect(late).not.toHaveBeenCalled();
    await expect(tabs.two.storage.durableStorage.getItem('@tarvo-ponto:outbox')).resolves.toBe('first');
  });

  it('word from the first tab after a silence takes the offer back', async () => {
    const tabs = await twoTabs('throttled');
    await pass(31_000);
    expect(tabs.two.tab.otherTabSilent()).toBe(true);
    await expect(Promise.all([tabs.two.tab.takeOverKioskTab(), pass(100)])).resolves.toEqual(['other-alive', undefined]);
    expect(tabs.two.tab.otherTabSilent()).toBe(false);
  });
});
