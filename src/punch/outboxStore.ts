import { isAxiosError } from 'axios';

import { registerPunch } from '../api/kiosk';
import { isBackOfficeRefusal, responseMessage } from '../api/errors';
import { STORAGE_KEYS } from '../state/keys';
import { useKioskStore } from '../state/kioskStore';
import { createPersistedStore } from '../state/persisted';
import { asyncStorageAdapter } from '../state/storage';
import { createOutboxCodec } from './outboxCodec';
import type { OutboxEntry } from './outboxEntry';
import { useRefusedStore } from './refusedStore';

export type { OutboxEntry } from './outboxEntry';

interface OutboxState {
  /** Oldest first. */
  queue: OutboxEntry[];
  /** Device clock when the server last accepted a punch of this kiosk, as ISO text; stored. */
  lastAcceptedAt: string | null;
  /** True exactly while a flush runs; never stored. */
  flushing: boolean;
  enqueue: (entry: OutboxEntry) => void;
  flush: () => Promise<void>;
  pendingCount: () => number;
}

/**
 * Whether the back-office looked at the punch and refused it for good, so sending
 * it again cannot help: its refusal in its error form, except a 401 (the session
 * lapsed). A 4xx page of a proxy or a gateway (a wrong address, a filter), every
 * 5xx, 408 and 429 are passing troubles, and the punch stays queued for the next
 * attempt like one that got no answer.
 */
export function isFinalRefusal(status: number | null | undefined, body?: unknown): boolean {
  return status !== 401 && isBackOfficeRefusal(status, body);
}

/** After this many 5xx or 429 answers in a row an entry waits behind the others. */
export const MAX_FAILURES_IN_PLACE = 5;
/** How long such an entry waits: 1 min, doubling with each failure, at most 1 h. */
export const RETRY_FIRST_MS = 60 * 1000;
export const RETRY_MAX_MS = 60 * 60 * 1000;
/** More final refusals in a row than this in one flush are taken for a misconfiguration, not bad punches. */
export const MAX_REFUSALS_IN_ROW = 20;

export function retryDelay(failures: number): number {
  const steps = Math.max(0, failures - MAX_FAILURES_IN_PLACE);
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(steps, 30));
}

/** Whether an entry that failed too often is still waiting; a clock set back never makes it wait past the longest delay. */
function isWaiting(entry: OutboxEntry, now: number): boolean {
  return typeof entry.retryAt === 'number' && entry.retryAt > now && entry.retryAt - now <= RETRY_MAX_MS;
}

type Outcome =
  | { kind: 'delivered' }
  | { kind: 'refused'; status: number; message: string | null }
  /** The server answered with a 5xx or 429: its trouble, or this punch's. */
  | { kind: 'server-trouble' }
  /** No answer, or none from the back-office (a portal's page, a proxy's 4xx). */
  | { kind: 'passing' };

function outcomeOf(failure: unknown): Outcome {
  const response = isAxiosError(failure) ? failure.response : undefined;
  if (!response) return { kind: 'passing' };
  const { status, data } = response;
  if (isFinalRefusal(status, data)) return { kind: 'refused', status, message: responseMessage(failure) ?? null };
  if (status >= 500 || status === 429) return { kind: 'server-trouble' };
  return { kind: 'passing' };
}

function sameQueue(restored: unknown, current: OutboxEntry[]): OutboxEntry[] {
  const kept = Array.isArray(restored) ? (restored as OutboxEntry[]) : [];
  const ids = new Set(kept.map((e) => e.clientPunchId));
  return [...kept, ...current.filter((e) => !ids.has(e.clientPunchId))];
}

// How many entries of each punch the current queue holds, kept in step with the
// queue's own changes so that a send does not have to read every entry of a
// queue of thousands to find the copies of the punch it removes. Worked out
// again from the queue whenever the queue was replaced some other way.
let counted: { queue: OutboxEntry[]; counts: Map<string, number> } | null = null;

function countsOf(queue: OutboxEntry[]): Map<string, number> {
  if (counted?.queue !== queue) {
    const counts = new Map<string, number>();
    for (const e of queue) counts.set(e.clientPunchId, (counts.get(e.clientPunchId) ?? 0) + 1);
    counted = { queue, counts };
  }
  return counted.counts;
}

function withEntry(queue: OutboxEntry[], entry: OutboxEntry): OutboxEntry[] {
  const counts = counted?.queue === queue ? counted.counts : null;
  const next = [...queue, entry];
  if (counts) {
    counts.set(entry.clientPunchId, (counts.get(entry.clientPunchId) ?? 0) + 1);
    counted = { queue: next, counts };
  }
  return next;
}

/** The queue with `entry` replaced by `updated` where it stands. */
function withUpdated(queue: OutboxEntry[], entry: OutboxEntry, updated: OutboxEntry): OutboxEntry[] {
  const at = queue[0] === entry ? 0 : queue.indexOf(entry);
  if (at < 0) return queue;
  const next = [...queue];
  next[at] = updated;
  if (counted?.queue === queue) counted = { queue: next, counts: counted.counts };
  return next;
}

/** The queue without any entry of this punch; the same list when it holds none. */
function withoutPunch(queue: OutboxEntry[], clientPunchId: string): OutboxEntry[] {
  const counts = countsOf(queue);
  const copies = counts.get(clientPunchId) ?? 0;
  if (copies === 0) return queue;
  let next: OutboxEntry[];
  if (copies > 1) {
    next = queue.filter((e) => e.clientPunchId !== clientPunchId);
  } else {
    // A sent punch is nearly always the first entry.
    const at = queue[0]?.clientPunchId === clientPunchId ? 0 : queue.findIndex((e) => e.clientPunchId === clientPunchId);
    next = at === 0 ? queue.slice(1) : [...queue.slice(0, at), ...queue.slice(at + 1)];
  }
  counts.delete(clientPunchId);
  counted = { queue: next, counts };
  return next;
}

const codec = createOutboxCodec();

export const useOutboxStore = createPersistedStore<OutboxState>({
  key: STORAGE_KEYS.outbox,
  members: ['queue', 'lastAcceptedAt'],
  codec,
  // Punches queued before the stored queue was read back go after it.
  combine: { queue: sameQueue },
  onRestored: (state) => {
    if (!Array.isArray(state.queue)) useOutboxStore.setState({ queue: [] });
  },
  initializer: (set, get) => ({
    queue: [],
    lastAcceptedAt: null,
    flushing: false,

    enqueue: (entry) => {
      set((s) => ({ queue: withEntry(s.queue, entry) }));
      // Until the stored queue is back the record cannot be written; the punch
      // is written on its own meanwhile, so a stop now does not lose it.
      if (!useOutboxStore.persistence.hasRestored()) {
        codec.journal(asyncStorageAdapter, STORAGE_KEYS.outbox, entry).catch(() => undefined);
      }
    },

    flush: async () => {
      if (get().flushing) return;
      set({ flushing: true });
      try {
        // The stored queue comes first, and the punches go out with the
        // installation's device identifier, not with none.
        await Promise.all([useOutboxStore.persistence.whenRestored(), useKioskStore.persistence.whenRestored()]);
        const deviceIdentifier = useKioskStore.getState().deviceIdentifier || null;
        const batch = get().queue;
        const now = Date.now();
        let refusalsInRow = 0;
        let serverFailed = false;
        for (const entry of batch) {
          if (isWaiting(entry, now)) continue;
          let outcome: Outcome;
          try {
            await registerPunch({
              employeeId: entry.employeeId,
              method: entry.method,
              deviceIdentifier,
              clientPunchId: entry.clientPunchId,
              latitude: entry.latitude ?? null,
              longitude: entry.longitude ?? null,
              clientPunchedAt: entry.clientPunchedAt,
            });
            outcome = { kind: 'delivered' };
          } catch (e) {
            outcome = outcomeOf(e);
          }

          if (outcome.kind === 'delivered') {
            refusalsInRow = 0;
            set((s) => ({ queue: withoutPunch(s.queue, entry.clientPunchId), lastAcceptedAt: new Date().toISOString() }));
            continue;
          }
          if (outcome.kind === 'refused') {
            // A run of refusals is a back-office that does not know this kiosk
            // (a wrong account, a wrong address): the rest is kept for later.
            if (++refusalsInRow > MAX_REFUSALS_IN_ROW) break;
            // The punch leaves the queue only once the list of refusals holding
            // it is stored; until then it stays, to be sent (and refused) again.
            const refused = useRefusedStore;
            if (!refused.persistence.hasRestored()) break;
            refused.getState().add(entry, outcome.status, outcome.message);
            await refused.persistence.settled();
            if (!refused.persistence.isStored()) break;
            set((s) => ({ queue: withoutPunch(s.queue, entry.clientPunchId) }));
            continue;
          }
          if (outcome.kind === 'passing') break;

          // A 5xx or 429. A punch the server fails again and again waits behind
          // the others, so it cannot hold up the queue; one failure after
          // another of two punches is the server's trouble, and the walk stops.
          const failures = (entry.failures ?? 0) + 1;
          if (failures < MAX_FAILURES_IN_PLACE) {
            set((s) => ({ queue: withUpdated(s.queue, entry, { ...entry, failures }) }));
            break;
          }
          const waiting: OutboxEntry = { ...entry, failures, retryAt: Date.now() + retryDelay(failures) };
          set((s) => {
            const without = withoutPunch(s.queue, entry.clientPunchId);
            return { queue: without === s.queue ? s.queue : withEntry(without, waiting) };
          });
          if (serverFailed) break;
          serverFailed = true;
        }
      } catch {
        // Nothing leaves a flush; what was not sent waits for the next trigger.
      } finally {
        set({ flushing: false });
      }
    },

    pendingCount: () => get().queue.length,
  }),
});
