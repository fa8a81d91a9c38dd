import { currentMisses, pinWaitLeftMs, withMiss, type PinMisses, type PinSlowdown } from '../../src/rules/pinSlowdown';

/** The wrong PINs of each tablet, and the wait each has earned. */
export type PinSlowdownStore = {
  /** Seconds before the key may try a PIN again, or 0 when it may now. */
  waitFor(key: string): number;
  /** Counts one wrong PIN of the key. */
  miss(key: string): void;
};

export function createPinSlowdown(rule: PinSlowdown, now: () => number): PinSlowdownStore {
  const misses = new Map<string, PinMisses>();

  // Memory stays bounded by the tablets that missed lately.
  function sweep(at: number): void {
    for (const [key, held] of misses) if (!currentMisses(held, at, rule)) misses.delete(key);
  }

  return {
    waitFor(key) {
      const left = pinWaitLeftMs(misses.get(key) ?? null, now(), rule);
      return left > 0 ? Math.ceil(left / 1000) : 0;
    },
    miss(key) {
      const at = now();
      if (misses.size > 10000) sweep(at);
      misses.set(key, withMiss(misses.get(key) ?? null, at, rule));
    },
  };
}
