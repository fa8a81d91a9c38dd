import { STORAGE_KEYS } from '../state/keys';
import { createPersistedStore } from '../state/persisted';
import type { OutboxEntry } from './outboxEntry';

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
  /** Takes a punch off the list: the operator dropped it, or it went back to the outbox. */
  discard: (clientPunchId: string) => void;
}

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
  initializer: (set) => ({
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
  }),
});
