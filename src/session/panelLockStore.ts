import { z } from 'zod';

import { STORAGE_KEYS } from '../state/keys';
import { createPersistedStore } from '../state/persisted';

/** Wrong passwords in a row that lock the operator's panel, and for how long. */
export const PANEL_MAX_FAILURES = 5;
export const PANEL_LOCK_MS = 5 * 60 * 1000;

interface PanelLockState {
  /** Wrong passwords since the last right one or the last lock. */
  failures: number;
  /** Device clock (ms) until which the panel stays locked, or no value. */
  lockedUntil: number | null;
  /** Counts a wrong password; the fifth in a row locks the panel. */
  noteWrongPassword: () => void;
  noteRightPassword: () => void;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * How long the panel stays locked from `now`, in ms; 0 when it is open. A lock
 * that reaches further than one lock's length was set by a clock that has been
 * set back since, and no longer holds (as the outbox's waits).
 */
export function lockRemainingMs(lockedUntil: unknown, now = Date.now()): number {
  if (typeof lockedUntil !== 'number' || !Number.isFinite(lockedUntil)) return 0;
  const remaining = lockedUntil - now;
  return remaining > 0 && remaining <= PANEL_LOCK_MS ? remaining : 0;
}

/**
 * The panel's lock, stored so that neither leaving the panel nor restarting
 * the app clears it.
 */
export const usePanelLockStore = createPersistedStore<PanelLockState>({
  key: STORAGE_KEYS.panelLock,
  schema: { failures: z.number().int().min(0), lockedUntil: z.number().nullable() },
  version: 1,
  initializer: (set, get) => ({
    failures: 0,
    lockedUntil: null,

    noteWrongPassword: () => {
      const failures = count(get().failures) + 1;
      if (failures >= PANEL_MAX_FAILURES) set({ failures: 0, lockedUntil: Date.now() + PANEL_LOCK_MS });
      else set({ failures });
    },

    noteRightPassword: () => set({ failures: 0, lockedUntil: null }),
  }),
});
