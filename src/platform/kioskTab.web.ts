// One writer per origin: the tab that holds the Web Lock is the kiosk; any other
// tab of the same origin waits for the lock, punches nothing and writes no
// punch, and takes over by itself once the first tab is closed.
import type { KioskTabState } from './kioskTab';

export type { KioskTabState } from './kioskTab';

const LOCK_NAME = 'tarvo-ponto:kiosk';

let state: KioskTabState = 'checking';
let owned: Promise<void> | null = null;
const listeners = new Set<() => void>();

function setState(next: KioskTabState): void {
  if (state === next) return;
  state = next;
  listeners.forEach((l) => l());
}

function claim(): Promise<void> {
  owned ??= new Promise<void>((resolve) => {
    const locks = typeof navigator === 'object' ? navigator.locks : undefined;
    if (!locks) {
      // A browser without Web Locks cannot tell tabs apart: this one works alone.
      setState('owner');
      resolve();
      return;
    }
    const hold = () => {
      setState('owner');
      resolve();
      // Held for the life of the page.
      return new Promise<void>(() => undefined);
    };
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        // Another tab holds the kiosk: wait for it to go.
        setState('other-tab');
        void locks.request(LOCK_NAME, hold);
        return undefined;
      })
      .catch(() => {
        setState('owner');
        resolve();
      });
  });
  return owned;
}

export function kioskTabState(): KioskTabState {
  void claim();
  return state;
}

export function subscribeKioskTab(listener: () => void): () => void {
  void claim();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function whenKioskTabOwned(): Promise<void> {
  return claim();
}
