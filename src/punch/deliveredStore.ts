import { STORAGE_KEYS } from '../state/keys';
import { createPersistedStore } from '../state/persisted';
import type { OutboxEntry } from './outboxEntry';
import { useOutboxStore } from './outboxStore';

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
  add: (entries: readonly OutboxEntry[], at?: Date) => void;
}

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

export const useDeliveredStore = createPersistedStore<DeliveredState>({
  key: STORAGE_KEYS.delivered,
  members: ['delivered'],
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
      const iso = at.toISOString();
      set((s) => ({ delivered: keptDeliveries([...s.delivered, ...entries.map((e) => deliveredOf(e, iso))], at.getTime()) }));
    },
  }),
});

/**
 * The entries of `before` that `after` no longer holds. A send nearly always takes
 * the first entry off (the rest of the list is the same, one place on), which is
 * told without reading the queue: a flush of 20,000 punches would otherwise read
 * 20,000 entries after each send.
 */
function leftTheQueue(before: readonly OutboxEntry[], after: readonly OutboxEntry[]): OutboxEntry[] {
  if (after.length === before.length - 1 && before.length > 0 && (after.length === 0 || after[0] === before[1])) return [before[0]];
  const still = new Set(after.map((e) => e.clientPunchId));
  return before.filter((e) => !still.has(e.clientPunchId));
}

/**
 * Notes every punch the back-office accepts. The outbox marks an acceptance by
 * taking the entry off its queue in the same change that moves `lastAcceptedAt`;
 * entries leaving the queue otherwise (refused, or wiped) are not deliveries.
 * Returns the operation that stops noting.
 */
export function followDeliveries(): () => void {
  return useOutboxStore.subscribe((state, previous) => {
    if (state.lastAcceptedAt === previous.lastAcceptedAt || state.queue === previous.queue) return;
    useDeliveredStore.getState().add(leftTheQueue(previous.queue, state.queue));
  });
}
