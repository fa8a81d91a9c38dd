import { z } from 'zod';

import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { setAsideTexts } from '../testing/setAside';
import { READ_RETRY_DELAYS_MS, READ_RETRY_SLOW_MS, WRITE_RETRY_DELAYS_MS } from './persisted';
import { withVersion } from './recordSchema';

type Entry = { id: string };
type QueueState = {
  queue: Entry[];
  label: string | null;
  busy: boolean;
  add: (id: string) => void;
  setLabel: (label: string) => void;
};

const KEY = '@tarvo-ponto:test-queue';

type Versioning = Pick<import('./persisted').PersistedStoreOptions<QueueState>, 'version' | 'migrate'>;

/** A fresh module registry stands for a fresh start of the app on the same device. */
function start(versioning: Versioning = { version: 1 }) {
  let made!: {
    store: ReturnType<typeof import('./persisted').createPersistedStore<QueueState>>;
    setAside: typeof import('./setAsideStore').useSetAsideStore;
  };
  jest.isolateModules(() => {
    const { createPersistedStore } = require('./persisted') as typeof import('./persisted');
    const store = createPersistedStore<QueueState>({
      key: KEY,
      schema: { queue: z.array(z.object({ id: z.string() })), label: z.string().nullable() },
      ...versioning,
      combine: {
        queue: (restored, current) => [
          ...restored,
          ...current.filter((e) => !restored.some((r) => r.id === e.id)),
        ],
      },
      initializer: (set) => ({
        queue: [],
        label: null,
        busy: false,
        add: (id) => set((s) => ({ queue: [...s.queue, { id }] })),
        setLabel: (label) => set({ label }),
      }),
    });
    made = { store, setAside: (require('./setAsideStore') as typeof import('./setAsideStore')).useSetAsideStore };
  });
  return made;
}

function stored(): unknown {
  const raw = asyncStorageDouble.data().get(KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

async function settle(store: { persistence: { whenRestored(): Promise<void>; settled(): Promise<void> } }) {
  await store.persistence.whenRestored();
  await store.persistence.settled();
}

describe('restoring a persisted store', () => {
  it('starts from the defaults and stores nothing until something changes', async () => {
    const { store } = start();
    await settle(store);
    expect(store.getState().queue).toEqual([]);
    expect(store.getState().label).toBeNull();
    expect(asyncStorageDouble.stats().writes).toBe(0);
  });

  it('restores the members written by the previous run, and not the others', async () => {
    const first = start();
    await settle(first.store);
    first.store.getState().add('a');
    first.store.setState({ busy: true });
    first.store.getState().setLabel('x');
    await first.store.persistence.settled();

    const second = start();
    await settle(second.store);
    expect(second.store.getState()).toMatchObject({ queue: [{ id: 'a' }], label: 'x', busy: false });
  });

  it('keeps an entry added before the stored record is read back, next to the restored ones, across the next restart', async () => {
    asyncStorageDouble.data().set(KEY, JSON.stringify({ v: 1, state: { queue: [{ id: 'old1' }, { id: 'old2' }], label: 'kept' } }));
    asyncStorageDouble.setLatency((op) => (op === 'get' ? 5 : 0));
    jest.useFakeTimers();
    const { store } = start();
    store.getState().add('new');
    // Nothing may replace the stored record with a fresh start's state meanwhile.
    expect(stored()).toEqual({ v: 1, state: { queue: [{ id: 'old1' }, { id: 'old2' }], label: 'kept' } });
    jest.advanceTimersByTime(10);
    jest.useRealTimers();
    await settle(store);
    expect(store.getState().queue.map((e) => e.id)).toEqual(['old1', 'old2', 'new']);
    expect(store.getState().label).toBe('kept');

    asyncStorageDouble.setLatency(() => 0);
    const next = start();
    await settle(next.store);
    expect(next.store.getState().queue.map((e) => e.id)).toEqual(['old1', 'old2', 'new']);
  });

  it.each([
    ['not JSON', '{"v":1,"state":{"queue":[{"id":'],
    ['JSON but not a record', '[1,2,3]'],
    ['an envelope without state', '{"v":1}'],
  ])('starts from the defaults when the stored text is %s, and keeps that text aside', async (_case, raw) => {
    asyncStorageDouble.data().set(KEY, raw);
    const { store } = start();
    await settle(store);
    expect(store.getState().queue).toEqual([]);
    expect(setAsideTexts(KEY)).toEqual([raw]);
    store.getState().add('a');
    await store.persistence.settled();
    expect(stored()).toEqual({ v: 1, state: { queue: [{ id: 'a' }], label: null } });
  });

  it('does not take a failed read for an absent record: it reads again and writes nothing over the record meanwhile', async () => {
    const record = { v: 1, state: { queue: [{ id: 'old1' }, { id: 'old2' }], label: 'kept' } };
    asyncStorageDouble.data().set(KEY, JSON.stringify(record));
    // More failures than the quick retries: the store keeps trying at its slower pace.
    asyncStorageDouble.failReads(READ_RETRY_DELAYS_MS.length + 2);
    jest.useFakeTimers();
    const { store } = start();
    store.getState().add('new');
    for (const delay of [...READ_RETRY_DELAYS_MS, READ_RETRY_SLOW_MS, READ_RETRY_SLOW_MS]) {
      await jest.advanceTimersByTimeAsync(1);
      expect(store.persistence.hasRestored()).toBe(false);
      expect(stored()).toEqual(record);
      await jest.advanceTimersByTimeAsync(delay);
    }
    jest.useRealTimers();
    await settle(store);
    expect(store.getState().queue.map((e) => e.id)).toEqual(['old1', 'old2', 'new']);
    expect(stored()).toEqual({ v: 1, state: { queue: [{ id: 'old1' }, { id: 'old2' }, { id: 'new' }], label: 'kept' } });
    expect(setAsideTexts(KEY)).toEqual([]);
  });

  it('starts from the defaults when the stored value cannot be read back at all', async () => {
    asyncStorageDouble.data().set(KEY, 'x'.repeat(3 * 1024 * 1024));
    const { store } = start();
    await settle(store);
    expect(store.getState().queue).toEqual([]);
  });
});

// Version 2 of the test store calls `label` what version 1 called `title`.
const renamed: Versioning = {
  version: 2,
  migrate: (record, from) => {
    if (from !== 1) throw new Error(`no way from version ${from}`);
    const { title, ...rest } = record;
    return { ...rest, label: title ?? null };
  },
};
const aside = (state: object) => ({ v: 1, state });

describe('checking a restored record', () => {
  it.each<[string, Versioning, object, { queue: string[]; label: string | null }, object | null]>([
    ['a member of the wrong type', { version: 1 }, { queue: [{ id: 'a' }], label: 5 }, { queue: ['a'], label: null }, { label: 5 }],
    ['a list item missing a member', { version: 1 }, { queue: [{ id: 'a' }, { name: 'b' }], label: 'x' }, { queue: ['a'], label: 'x' }, { queue: [{ name: 'b' }] }],
    ['a member the store does not have', { version: 1 }, { queue: [{ id: 'a' }], label: 'x', colour: 'red' }, { queue: ['a'], label: 'x' }, { colour: 'red' }],
    ['a record of a later version', renamed, { '@version': 3, queue: [{ id: 'a' }], label: 'x' }, { queue: [], label: null }, { '@version': 3, queue: [{ id: 'a' }], label: 'x' }],
    ['a record whose version is no number', { version: 1 }, { '@version': 'two', queue: [{ id: 'a' }] }, { queue: [], label: null }, { '@version': 'two', queue: [{ id: 'a' }] }],
    ['a record of an older version, migrated', renamed, { queue: [{ id: 'a' }], title: 'x' }, { queue: ['a'], label: 'x' }, null],
    ['a record the migration cannot take', { version: 3, migrate: renamed.migrate }, { '@version': 2, queue: [{ id: 'a' }], label: 'x' }, { queue: [], label: null }, { '@version': 2, queue: [{ id: 'a' }], label: 'x' }],
    ['a record of this version', renamed, { '@version': 2, queue: [{ id: 'a' }], label: 'x' }, { queue: ['a'], label: 'x' }, null],
  ])('%s: restores what passes and keeps what fails aside', async (_case, versioning, state, restored, keptAside) => {
    asyncStorageDouble.data().set(KEY, JSON.stringify({ v: 1, state }));
    const { store, setAside } = start(versioning);
    await settle(store);
    expect({ queue: store.getState().queue.map((e) => e.id), label: store.getState().label }).toEqual(restored);
    expect(setAsideTexts(KEY).map((t) => JSON.parse(t))).toEqual(keptAside ? [aside(keptAside)] : []);
    expect(setAside.getState().items.map((i) => i.from)).toEqual(keptAside ? [KEY] : []);
    // What was kept aside leaves the stored record at once; a record with nothing to keep aside is not written until something changes.
    expect(stored()).toEqual(keptAside ? { v: 1, state: withVersion({ queue: restored.queue.map((id) => ({ id })), label: restored.label }, versioning.version) } : { v: 1, state });
  });

  it('writes the version with the record, and reads it back as its own', async () => {
    asyncStorageDouble.data().set(KEY, JSON.stringify({ v: 1, state: { queue: [{ id: 'a' }], title: 'x' } }));
    const first = start(renamed);
    await settle(first.store);
    first.store.getState().add('b');
    await first.store.persistence.settled();
    expect(stored()).toEqual({ v: 1, state: { '@version': 2, queue: [{ id: 'a' }, { id: 'b' }], label: 'x' } });

    const next = start(renamed);
    await settle(next.store);
    expect(next.store.getState()).toMatchObject({ queue: [{ id: 'a' }, { id: 'b' }], label: 'x' });
    expect(setAsideTexts(KEY)).toEqual([]);
  });

  it('keeps the store from restoring, and from writing, until what failed is kept aside', async () => {
    const record = { v: 1, state: { queue: [{ id: 'a' }, { id: 7 }], label: 'x' } };
    asyncStorageDouble.data().set(KEY, JSON.stringify(record));
    asyncStorageDouble.failWrites(1);
    jest.useFakeTimers();
    const { store } = start();
    store.getState().add('new');
    await jest.advanceTimersByTimeAsync(1);
    expect(store.persistence.hasRestored()).toBe(false);
    expect(stored()).toEqual(record);
    await jest.advanceTimersByTimeAsync(READ_RETRY_DELAYS_MS[0]);
    jest.useRealTimers();
    await settle(store);
    expect(store.getState().queue.map((e) => e.id)).toEqual(['a', 'new']);
    expect(setAsideTexts(KEY).map((t) => JSON.parse(t))).toEqual([aside({ queue: [{ id: 7 }] })]);
  });

  it('refuses a version past 1 declared without the migration that reaches it', () => {
    expect(() => start({ version: 2 })).toThrow('needs a migration');
  });
});

describe('writing a persisted store', () => {
  it('stores the record of the last change even when the storage completes writes out of order', async () => {
    const { store } = start();
    await settle(store);
    // Earlier writes slow, later ones fast: unordered writes would leave an old record.
    let n = 0;
    asyncStorageDouble.setLatency((op) => (op === 'set' ? Math.max(0, 30 - 10 * n++) : 0));
    jest.useFakeTimers();
    for (const id of ['a', 'b', 'c', 'd']) store.getState().add(id);
    for (let i = 0; i < 10; i++) {
      jest.advanceTimersByTime(30);
      await Promise.resolve();
      await Promise.resolve();
    }
    jest.useRealTimers();
    await store.persistence.settled();
    expect(stored()).toEqual({ v: 1, state: { queue: ['a', 'b', 'c', 'd'].map((id) => ({ id })), label: null } });
    // A burst of changes during one write costs one more write, not one per change.
    expect(asyncStorageDouble.stats().writes).toBeLessThanOrEqual(3);
  });

  it('writes a change made in the continuation of a landed write, with storage answering in the same task', async () => {
    const { store } = start();
    await settle(store);
    store.getState().add('a');
    // The change comes the moment the first write is heard to have landed,
    // before the writer has wound down.
    expect(await store.persistence.written()).toBe(true);
    store.getState().add('b');
    expect(await store.persistence.written()).toBe(true);
    await store.persistence.settled();
    expect(stored()).toEqual({ v: 1, state: { queue: [{ id: 'a' }, { id: 'b' }], label: null } });
    expect(store.persistence.isStored()).toBe(true);
  });

  it('tries a failed write again by itself, so the last change before a quiet spell is stored', async () => {
    const { store } = start();
    await settle(store);
    asyncStorageDouble.failWrites(WRITE_RETRY_DELAYS_MS.length);
    store.getState().add('a');
    await store.persistence.settled();
    expect(stored()).toEqual({ v: 1, state: { queue: [{ id: 'a' }], label: null } });
    expect(store.persistence.isStored()).toBe(true);
  });

  it('goes on after a write that kept failing: the next change stores the whole record', async () => {
    const { store } = start();
    await settle(store);
    asyncStorageDouble.failWrites(1 + WRITE_RETRY_DELAYS_MS.length);
    store.getState().add('a');
    await store.persistence.settled();
    expect(stored()).toBeUndefined();
    store.getState().add('b');
    await store.persistence.settled();
    expect(stored()).toEqual({ v: 1, state: { queue: [{ id: 'a' }, { id: 'b' }], label: null } });
  });

  it('splits a record larger than one value may be, and reads it back whole', async () => {
    const { store } = start();
    await settle(store);
    const big = 'é'.repeat(700 * 1024); // 1.4 MB of UTF-8
    store.getState().setLabel(big);
    await store.persistence.settled();
    for (const value of asyncStorageDouble.data().values()) {
      expect(Buffer.byteLength(value, 'utf8')).toBeLessThanOrEqual(1024 * 1024);
    }
    const keysAfterFirst = [...asyncStorageDouble.data().keys()];
    store.getState().setLabel(big + '!');
    await store.persistence.settled();
    // The parts of the earlier record are removed once the new head is stored.
    expect(asyncStorageDouble.data().size).toBe(keysAfterFirst.length);

    const next = start();
    await settle(next.store);
    expect(next.store.getState().label).toBe(big + '!');
  });
});
