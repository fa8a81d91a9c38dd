import { registerPunch } from '../api/kiosk';
import { responseStatus } from '../api/errors';
import type { Employee } from '../api/types';
import { STORAGE_KEYS } from '../state/keys';
import { useKioskStore } from '../state/kioskStore';
import { createPersistedStore } from '../state/persisted';
import { createOutboxCodec } from './outboxCodec';
import type { IdentificationMethod } from './punchView';

/** One queued punch. */
export interface OutboxEntry {
  clientPunchId: string;
  employeeId: Employee['id'];
  method: IdentificationMethod;
  /** Kept with the entry, not sent. */
  employee: Employee;
  latitude: number | null;
  longitude: number | null;
  /** Trusted timestamp of the punch. */
  clientPunchedAt: string;
  /** Device clock, uncorrected, when the entry was made. Not sent. */
  createdAt: string;
}

interface OutboxState {
  /** Oldest first. */
  queue: OutboxEntry[];
  /** True exactly while a flush runs; never stored. */
  flushing: boolean;
  enqueue: (entry: OutboxEntry) => void;
  flush: () => Promise<void>;
  pendingCount: () => number;
}

/**
 * Whether the server looked at the punch and refused it for good, so sending it
 * again cannot help: a 4xx answer, except 401 (the session lapsed), 408 (it
 * timed out) and 429 (it is busy). Those and every 5xx are passing troubles, and
 * the punch stays queued for the next attempt like one that got no answer.
 */
export function isFinalRefusal(status: number | null | undefined): boolean {
  return typeof status === 'number' && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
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

export const useOutboxStore = createPersistedStore<OutboxState>({
  key: STORAGE_KEYS.outbox,
  members: ['queue'],
  codec: createOutboxCodec(),
  // Punches queued before the stored queue was read back go after it.
  combine: { queue: sameQueue },
  onRestored: (state) => {
    if (!Array.isArray(state.queue)) useOutboxStore.setState({ queue: [] });
  },
  initializer: (set, get) => ({
    queue: [],
    flushing: false,

    enqueue: (entry) => set((s) => ({ queue: withEntry(s.queue, entry) })),

    flush: async () => {
      if (get().flushing) return;
      set({ flushing: true });
      try {
        // The stored queue comes first, and the punches go out with the
        // installation's device identifier, not with none.
        await Promise.all([useOutboxStore.persistence.whenRestored(), useKioskStore.persistence.whenRestored()]);
        const deviceIdentifier = useKioskStore.getState().deviceIdentifier || null;
        const batch = get().queue;
        for (const entry of batch) {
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
          } catch (e) {
            if (!isFinalRefusal(responseStatus(e))) break;
          }
          set((s) => ({ queue: withoutPunch(s.queue, entry.clientPunchId) }));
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
