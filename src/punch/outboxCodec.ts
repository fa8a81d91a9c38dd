import { MAX_VALUE_BYTES } from '../state/keys';
import {
  createJsonRecordCodec,
  type RecordCodec,
  splitByBytes,
  type StoredRecord,
  UnreadableRecordError,
  utf8ByteLength,
} from '../state/recordCodec';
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
 *   such a stop and are removed when the record is read.
 */

export const SEGMENT_BYTES = 32 * 1024;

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function parseHead(value: unknown): Head | null {
  if (!isRecord(value) || !Array.isArray(value.segs) || !isWholeNumber(value.next)) return null;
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

/** A codec for a record whose `queue` member is a long list of records. */
export function createOutboxCodec(options: { segmentBytes?: number; maxValueBytes?: number } = {}): RecordCodec {
  const segmentBytes = options.segmentBytes ?? SEGMENT_BYTES;
  const maxValueBytes = options.maxValueBytes ?? MAX_VALUE_BYTES;
  const legacy = createJsonRecordCodec(maxValueBytes);

  // What the last completed write (or the read) left in storage.
  let layout: Segment[] = [];
  let next = 0;
  let lastHead: string | null = null;
  /** Numbers no head names any more whose removal has not been confirmed. */
  const trash = new Set<number>();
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

  return {
    async read(storage, key) {
      const raw = await storage.getItem(key);
      if (raw === null || raw === undefined) return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch (e) {
        throw new UnreadableRecordError(raw, e instanceof Error ? e.message : String(e));
      }
      const head = parseHead(parsed);
      if (!head) {
        // A record kept whole (the store's layout before segments) is still read.
        if (isRecord(parsed) && ('state' in parsed || 'parts' in parsed)) return legacy.read(storage, key);
        throw new UnreadableRecordError(raw, 'not an outbox head');
      }

      const segments: Segment[] = [];
      const queue: unknown[] = [];
      const named = new Set<number>();
      for (const [n, from, to, pieces = 1] of head.segs) {
        for (let i = 0; i < pieces; i++) named.add(n + i);
        let entries: unknown[] | null = null;
        try {
          let text = '';
          for (let i = 0; i < pieces; i++) {
            const piece = await storage.getItem(segmentKey(key, n + i));
            if (piece === null) throw new Error('segment missing');
            text += piece;
          }
          const list: unknown = JSON.parse(text);
          entries = Array.isArray(list) ? list : null;
        } catch {
          entries = null;
        }
        // A segment that cannot be read costs its own entries, not the queue.
        if (!entries) {
          for (let i = 0; i < pieces; i++) trash.add(n + i);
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
      for (let n = head.low; n < head.next; n++) if (!named.has(n)) trash.add(n);
      await removeTrash(storage, key);
      return { ...head.rest, queue };
    },

    async write(storage, key, record) {
      const { queue: rawQueue, ...rest } = record;
      const queue: unknown[] = Array.isArray(rawQueue) ? rawQueue : [];

      // The new queue is the stored one with entries taken out anywhere and new
      // ones added at the end; walk both once to see which stored entries stay.
      // This runs on every write of a long queue, so it allocates only for a
      // segment that lost entries from its middle.
      let q = 0;
      const kept: { segment: Segment; first: number; last: number; count: number; indices: number[] | null }[] = [];
      for (const segment of layout) {
        let first = -1;
        let last = -1;
        let count = 0;
        let indices: number[] | null = null;
        for (let i = segment.from; i < segment.to; i++) {
          if (q < queue.length && queue[q] === segment.entries[i]) {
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
        kept.push({ segment, first, last, count, indices });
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

      for (const { segment, first, last, count, indices } of kept) {
        if (count === 0) {
          numbersOf(segment).forEach((n) => nextTrash.add(n));
        } else if (!indices) {
          segs.push(first === segment.from && last + 1 === segment.to ? segment : { ...segment, from: first, to: last + 1 });
        } else {
          // Entries taken out of the middle: the survivors move to a new segment.
          segs.push(make(indices.map((i) => segment.entries[i])));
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
      if (writes.length === 0 && head === lastHead) return;

      for (const w of writes) {
        for (let i = 0; i < w.pieces.length; i++) await storage.setItem(segmentKey(key, w.n + i), w.pieces[i]);
      }
      await storage.setItem(key, head);

      layout = segs;
      next = nextNumber;
      lastHead = head;
      trash.clear();
      nextTrash.forEach((n) => trash.add(n));
      await removeTrash(storage, key);
    },

    forget() {
      layout = [];
      lastHead = null;
      trash.clear();
      legacy.forget();
    },
  };
}
