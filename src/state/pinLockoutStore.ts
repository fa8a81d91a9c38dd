import { create } from 'zustand';

import { pinWaitSeconds, withMiss, type PinMisses } from '../rules/pinSlowdown';

interface PinLockoutState {
  /** Device clock (ms) until which the back-office asked this tablet not to try a PIN; 0 when it did not. */
  lockedUntil: number;
  /** This tablet's wrong PINs in a row, online and offline alike. */
  misses: PinMisses | null;
  /** Waits `seconds` from now, as the back-office's answer said, never shortening a wait already running. */
  lockFor: (seconds: number, now?: number) => void;
  /** Counts a wrong PIN: past a few, each makes the next try wait longer. */
  noteMiss: (now?: number) => void;
  clear: () => void;
}

/**
 * The tablet's PIN slowdown: its own count of wrong PINs (the same rule as the
 * back-office's, so offline misses slow it too) and the wait the back-office set.
 * Kept in memory only: after a restart the server answers the next try with the
 * time still left.
 */
export const usePinLockoutStore = create<PinLockoutState>()((set, get) => ({
  lockedUntil: 0,
  misses: null,
  lockFor: (seconds, now = Date.now()) => {
    const until = now + Math.max(1, seconds) * 1000;
    if (until > get().lockedUntil) set({ lockedUntil: until });
  },
  noteMiss: (now = Date.now()) => set({ misses: withMiss(get().misses, now) }),
  clear: () => set({ lockedUntil: 0, misses: null }),
}));

/**
 * Device clock (ms) until which no PIN may be tried: the later of the back-office's wait
 * and the one the tablet's own misses earned; in the past (or 0) when one may be now.
 * Misses are forgotten only long after their longest wait, so the wait holds whole.
 */
export function pinWaitUntil(state: Pick<PinLockoutState, 'lockedUntil' | 'misses'>): number {
  const wait = state.misses ? pinWaitSeconds(state.misses.count) : 0;
  const own = state.misses && wait > 0 ? state.misses.lastAt + wait * 1000 : 0;
  return Math.max(state.lockedUntil, own);
}
