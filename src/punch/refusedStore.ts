import { STORAGE_KEYS } from '../state/keys';
import { createPersistedStore } from '../state/persisted';
import { useOutboxStore, type OutboxEntry } from './outboxStore';

/** A punch the back-office looked at and refused for good; kept for the operator, never sent again by itself. */
export interface RefusedPunch {
  entry: OutboxEntry;
  /** HTTP status of the refusal. */
  status: number;
  /** The server's `message`, when it sent one. */
  message: string | null;
  /** Device clock, when the refusal arrived. */
  refusedAt: string;
}

/** How long a refused punch is kept, and how many at most (the oldest go first). */
export const REFUSED_KEEP_MS = 60 * 24 * 60 * 60 * 1000;
export const REFUSED_MAX = 1000;
/** Longer server messages are cut, so a thousand refusals stay within one stored value. */
export const REFUSED_MESSAGE_MAX = 500;

interface RefusedState {
  /** Oldest first. */
  refused: RefusedPunch[];
  add: (entry: OutboxEntry, status: number, message: string | null) => void;
  /** Drops a refused punch for good (the operator decided it). */
  discard: (clientPunchId: string) => void;
  /**
   * Puts a refused punch back at the end of the outbox, fresh, and takes it off
   * this list once the stored outbox holds it. False when it is not listed, or
   * when the outbox could not be stored: then it stays listed (and queued).
   */
  resend: (clientPunchId: string) => Promise<boolean>;
}

/** Rounds of writes a resend waits through for the outbox to be stored while other changes land. */
const RESEND_STORE_ROUNDS = 5;

function without(list: RefusedPunch[], clientPunchId: string): RefusedPunch[] {
  return list.filter((r) => r.entry.clientPunchId !== clientPunchId);
}

function isRefusedPunch(value: unknown): value is RefusedPunch {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<RefusedPunch>;
  return (
    typeof r.entry === 'object' &&
    r.entry !== null &&
    typeof r.entry.clientPunchId === 'string' &&
    typeof r.status === 'number' &&
    typeof r.refusedAt === 'string'
  );
}

/** The list without damaged items, expired ones or copies, cut to the newest REFUSED_MAX. */
export function keptRefusals(list: unknown, now = Date.now()): RefusedPunch[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const kept: RefusedPunch[] = [];
  for (const item of list) {
    if (!isRefusedPunch(item) || seen.has(item.entry.clientPunchId)) continue;
    const at = Date.parse(item.refusedAt);
    // A date in the future (a clock set back) is kept: nothing says it expired.
    if (Number.isFinite(at) && now - at > REFUSED_KEEP_MS) continue;
    seen.add(item.entry.clientPunchId);
    kept.push(item);
  }
  return kept.length > REFUSED_MAX ? kept.slice(kept.length - REFUSED_MAX) : kept;
}

export const useRefusedStore = createPersistedStore<RefusedState>({
  key: STORAGE_KEYS.refused,
  members: ['refused'],
  // Refusals that arrived before the stored list was read back go after it.
  combine: { refused: (restored, current) => keptRefusals([...(Array.isArray(restored) ? restored : []), ...current]) },
  onRestored: (state) => {
    const kept = keptRefusals(state.refused);
    if (kept.length !== (Array.isArray(state.refused) ? state.refused.length : -1)) useRefusedStore.setState({ refused: kept });
  },
  initializer: (set, get) => ({
    refused: [],
    add: (entry, status, message) =>
      set((s) => ({
        refused: keptRefusals([
          ...s.refused,
          {
            entry,
            status,
            message: message === null ? null : message.slice(0, REFUSED_MESSAGE_MAX),
            refusedAt: new Date().toISOString(),
          },
        ]),
      })),

    discard: (clientPunchId) => set((s) => ({ refused: without(s.refused, clientPunchId) })),

    resend: async (clientPunchId) => {
      const item = get().refused.find((r) => r.entry.clientPunchId === clientPunchId);
      if (!item) return false;
      const outbox = useOutboxStore;
      await outbox.persistence.whenRestored();
      // Sent again as a new attempt: the waits of its earlier failures do not hold it back.
      const { failures: _failures, retryAt: _retryAt, ...entry } = item.entry;
      if (!outbox.getState().queue.some((e) => e.clientPunchId === clientPunchId)) outbox.getState().enqueue(entry);
      // Taken off this list only once the outbox holding it is stored: a stop in
      // between must find the punch in one of the two. A write that failed is
      // tried again; other changes landing meanwhile take a round each.
      for (let round = 0; round < RESEND_STORE_ROUNDS && !outbox.persistence.isStored(); round++) {
        await (round === 0 ? outbox.persistence.settled() : outbox.persistence.store());
      }
      if (!outbox.persistence.isStored()) return false;
      set((s) => ({ refused: without(s.refused, clientPunchId) }));
      return true;
    },
  }),
});
