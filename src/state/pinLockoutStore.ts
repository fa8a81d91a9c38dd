import { create } from 'zustand';

interface PinLockoutState {
  /** Device clock (ms) until which this tablet may not try a PIN; 0 when it may. */
  lockedUntil: number;
  /** Locks the PIN for `seconds` from now, never shortening a lock already running. */
  lockFor: (seconds: number, now?: number) => void;
  clear: () => void;
}

/**
 * The tablet's own PIN lockout, as the back-office set it after too many wrong
 * PINs from this tablet. Kept in memory only: after a restart the server
 * answers the next try with the time still left.
 */
export const usePinLockoutStore = create<PinLockoutState>()((set, get) => ({
  lockedUntil: 0,
  lockFor: (seconds, now = Date.now()) => {
    const until = now + Math.max(1, seconds) * 1000;
    if (until > get().lockedUntil) set({ lockedUntil: until });
  },
  clear: () => set({ lockedUntil: 0 }),
}));
