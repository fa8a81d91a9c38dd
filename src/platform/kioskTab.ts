/**
 * Whether this copy of the kiosk is the one that may punch and write the
 * punches. On a tablet there is one app and it always is; in a browser, other
 * tabs of the same origin may hold the kiosk too (kioskTab.web.ts).
 */
export type KioskTabState = 'checking' | 'owner' | 'other-tab';

/** "Usar esta aba": this tab is the kiosk now, or the other one answered and is to be closed instead. */
export type TakeOverOutcome = 'taken' | 'other-alive';

export function kioskTabState(): KioskTabState {
  return 'owner';
}

export function subscribeKioskTab(_listener: () => void): () => void {
  return () => undefined;
}

/** Resolves once this copy may write the punches. */
export function whenKioskTabOwned(): Promise<void> {
  return Promise.resolve();
}

/** Whether the kiosk in another tab has said nothing for a while (never, on a tablet). */
export function otherTabSilent(): boolean {
  return false;
}

export async function takeOverKioskTab(): Promise<TakeOverOutcome> {
  return 'taken';
}
