// How a tablet is slowed after wrong PINs: the one rule, for the back-office (which
// answers 429 with the wait) and for the tablet (which counts its misses offline too
// and shows the wait as a countdown). A guesser waits longer with each miss; a
// colleague who comes after waits a few seconds at most, never minutes. No imports:
// the back-office uses this file too.

export interface PinSlowdown {
  /** Wrong PINs in a row that cost no wait; the next miss and every one after it do. */
  freeMisses: number;
  /** The wait after the first miss that costs one; each further miss doubles it. */
  firstWaitSeconds: number;
  /** The longest wait, however many misses. */
  maxWaitSeconds: number;
  /** Misses are forgotten once this long passes without another. */
  forgetAfterSeconds: number;
}

export const PIN_SLOWDOWN: PinSlowdown = { freeMisses: 10, firstWaitSeconds: 2, maxWaitSeconds: 30, forgetAfterSeconds: 60 };

/** Wrong PINs in a row, and when the last one was typed (ms since the epoch). */
export interface PinMisses {
  count: number;
  lastAt: number;
}

/** Seconds to wait after the `misses`-th wrong PIN in a row; 0 while they are free. */
export function pinWaitSeconds(misses: number, rule: PinSlowdown = PIN_SLOWDOWN): number {
  if (!(misses >= rule.freeMisses)) return 0;
  // Capped before doubling: a run of thousands of misses must not overflow to Infinity.
  const doublings = Math.min(misses - rule.freeMisses, 30);
  return Math.min(rule.maxWaitSeconds, rule.firstWaitSeconds * 2 ** doublings);
}

/** Misses that still count at `at`: none once the rule's time has passed since the last one. */
export function currentMisses(misses: PinMisses | null, at: number, rule: PinSlowdown = PIN_SLOWDOWN): PinMisses | null {
  if (!misses || !(at - misses.lastAt < rule.forgetAfterSeconds * 1000) || at < misses.lastAt) return null;
  return misses;
}

/** The misses after one more wrong PIN at `at`. */
export function withMiss(misses: PinMisses | null, at: number, rule: PinSlowdown = PIN_SLOWDOWN): PinMisses {
  return { count: (currentMisses(misses, at, rule)?.count ?? 0) + 1, lastAt: at };
}

/** Milliseconds before the next PIN may be tried, counted from the last miss; 0 when it may be now. */
export function pinWaitLeftMs(misses: PinMisses | null, at: number, rule: PinSlowdown = PIN_SLOWDOWN): number {
  const held = currentMisses(misses, at, rule);
  if (!held) return 0;
  return Math.max(0, held.lastAt + pinWaitSeconds(held.count, rule) * 1000 - at);
}
