import { MAX_VALUE_BYTES } from '../state/keys';
import {
  createJsonRecordCodec,
  partKey,
  type RecordCodec,
  splitByBytes,
  type StoredRecord,
  UnreadableRecordError,
  utf8ByteLength,
} from '../state/recordCodec';
import { asideKey, useSetAsideStore } from '../state/setAsideStore';
import type { StorageAdapter } from '../state/storage';

/**
 * The outbox's layout in key-value storage. The queue can hold thousands of
 * punches and loses one from its front after every send, so it is not kept as
 * one text that would be written whole after each removal:
 *
 * - the entries live in segments of about SEGMENT_BYTES under `<key>:seg:<n>`,
 *   each a JSON list of the entries placed in it, in queue order; a segment is
 *   written when it is made and, while it is the last one, when entries are
 *   appended to it (its earlier entries keep their places);
 * - the head under `<key>` is small: `{"v":1,"segs":[[n,from,to(,pieces)],...],
 *   "next":N,"low":L,"rest":{...}}`. Each segment is live from index `from` up to
 *   `to`, so a removal at the front only rewrites the head. `rest` holds the
 *   record's other members;
 * - an entry too large for one value (over MAX_VALUE_BYTES) gets a segment of its
 *   own, split over consecutive numbers n .. n+pieces-1;
 * - segments are written before the head that names them and removed only after
 *   a head that no longer names them has been written, so a stop at any point
 *   leaves the last completed head readable with every segment it names.
 *   Numbers from `low` up to `next` that the head does not name are leftovers of
 *   such a stop and are removed when the record is read. A segment that the head
 *   names is never removed because its read failed: a failed read is a passing
 *   trouble of the storage, and the whole read is tried again. One that is gone
 *   or holds garbage costs its own entries (garbage is copied aside first);
 * - a punch queued before the stored record has been read back is written at
 *   once under `<key>:early:<clientPunchId>` (the record itself cannot be written
 *   before it is known). A read adds those punches after the queue it restores,
 *   and their keys are removed once a head that holds them has been written.
 */

export const SEGMENT_BYTES = 32 * 1024;
const JOURNAL_RETRY_MS = [20, 100, 400];
/** A read of one value that fails is tried again at once a few times before the whole record's read fails. */
const VALUE_READ_RETRY_MS = [5, 25, 100];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function getPatiently(storage: StorageAdapter, key: string): Promise<string | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await storage.getItem(key);
    } catch (e) {
      if (attempt >= VALUE_READ_RETRY_MS.length) throw e;
      await pause(VALUE_READ_RETRY_MS[attempt]);
    }
  }
}

type Entry = object;

interface Segment {
  /** First storage number; a split segment also uses the numbers after it. */
  n: number;
  pieces: number;
  /** Everything stored in the segment, live or not, in its stored order. */
  entries: unknown[];
  /** Byte size of the stored list text. */
  bytes: number;
  from: number;
  to: number;
}

type SegmentTuple = [number, number, number] | [number, number, number, number];

interface Head {
  v: 1;
  segs: SegmentTuple[];
  next: number;
  low: number;
  rest: StoredRecord;
}

export function segmentKey(key: string, n: number): string {
  return `${key}:seg:${n}`;
}

export function earlyKey(key: string, clientPunchId: string): string {
  return `${key}:early:${clientPunchId}`;
}

/** The id of a punch record, or of the punch that an item of the refused list holds. */
function idOf(entry: unknown): string | undefined {
  if (!isRecord(entry)) return undefined;
  const id = typeof entry.clientPunchId === 'string' ? entry.clientPunchId : isRecord(entry.entry) ? entry.entry.clientPunchId : undefined;
  return typeof id === 'string' ? id : undefined;
}

/** The same punch, possibly with other attempt figures: an entry updated in place. */
function samePunch(a: unknown, b: unknown): boolean {
  const id = idOf(a);
  return id !== undefined && id === idOf(b);
}

export interface OutboxCodec extends RecordCodec {
  /** Makes one punch durable before the stored record has been read back. */
  journal(storage: StorageAdapter, key: string, entry: object): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function parseHead(value: unknown): Head | null {
  // A head of another version (a newer build's) is not guessed at: it is set aside.
  if (!isRecord(value) || value.v !== 1 || !Array.isArray(value.segs) || !isWholeNumber(value.next)) return null;
  const segs: SegmentTuple[] = [];
  for (const s of value.segs) {
    if (!Array.isArray(s) || s.length < 3 || !s.every(isWholeNumber)) return null;
    segs.push(s as SegmentTuple);
  }
  return {
    v: 1,
    segs,
    next: value.next,
    low: isWholeNumber(value.low) ? value.low : value.next,
    rest: isRecord(value.rest) ? value.rest : {},
  };
}

/** What a read can still give when the head is damaged: the punches recorded on their own and those of readable segments. */
function salvage(list: string, found: { entry: Record<string, unknown> }[], fromSegments: Record<string, unknown>[] = []): StoredRecord | null {
  const seen = new Set<string>();
  const queue: Record<string, unknown>[] = [];
  for (const entry of [...fromSegments, ...found.map((f) => f.entry)]) {
    const id = idOf(entry);
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    queue.push(entry);
  }
  return queue.length > 0 ? { [list]: queue } : null;
}

/** Keeps a text that cannot be read under a key of its own, and tells the panel. */
async function setAside(storage: StorageAdapter, from: string, text: string): Promise<void> {
  const aside = asideKey(from);
  await storage.setItem(aside, text);
  useSetAsideStore.getState().note({ key: aside, from });
}

/**
 * A codec for a record whose `list` member (the outbox's `queue` by default) is a
 * long list of punch records, taken out anywhere and added at its end: the
 * outbox's queue, the history of delivered punches, and the refused list.
 */
export function createOutboxCodec(options: { segmentBytes?: number; maxValueBytes?: number; list?: string } = {}): OutboxCodec {
  const list = options.list ?? 'queue';
  const segmentBytes = options.segmentBytes ?? SEGMENT_BYTES;
  const maxValueBytes = options.maxValueBytes ?? MAX_VALUE_BYTES;
  const legacy = createJsonRecordCodec(maxValueBytes);

  // What the last completed write (or the read) left in storage.
  let layout: Segment[] = [];
  /** The parts of a record read in the plain layout, split: removed once a head stands in its place. */
  let plainParts: { gen: string; count: number } | null = null;
  let next = 0;
  let lastHead: string | null = null;
  /** Numbers no head names any more whose removal has not been confirmed. */
  const trash = new Set<number>();
  /**
   * Keys of punches recorded on their own before restoration, with the write
   * that records each; removed after the next head, which holds their punches.
   */
  const early = new Map<string, Promise<void>>();
  // Entry texts are worked out once per entry, not once per write.
  const texts = new WeakMap<Entry, string>();

  function textOf(entry: unknown): string {
    if (typeof entry !== 'object' || entry === null) return JSON.stringify(entry) ?? 'null';
    let text = texts.get(entry);
    if (text === undefined) {
      text = JSON.stringify(entry);
      texts.set(entry, text);
    }
    return text;
  }

  function listText(entries: unknown[]): string {
    return `[${entries.map(textOf).join(',')}]`;
  }

  /** A segment's text as stored: one value, or consecutive pieces when it is too large for one. */
  function piecesOf(text: string): string[] {
    return utf8ByteLength(text) <= maxValueBytes ? [text] : splitByBytes(text, maxValueBytes);
  }

  function numbersOf(segment: Segment): number[] {
    return Array.from({ length: segment.pieces }, (_, i) => segment.n + i);
  }

  function headText(segs: Segment[], nextNumber: number, pendingTrash: Iterable<number>, rest: StoredRecord): string {
    let low = nextNumber;
    for (const s of segs) low = Math.min(low, s.n);
    for (const n of pendingTrash) low = Math.min(low, n);
    const head: Head = {
      v: 1,
      segs: segs.map((s) => (s.pieces > 1 ? [s.n, s.from, s.to, s.pieces] : [s.n, s.from, s.to])),
      next: nextNumber,
      low,
      rest,
    };
    return JSON.stringify(head);
  }

  async function removeTrash(storage: StorageAdapter, key: string): Promise<void> {
    for (const n of [...trash]) {
      try {
        await storage.removeItem(segmentKey(key, n));
        trash.delete(n);
      } catch {
        // Left for the next write or the next read.
      }
    }
  }

  /** Removes the early keys whose punches a head now holds (or that have left the queue). */
  async function removeEarly(storage: StorageAdapter, held: Iterable<string>): Promise<void> {
    for (const k of held) {
      try {
        await early.get(k);
        await storage.removeItem(k);
        early.delete(k);
      } catch {
        // Left for the next write; a read merges it without a copy.
      }
    }
  }

  /**
   * The punches recorded under keys of their own, oldest first. A key that holds
   * garbage is copied aside and removed; a failed read fails the whole read, to
   * be tried again.
   */
  async function readEarly(storage: StorageAdapter, key: string): Promise<{ key: string; entry: Record<string, unknown> }[]> {
    const prefix = `${key}:early:`;
    const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(prefix) && !k.includes(':unreadable'));
    const found: { key: string; entry: Record<string, unknown> }[] = [];
    for (const k of keys) {
      const raw = await getPatiently(storage, k);
      if (raw === null || raw === undefined) continue;
      let entry: unknown;
      try {
        entry = JSON.parse(raw);
      } catch {
        entry = null;
      }
      if (isRecord(entry) && idOf(entry) !== undefined) {
        found.push({ key: k, entry });
        continue;
      }
      try {
        await setAside(storage, k, raw);
        await storage.removeItem(k);
      } catch {
        // Looked at again on the next read.
      }
    }
    const at = (e: Record<string, unknown>) => (typeof e.createdAt === 'string' ? e.createdAt : '');
    return found.sort((a, b) => (at(a.entry) < at(b.entry) ? -1 : at(a.entry) > at(b.entry) ? 1 : 0));
  }

  /** Adds the early punches the queue does not hold yet, after it, and remembers their keys. */
  function withEarly(queue: unknown[], found: { key: string; entry: Record<string, unknown> }[]): unknown[] {
    if (found.length === 0) return queue;
    const held = new Set(queue.map(idOf));
    const merged = [...queue];
    for (const { key: k, entry } of found) {
      early.set(k, Promise.resolve());
      if (held.has(idOf(entry))) continue;
      held.add(idOf(entry));
      merged.push(entry);
    }
    return merged;
  }

  /**
   * The head cannot be read: the entries of every segment that still reads are
   * salvaged, and new segments are numbered above every one present, so none of
   * them is written over (they stay where they are, for whoever looks at them).
   */
  async function salvageSegments(storage: StorageAdapter, key: string): Promise<Record<string, unknown>[]> {
    const prefix = `${key}:seg:`;
    const numbers = (await storage.getAllKeys())
      .filter((k) => k.startsWith(prefix) && /^\d+$/.test(k.slice(prefix.length)))
      .map((k) => Number(k.slice(prefix.length)))
      .sort((a, b) => a - b);
    const entries: Record<string, unknown>[] = [];
    for (const n of numbers) {
      const text = await getPatiently(storage, segmentKey(key, n));
      let list: unknown = null;
      try {
        list = text === null ? null : JSON.parse(text);
      } catch {
        list = null;
      }
      if (Array.isArray(list)) for (const e of list) if (isRecord(e) && idOf(e) !== undefined) entries.push(e);
    }
    layout = [];
    lastHead = null;
    next = numbers.length > 0 ? Math.max(next, numbers[numbers.length - 1] + 1) : next;
    return entries;
  }

  async function unreadable(storage: StorageAdapter, key: string, raw: string, reason: string, found: { entry: Record<string, unknown> }[]) {
    return new UnreadableRecordError(raw, reason, salvage(list, found, await salvageSegments(storage, key)));
  }

  return {
    async read(storage, key) {
      const found = await readEarly(storage, key);
      const raw = await storage.getItem(key);
      if (raw === null || raw === undefined) return found.length > 0 ? { [list]: withEarly([], found) } : null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch (e) {
        throw await unreadable(storage, key, raw, e instanceof Error ? e.message : String(e), found);
      }
      const head = parseHead(parsed);
      if (!head) {
        // A record kept whole (the store's layout before segments) is still read.
        if (isRecord(parsed) && ('state' in parsed || 'parts' in parsed)) {
          let record: StoredRecord | null;
          try {
            record = await legacy.read(storage, key);
          } catch (e) {
            if (e instanceof UnreadableRecordError) throw new UnreadableRecordError(e.raw, e.message, salvage(list, found));
            throw e;
          }
          if (typeof parsed.gen === 'string' && typeof parsed.parts === 'number') plainParts = { gen: parsed.gen, count: parsed.parts };
          const stored = record?.[list];
          return found.length > 0 || record ? { ...record, [list]: withEarly(Array.isArray(stored) ? stored : [], found) } : null;
        }
        throw await unreadable(storage, key, raw, 'not an outbox head of this version', found);
      }

      const segments: Segment[] = [];
      const queue: unknown[] = [];
      const named = new Set<number>();
      const lost = new Set<number>();
      for (const [n, from, to, pieces = 1] of head.segs) {
        for (let i = 0; i < pieces; i++) named.add(n + i);
        // A read that fails throws from here: the record is read again later, whole.
        let text: string | null = '';
        for (let i = 0; i < pieces && text !== null; i++) {
          const piece = await getPatiently(storage, segmentKey(key, n + i));
          text = piece === null || piece === undefined ? null : text + piece;
        }
        let entries: unknown[] | null = null;
        if (text !== null) {
          try {
            const list: unknown = JSON.parse(text);
            entries = Array.isArray(list) ? list : null;
          } catch {
            entries = null;
          }
          if (!entries) await setAside(storage, segmentKey(key, n), text).catch(() => undefined);
        }
        // A segment that is gone or holds garbage costs its own entries, not the queue.
        // It is removed once a head that no longer names it has been written.
        if (!entries) {
          for (let i = 0; i < pieces; i++) lost.add(n + i);
          continue;
        }
        const end = Math.min(to, entries.length);
        const segment: Segment = { n, pieces, entries, bytes: utf8ByteLength(listText(entries)), from, to: end };
        segments.push(segment);
        for (let i = from; i < end; i++) if (isRecord(entries[i])) queue.push(entries[i]);
      }

      layout = segments;
      next = Math.max(head.next, ...head.segs.map(([n, , , p = 1]) => n + p));
      lastHead = raw;
      lost.forEach((n) => trash.add(n));
      // Numbers the head does not name are leftovers of a stopped write: no head needs them.
      const leftovers = new Set<number>();
      for (let n = head.low; n < head.next; n++) if (!named.has(n)) leftovers.add(n);
      for (const n of leftovers) {
        try {
          await storage.removeItem(segmentKey(key, n));
        } catch {
          trash.add(n);
        }
      }
      return { ...head.rest, [list]: withEarly(queue, found) };
    },

    async journal(storage, key, entry) {
      const id = idOf(entry);
      if (id === undefined) return;
      const k = earlyKey(key, id);
      const text = JSON.stringify(entry);
      // The only stored copy of the punch until the record is back: a failed
      // write is tried again a few times before it is left to the next change.
      const written = (async () => {
        for (let attempt = 0; ; attempt++) {
          try {
            return await storage.setItem(k, text);
          } catch (e) {
            if (attempt >= JOURNAL_RETRY_MS.length) throw e;
            await pause(JOURNAL_RETRY_MS[attempt]);
          }
        }
      })();
      early.set(
        k,
        written.catch(() => undefined),
      );
      await written;
    },

    async write(storage, key, record) {
      const { [list]: rawQueue, ...rest } = record;
      const queue: unknown[] = Array.isArray(rawQueue) ? rawQueue : [];

      // The new queue is the stored one with entries taken out anywhere and new
      // ones added at the end; walk both once to see which stored entries stay.
      // This runs on every write of a long queue, so it allocates only for a
      // segment that lost entries from its middle.
      let q = 0;
      const kept: {
        segment: Segment;
        first: number;
        last: number;
        count: number;
        indices: number[] | null;
        replaced: Map<number, unknown> | null;
      }[] = [];
      for (const segment of layout) {
        let first = -1;
        let last = -1;
        let count = 0;
        let indices: number[] | null = null;
        let replaced: Map<number, unknown> | null = null;
        for (let i = segment.from; i < segment.to; i++) {
          if (q >= queue.length) break;
          const same = queue[q] === segment.entries[i];
          // The same punch as a new object: its attempt figures changed in place.
          if (same || samePunch(queue[q], segment.entries[i])) {
            if (!same) (replaced ??= new Map()).set(i, queue[q]);
            if (first < 0) first = i;
            else if (i !== last + 1 && !indices) {
              indices = [];
              for (let j = first; j <= last; j++) indices.push(j);
            }
            if (indices) indices.push(i);
            last = i;
            count++;
            q++;
          }
        }
        kept.push({ segment, first, last, count, indices, replaced });
      }
      const appended = queue.slice(q);

      let nextNumber = next;
      const nextTrash = new Set(trash);
      const segs: Segment[] = [];
      const writes: { n: number; pieces: string[] }[] = [];
      const make = (entries: unknown[], bytes?: number): Segment => {
        const text = listText(entries);
        const pieces = piecesOf(text);
        const made: Segment = {
          n: nextNumber,
          pieces: pieces.length,
          entries,
          bytes: bytes ?? utf8ByteLength(text),
          from: 0,
          to: entries.length,
        };
        nextNumber += pieces.length;
        writes.push({ n: made.n, pieces });
        return made;
      };

      for (const { segment, first, last, count, indices, replaced } of kept) {
        if (count === 0) {
          numbersOf(segment).forEach((n) => nextTrash.add(n));
        } else if (!indices && !replaced) {
          segs.push(first === segment.from && last + 1 === segment.to ? segment : { ...segment, from: first, to: last + 1 });
        } else {
          // Entries taken out of the middle, or updated: the survivors move to a
          // new segment, so the old head still reads the old one whole.
          const at = indices ?? Array.from({ length: last - first + 1 }, (_, k) => first + k);
          segs.push(make(at.map((i) => replaced?.get(i) ?? segment.entries[i])));
          numbersOf(segment).forEach((n) => nextTrash.add(n));
        }
      }

      let a = 0;
      const tail = segs[segs.length - 1];
      if (appended.length > 0 && tail && tail.pieces === 1 && tail.to === tail.entries.length) {
        // Appending to the last segment keeps its stored entries where they are,
        // so a head written before this still reads the same entries from it.
        const entries = [...tail.entries];
        let bytes = tail.bytes;
        while (a < appended.length) {
          const add = utf8ByteLength(textOf(appended[a])) + 1;
          if (bytes + add > segmentBytes) break;
          entries.push(appended[a]);
          bytes += add;
          a++;
        }
        if (entries.length > tail.entries.length) {
          const grown: Segment = { ...tail, entries, bytes, to: entries.length };
          segs[segs.length - 1] = grown;
          writes.push({ n: grown.n, pieces: [listText(entries)] });
        }
      }
      while (a < appended.length) {
        const entries = [appended[a]];
        let bytes = 2 + utf8ByteLength(textOf(appended[a]));
        a++;
        while (a < appended.length) {
          const add = utf8ByteLength(textOf(appended[a])) + 1;
          if (bytes + add > segmentBytes) break;
          entries.push(appended[a]);
          bytes += add;
          a++;
        }
        // A single entry over the value limit is split; it takes more numbers.
        segs.push(make(entries, bytes));
      }

      if (nextTrash.size > 0) for (const segment of segs) numbersOf(segment).forEach((n) => nextTrash.delete(n));
      const head = headText(segs, nextNumber, nextTrash, rest);
      if (writes.length === 0 && head === lastHead) {
        if (early.size > 0) await removeEarly(storage, [...early.keys()]);
        return;
      }

      for (const w of writes) {
        for (let i = 0; i < w.pieces.length; i++) await storage.setItem(segmentKey(key, w.n + i), w.pieces[i]);
      }
      await storage.setItem(key, head);
      if (plainParts) {
        const { gen, count } = plainParts;
        plainParts = null;
        for (let i = 0; i < count; i++) await storage.removeItem(partKey(key, gen, i)).catch(() => undefined);
      }

      layout = segs;
      next = nextNumber;
      lastHead = head;
      trash.clear();
      nextTrash.forEach((n) => trash.add(n));
      // Writes run only once the record has been read back, so every early punch
      // is in the queue just stored, or has left it since.
      const held = [...early.keys()];
      await removeTrash(storage, key);
      if (held.length > 0) await removeEarly(storage, held);
    },
  };
}
