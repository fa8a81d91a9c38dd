import { create } from 'zustand';

import { asyncStorageAdapter, durableStorageAdapter, type StorageAdapter } from './storage';

/**
 * Stored texts that could not be read (damaged, cut short, or of a newer
 * format), kept under keys of their own rather than written over, so nothing
 * is lost to a bad read and someone can look at them. The operator's panel
 * lists them; the data stays where it was put.
 */
interface SetAsideItem {
  /** The key the text was kept under. */
  key: string;
  /** The key it was read from. */
  from: string;
}

interface SetAsideState {
  items: SetAsideItem[];
  /** The operator has seen the list: it is not shown again until something else is set aside. */
  acknowledged: number;
  note: (item: SetAsideItem) => void;
  /** Looks for texts set aside in earlier runs. */
  scan: () => Promise<void>;
  acknowledge: () => void;
}

const MARK = ':unreadable';
let counter = 0;

/** A key of its own for a text read from `key` that cannot be read: never one used before. */
export function asideKey(key: string): string {
  counter += 1;
  return `${key}${MARK}:${Date.now().toString(36)}${counter.toString(36)}`;
}

function fromOf(key: string): string {
  return key.slice(0, key.indexOf(MARK));
}

/** A key something was set aside under; the parts of a large record kept aside are not listed apart. */
function isAsideKey(key: string): boolean {
  const at = key.indexOf(MARK);
  return at >= 0 && !key.includes(':part:', at);
}

async function keysIn(storage: StorageAdapter): Promise<string[]> {
  try {
    return (await storage.getAllKeys()).filter(isAsideKey);
  } catch {
    return [];
  }
}

export const useSetAsideStore = create<SetAsideState>()((set, get) => ({
  items: [],
  acknowledged: 0,
  note: (item) => {
    if (get().items.some((i) => i.key === item.key)) return;
    set((s) => ({ items: [...s.items, item] }));
  },
  scan: async () => {
    const found = [...(await keysIn(asyncStorageAdapter)), ...(await keysIn(durableStorageAdapter))];
    const known = new Set(get().items.map((i) => i.key));
    const fresh = [...new Set(found)].filter((k) => !known.has(k)).map((key) => ({ key, from: fromOf(key) }));
    if (fresh.length > 0) set((s) => ({ items: [...s.items, ...fresh] }));
  },
  acknowledge: () => set((s) => ({ acknowledged: s.items.length })),
}));

/** Texts set aside that the operator has not acknowledged yet. */
export function unacknowledgedSetAside(s: Pick<SetAsideState, 'items' | 'acknowledged'>): number {
  return Math.max(0, s.items.length - s.acknowledged);
}
