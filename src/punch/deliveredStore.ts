import { z } from 'zod';

import { STORAGE_KEYS } from '../state/keys';
import { createPersistedStore } from '../state/persisted';
import { durableStorageAdapter } from '../state/storage';
import { createOutboxCodec } from './outboxCodec';
import { type OutboxEntry, storedMethodSchema } from './outboxEntry';
import { idSchema } from '../state/storedEmployee';

/**
 * A punch the back-office accepted, as the export needs it: the employee's name
 * rather than the whole record, so a month of punches stays small.
 */
export interface DeliveredPunch {
  clientPunchId: string;
  employeeId: OutboxEntry['employeeId'];
  employeeName: string;
  method: OutboxEntry['method'];
  type: OutboxEntry['type'] | null;
  clientPunchedAt: string;
  latitude: number | null;
  longitude: number | null;
  /** Device clock when the server accepted it. */
  deliveredAt: string;
}

/** How long a delivered punch is kept for the export, and how many at most (the oldest go first). */
export const DELIVERED_KEEP_MS = 35 * 24 * 60 * 60 * 1000;
export const DELIVERED_MAX = 20000;

interface DeliveredState {
  /** Oldest first. */
  delivered: DeliveredPunch[];
  /** Notes punches the back-office accepted; the outbox calls it as it takes each off its queue. */
  add: (entries: readonly OutboxEntry[], at?: Date) => void;
}

const storedDeliverySchema = z.object({
  clientPunchId: z.string(),
  employeeId: idSchema,
  employeeName: z.string(),
  method: storedMethodSchema,
  type: z.enum(['E', 'S']).nullable(),
  clientPunchedAt: z.string(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  deliveredAt: z.string(),
});

function isDelivered(value: unknown): value is DeliveredPunch {
  if (typeof value !== 'object' || value === null) return false;
  const d = value as Partial<DeliveredPunch>;
  return typeof d.clientPunchId === 'string' && typeof d.clientPunchedAt === 'string' && typeof d.deliveredAt === 'string';
}

/** The list without damaged items, copies, or punches older than 35 days, cut to the newest DELIVERED_MAX. */
export function keptDeliveries(list: unknown, now = Date.now()): DeliveredPunch[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const kept: DeliveredPunch[] = [];
  for (const item of list) {
    if (!isDelivered(item) || seen.has(item.clientPunchId)) continue;
    const at = Date.parse(item.clientPunchedAt);
    if (Number.isFinite(at) && now - at > DELIVERED_KEEP_MS) continue;
    seen.add(item.clientPunchId);
    kept.push(item);
  }
  return kept.length > DELIVERED_MAX ? kept.slice(kept.length - DELIVERED_MAX) : kept;
}

function deliveredOf(entry: OutboxEntry, at: string): DeliveredPunch {
  const name = entry.employee?.name;
  return {
    clientPunchId: entry.clientPunchId,
    employeeId: entry.employeeId,
    employeeName: typeof name === 'string' ? name : '',
    method: entry.method,
    type: entry.type === 'E' || entry.type === 'S' ? entry.type : null,
    clientPunchedAt: entry.clientPunchedAt,
    latitude: typeof entry.latitude === 'number' ? entry.latitude : null,
    longitude: typeof entry.longitude === 'number' ? entry.longitude : null,
    deliveredAt: at,
  };
}

/** How often a note of deliveries also drops punches that aged past the 35 days anywhere in the list. */
const SWEEP_EVERY_MS = 60 * 1000;

// The ids the list holds, kept in step with the notes so that one delivery does
// not read a month of punches to look for a copy of itself; worked out again
// whenever the list was replaced some other way.
let held: { list: DeliveredPunch[]; ids: Set<string> } | null = null;
let sweptAt = Number.NEGATIVE_INFINITY;

function idsIn(list: DeliveredPunch[]): Set<string> {
  if (held?.list !== list) held = { list, ids: new Set(list.map((d) => d.clientPunchId)) };
  return held.ids;
}

/**
 * The list with the new deliveries after it: those already there or older than
 * 35 days are left out, and the oldest go once there are too many. A full look
 * for punches that aged past the 35 days runs once a minute at most.
 */
function withDeliveries(list: DeliveredPunch[], entries: readonly OutboxEntry[], at: Date): DeliveredPunch[] {
  const now = at.getTime();
  if (now - sweptAt >= SWEEP_EVERY_MS || now < sweptAt) {
    sweptAt = now;
    list = keptDeliveries(list, now);
  }
  const ids = idsIn(list);
  const iso = at.toISOString();
  const fresh: DeliveredPunch[] = [];
  for (const entry of entries) {
    const punchedAt = Date.parse(entry.clientPunchedAt);
    if (ids.has(entry.clientPunchId) || (Number.isFinite(punchedAt) && now - punchedAt > DELIVERED_KEEP_MS)) continue;
    ids.add(entry.clientPunchId);
    fresh.push(deliveredOf(entry, iso));
  }
  if (fresh.length === 0) return list;
  let next = [...list, ...fresh];
  if (next.length > DELIVERED_MAX) {
    for (const gone of next.slice(0, next.length - DELIVERED_MAX)) ids.delete(gone.clientPunchId);
    next = next.slice(next.length - DELIVERED_MAX);
  }
  held = { list: next, ids };
  return next;
}

export const useDeliveredStore = createPersistedStore<DeliveredState>({
  key: STORAGE_KEYS.delivered,
  schema: { delivered: z.array(storedDeliverySchema) },
  version: 1,
  // A month of punches is several megabytes: more than a browser's localStorage holds.
  storage: durableStorageAdapter,
  // Laid out as the outbox is: a delivery adds to the last segment and leaves the rest as it was.
  codec: createOutboxCodec({ list: 'delivered' }),
  // Deliveries noted before the stored list was read back go after it.
  combine: { delivered: (restored, current) => keptDeliveries([...(Array.isArray(restored) ? restored : []), ...current]) },
  onRestored: (state) => {
    const kept = keptDeliveries(state.delivered);
    if (kept.length !== (Array.isArray(state.delivered) ? state.delivered.length : -1)) useDeliveredStore.setState({ delivered: kept });
  },
  initializer: (set) => ({
    delivered: [],
    add: (entries, at = new Date()) => {
      if (entries.length === 0) return;
      set((s) => {
        const delivered = withDeliveries(s.delivered, entries, at);
        return delivered === s.delivered ? {} : { delivered };
      });
    },
  }),
});
