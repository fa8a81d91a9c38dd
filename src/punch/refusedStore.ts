import { z } from 'zod';

import { STORAGE_KEYS } from '../state/keys';
import { createPersistedStore } from '../state/persisted';
import { durableStorageAdapter } from '../state/storage';
import { createOutboxCodec } from './outboxCodec';
import { type OutboxEntry, storedEntrySchema } from './outboxEntry';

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

/** Longer server messages are cut, so a long list stays small enough to write and to show. */
export const REFUSED_MESSAGE_MAX = 500;

interface RefusedState {
  /** Oldest first. */
  refused: RefusedPunch[];
  add: (entry: OutboxEntry, status: number, message: string | null) => void;
  /** Adds several at once, in one change. */
  addAll: (items: { entry: OutboxEntry; status: number; message: string | null }[]) => void;
  /** Takes a punch off the list: the operator dropped it, or it went back to the outbox. */
  discard: (clientPunchId: string) => void;
}

function without(list: RefusedPunch[], clientPunchId: string): RefusedPunch[] {
  return list.filter((r) => r.entry.clientPunchId !== clientPunchId);
}

const storedRefusalSchema = z.object({
  entry: storedEntrySchema,
  status: z.number(),
  message: z.string().nullable(),
  refusedAt: z.string(),
});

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

/**
 * The list without damaged items or copies. Nothing else leaves it by itself,
 * however old or long: only the operator's word takes a punch off.
 */
export function keptRefusals(list: unknown): RefusedPunch[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const kept: RefusedPunch[] = [];
  for (const item of list) {
    if (!isRefusedPunch(item) || seen.has(item.entry.clientPunchId)) continue;
    seen.add(item.entry.clientPunchId);
    kept.push(item);
  }
  return kept;
}

function refusal(entry: OutboxEntry, status: number, message: string | null): RefusedPunch {
  // What only the queue needs stays behind.
  const { refusal: _refusal, failures: _failures, retryAt: _retryAt, ...kept } = entry;
  return {
    entry: kept,
    status,
    message: message === null ? null : message.slice(0, REFUSED_MESSAGE_MAX),
    refusedAt: new Date().toISOString(),
  };
}

export const useRefusedStore = createPersistedStore<RefusedState>({
  key: STORAGE_KEYS.refused,
  schema: { refused: z.array(storedRefusalSchema) },
  version: 1,
  // Laid out in segments like the outbox: tens of thousands of refusals, and one
  // change writes the part it touches, not the whole list.
  codec: createOutboxCodec({ list: 'refused' }),
  storage: durableStorageAdapter,
  // Refusals that arrived before the stored list was read back go after it.
  combine: { refused: (restored, current) => keptRefusals([...(Array.isArray(restored) ? restored : []), ...current]) },
  onRestored: (state) => {
    const kept = keptRefusals(state.refused);
    if (kept.length !== (Array.isArray(state.refused) ? state.refused.length : -1)) useRefusedStore.setState({ refused: kept });
  },
  initializer: (set) => ({
    refused: [],
    add: (entry, status, message) => set((s) => ({ refused: keptRefusals([...s.refused, refusal(entry, status, message)]) })),
    addAll: (items) =>
      set((s) => ({ refused: keptRefusals([...s.refused, ...items.map((i) => refusal(i.entry, i.status, i.message))]) })),

    discard: (clientPunchId) => set((s) => ({ refused: without(s.refused, clientPunchId) })),
  }),
});
