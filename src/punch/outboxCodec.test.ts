import { MAX_VALUE_BYTES } from '../state/keys';
import type { StorageAdapter } from '../state/storage';
import { asyncStorageAdapter } from '../state/storage';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { createOutboxCodec, segmentKey } from './outboxCodec';

const KEY = '@tarvo-ponto:outbox';

type Entry = { clientPunchId: string; employee: { id: number; name: string; codes: string[] }; pad: string };

function entry(i: number, pad = 200): Entry {
  return {
    clientPunchId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    employee: { id: i % 50, name: `Funcionária ${i % 50}`, codes: [`B${i % 50}`] },
    pad: 'x'.repeat(pad),
  };
}

function outboxValues(): [string, string][] {
  return [...asyncStorageDouble.data().entries()].filter(([k]) => k === KEY || k.startsWith(`${KEY}:`));
}

/**
 * Storage that stops answering after `ops` operations, as a program killed in
 * the middle of a write would: what was done stays, nothing after it happens.
 */
function stoppingAfter(ops: number): StorageAdapter {
  let left = ops;
  const gate = <T>(run: () => Promise<T>): Promise<T> => (left-- > 0 ? run() : new Promise<T>(() => undefined));
  return {
    getItem: (k) => gate(() => asyncStorageAdapter.getItem(k)),
    setItem: (k, v) => gate(() => asyncStorageAdapter.setItem(k, v)),
    removeItem: (k) => gate(() => asyncStorageAdapter.removeItem(k)),
  };
}

/** Lets the promise chain run without waiting for a write that never ends. */
async function drain(promise: Promise<unknown>): Promise<void> {
  await Promise.race([promise, new Promise((r) => setTimeout(r, 5))]);
}

const ids = (record: Record<string, unknown> | null) =>
  ((record?.queue as Entry[] | undefined) ?? []).map((e) => e.clientPunchId);

describe('outbox layout in key-value storage', () => {
  it('keeps every stored value under the size limit with 10000 punches, and reads them back in order', async () => {
    const queue = Array.from({ length: 10000 }, (_, i) => entry(i));
    await createOutboxCodec().write(asyncStorageAdapter, KEY, { queue });

    const values = outboxValues();
    expect(values.length).toBeGreaterThan(10);
    for (const [, v] of values) expect(Buffer.byteLength(v)).toBeLessThanOrEqual(MAX_VALUE_BYTES);

    const restored = await createOutboxCodec().read(asyncStorageAdapter, KEY);
    expect(restored?.queue).toEqual(queue);
  });

  it('writes only the small head when punches leave the front of the queue', async () => {
    let queue = Array.from({ length: 2000 }, (_, i) => entry(i));
    const codec = createOutboxCodec();
    await codec.write(asyncStorageAdapter, KEY, { queue });
    const initial = asyncStorageDouble.stats().bytesWritten;
    asyncStorageDouble.resetStats();

    while (queue.length > 0) {
      queue = queue.slice(1);
      await codec.write(asyncStorageAdapter, KEY, { queue });
    }
    const { bytesWritten, largestWrite } = asyncStorageDouble.stats();
    expect(bytesWritten / initial).toBeLessThan(20);
    expect(largestWrite).toBeLessThan(2000);
    expect(outboxValues().map(([k]) => k)).toEqual([KEY]);
    expect(ids(await createOutboxCodec().read(asyncStorageAdapter, KEY))).toEqual([]);
  });

  it('gives an entry larger than one value its own segment, split, and reads it back whole', async () => {
    const big = { ...entry(1), pad: 'é'.repeat(700 * 1024) };
    const queue = [entry(0), big, entry(2)];
    await createOutboxCodec().write(asyncStorageAdapter, KEY, { queue });
    for (const [, v] of outboxValues()) expect(Buffer.byteLength(v)).toBeLessThanOrEqual(MAX_VALUE_BYTES);

    const codec = createOutboxCodec();
    const restored = await codec.read(asyncStorageAdapter, KEY);
    expect(restored?.queue).toEqual(queue);
    // Removing the big one drops all its pieces.
    await codec.write(asyncStorageAdapter, KEY, { queue: [restored!.queue as Entry[]][0].filter((_, i) => i !== 1) });
    expect(outboxValues().every(([, v]) => Buffer.byteLength(v) < 10000)).toBe(true);
    expect(ids(await createOutboxCodec().read(asyncStorageAdapter, KEY))).toEqual([entry(0), entry(2)].map((e) => e.clientPunchId));
  });

  it('loses only the entries of a segment that cannot be read', async () => {
    const queue = Array.from({ length: 600 }, (_, i) => entry(i));
    await createOutboxCodec({ segmentBytes: 8 * 1024 }).write(asyncStorageAdapter, KEY, { queue });
    asyncStorageDouble.data().set(segmentKey(KEY, 1), '{garbage');
    const restored = ids(await createOutboxCodec().read(asyncStorageAdapter, KEY));
    expect(restored.length).toBeGreaterThan(500);
    expect(restored.length).toBeLessThan(600);
    expect(restored).toEqual(queue.map((e) => e.clientPunchId).filter((id) => restored.includes(id)));
  });

  it('reads a record kept whole by the plain layout', async () => {
    asyncStorageDouble.data().set(KEY, JSON.stringify({ v: 1, state: { queue: [entry(5)] } }));
    expect(ids(await createOutboxCodec().read(asyncStorageAdapter, KEY))).toEqual([entry(5).clientPunchId]);
  });

  it('treats a head that is not one as unreadable', async () => {
    asyncStorageDouble.data().set(KEY, '[1,2,3]');
    await expect(createOutboxCodec().read(asyncStorageAdapter, KEY)).rejects.toThrow('cannot be read');
  });
});

describe('outbox layout after a stop in the middle of a write', () => {
  // A run of changes like the store's: punches appended, sent from the front,
  // one taken out of the middle, more appended.
  function steps(): Entry[][] {
    const all = Array.from({ length: 120 }, (_, i) => entry(i, 150));
    const out: Entry[][] = [];
    let q: Entry[] = [];
    for (let i = 0; i < 60; i += 7) out.push((q = [...q, ...all.slice(i, i + 7)]));
    out.push((q = q.slice(3)));
    out.push((q = q.filter((_, i) => i !== 20)));
    out.push((q = q.slice(25)));
    out.push((q = [...q, ...all.slice(60, 120)]));
    out.push((q = q.slice(40)));
    out.push((q = []));
    out.push((q = all.slice(100, 104)));
    return out;
  }

  it('reads back either the record before or the record after, at every point of every write', async () => {
    const sequence = steps();
    // Find how many storage operations each write takes.
    for (let s = 0; s < sequence.length; s++) {
      for (let ops = 0; ; ops++) {
        asyncStorageDouble.reset();
        const codec = createOutboxCodec({ segmentBytes: 4 * 1024 });
        for (let k = 0; k < s; k++) await codec.write(asyncStorageAdapter, KEY, { queue: sequence[k] });
        const before = s === 0 ? [] : sequence[s - 1].map((e) => e.clientPunchId);
        const after = sequence[s].map((e) => e.clientPunchId);

        let finished = false;
        const write = codec.write(stoppingAfter(ops), KEY, { queue: sequence[s] }).then(() => {
          finished = true;
        });
        await drain(write);

        const reader = createOutboxCodec({ segmentBytes: 4 * 1024 });
        const restored = ids(await reader.read(asyncStorageAdapter, KEY));
        expect([before, after]).toContainEqual(restored);
        // What the read left behind is a layout the next run can keep writing on.
        await reader.write(asyncStorageAdapter, KEY, { queue: sequence[s] });
        expect(ids(await createOutboxCodec().read(asyncStorageAdapter, KEY))).toEqual(after);
        if (finished) break;
      }
    }
  });

  it('removes segments a stopped write left behind when the record is next read', async () => {
    const codec = createOutboxCodec({ segmentBytes: 2 * 1024 });
    const queue = Array.from({ length: 80 }, (_, i) => entry(i));
    await codec.write(asyncStorageAdapter, KEY, { queue });
    const segments = outboxValues().length - 1;
    // Stop right after the head that drops most segments, before they are removed.
    await drain(codec.write(stoppingAfter(1), KEY, { queue: queue.slice(70) }));
    expect(outboxValues().length - 1).toBe(segments);

    const restored = await createOutboxCodec({ segmentBytes: 2 * 1024 }).read(asyncStorageAdapter, KEY);
    expect(ids(restored)).toEqual(queue.slice(70).map((e) => e.clientPunchId));
    expect(outboxValues().length - 1).toBeLessThan(segments / 3);
  });
});
