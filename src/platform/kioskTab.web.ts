// One writer per origin: the tab that holds the Web Lock is the kiosk; any other
// tab of the same origin waits for the lock, punches nothing and writes no
// punch, and takes over by itself once the first tab is closed.
//
// A first tab that is frozen but not closed keeps the lock. Once another tab says
// it waits, the kiosk tab says it is alive every few seconds on a broadcast
// channel; a waiting tab that has heard nothing for OTHER_TAB_SILENT_MS offers to
// take over. Asked to, it asks the first
// tab once more and takes the lock from it only when no answer comes; a first
// tab that wakes up after that finds its lock gone, stops writing and waits in turn.
import type { KioskTabState, TakeOverOutcome } from './kioskTab';

export type { KioskTabState, TakeOverOutcome } from './kioskTab';

const LOCK_NAME = 'tarvo-ponto:kiosk';
const CHANNEL_NAME = 'tarvo-ponto:kiosk-tab';
/** How often the kiosk tab says it is alive. */
export const ALIVE_EVERY_MS = 5 * 1000;
/** Without word from the kiosk tab for this long, a waiting tab offers to take over. */
export const OTHER_TAB_SILENT_MS = 30 * 1000;
/** How long a tab about to take over waits for the kiosk tab's answer. */
export const ANSWER_WAIT_MS = 2 * 1000;

/** How often a waiting tab looks at how long the kiosk tab has been silent. */
const SILENCE_CHECK_MS = 1000;

type Word = { kind: 'waiting' } | { kind: 'alive' } | { kind: 'ask'; id: string } | { kind: 'answer'; id: string };

let state: KioskTabState = 'checking';
let silent = false;
let owned: Promise<void> | null = null;
let resolveOwned: (() => void) | null = null;
let waitAbort: AbortController | null = null;
let channel: BroadcastChannel | null = null;
let aliveTimer: ReturnType<typeof setInterval> | null = null;
let silenceTimer: ReturnType<typeof setInterval> | null = null;
/** Device clock when the kiosk tab was last heard from (or this tab began to wait). */
let lastWord = 0;
const answers = new Map<string, () => void>();
const listeners = new Set<() => void>();

function notify(): void {
  listeners.forEach((l) => l());
}

function setState(next: KioskTabState): void {
  if (state === next) return;
  state = next;
  if (next === 'owner') setSilent(false);
  notify();
}

function setSilent(next: boolean): void {
  if (silent === next) return;
  silent = next;
  notify();
}

function locksOf(): LockManager | undefined {
  return typeof navigator === 'object' ? navigator.locks : undefined;
}

/** Word from the kiosk tab: the wait for silence starts again. */
function heard(): void {
  lastWord = Date.now();
  setSilent(false);
}

function watchSilence(): void {
  lastWord = Date.now();
  silenceTimer ??= setInterval(() => setSilent(Date.now() - lastWord >= OTHER_TAB_SILENT_MS), SILENCE_CHECK_MS);
}

function stopWatchingSilence(): void {
  if (silenceTimer) clearInterval(silenceTimer);
  silenceTimer = null;
}

function openChannel(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent<Word>) => {
    const word = event.data;
    if (state === 'owner') {
      if (word?.kind === 'ask') channel?.postMessage({ kind: 'answer', id: word.id } satisfies Word);
      if (word?.kind === 'waiting') sayAlive();
      return;
    }
    if (word?.kind === 'answer') answers.get(word.id)?.();
    if (word?.kind === 'alive' || word?.kind === 'answer') heard();
  };
  return channel;
}

function sayAlive(): void {
  const ch = openChannel();
  if (!ch) return;
  ch.postMessage({ kind: 'alive' } satisfies Word);
  aliveTimer ??= setInterval(() => ch.postMessage({ kind: 'alive' } satisfies Word), ALIVE_EVERY_MS);
}

function stopSayingAlive(): void {
  if (aliveTimer) clearInterval(aliveTimer);
  aliveTimer = null;
}

/** Holds the lock for the life of the page; a tab that takes it over ends the hold. */
function hold(lock: Lock | null): Promise<void> | undefined {
  if (!lock) return undefined;
  stopWatchingSilence();
  // Listens for a tab that waits, or asks whether this one is alive.
  openChannel();
  setState('owner');
  resolveOwned?.();
  return new Promise<void>(() => undefined);
}

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

/** Asks for the lock; a hold that another tab takes over ends in an abort. */
function requestLock(locks: LockManager, options: LockOptions, then?: () => void): void {
  let granted = false;
  locks
    .request(LOCK_NAME, options, (lock) => {
      granted = lock !== null;
      const held = hold(lock);
      then?.();
      return held;
    })
    .catch((error: unknown) => {
      then?.();
      // A wait given up (this tab took the lock another way) is no loss.
      if (granted && isAbort(error)) lost(locks);
    });
}

/** Waits in line for the lock, as a second tab does. */
function waitForLock(locks: LockManager): void {
  setState('other-tab');
  watchSilence();
  openChannel()?.postMessage({ kind: 'waiting' } satisfies Word);
  waitAbort = new AbortController();
  requestLock(locks, { signal: waitAbort.signal });
}

/** The lock was taken from this tab (it was frozen, and another took over): it stops writing and waits in turn. */
function lost(locks: LockManager): void {
  stopSayingAlive();
  owned = new Promise<void>((resolve) => (resolveOwned = resolve));
  waitForLock(locks);
  // What this tab holds in memory is what it knew before it froze, and the other
  // tab has gone on since: the page starts afresh, from what is stored, and waits.
  if (typeof location === 'object' && typeof location.reload === 'function') location.reload();
}

function claim(): Promise<void> {
  owned ??= new Promise<void>((resolve) => {
    resolveOwned = resolve;
    const locks = locksOf();
    if (!locks) {
      // A browser without Web Locks cannot tell tabs apart: this one works alone.
      setState('owner');
      resolve();
      return;
    }
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return hold(lock);
        // Another tab holds the kiosk: wait for it to go.
        waitForLock(locks);
        return undefined;
      })
      .catch((error: unknown) => {
        if (state === 'owner' && isAbort(error)) lost(locks);
        else if (state !== 'owner') {
          // Web Locks refused: this tab works alone.
          setState('owner');
          resolve();
        }
      });
  });
  return owned;
}

export function kioskTabState(): KioskTabState {
  void claim();
  return state;
}

/** Whether this tab waits for a kiosk tab that has said nothing for OTHER_TAB_SILENT_MS. */
export function otherTabSilent(): boolean {
  void claim();
  return silent;
}

export function subscribeKioskTab(listener: () => void): () => void {
  void claim();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function whenKioskTabOwned(): Promise<void> {
  return claim();
}

/**
 * "Usar esta aba": asks the kiosk tab once more; when it answers it is alive (the
 * operator is to close this tab), otherwise this tab takes the lock from it.
 */
export async function takeOverKioskTab(): Promise<TakeOverOutcome> {
  await Promise.race([claim(), Promise.resolve()]);
  const locks = locksOf();
  const ch = openChannel();
  if (state === 'owner') return 'taken';
  if (!locks || !ch) return 'other-alive';
  const id = `${Date.now()}-${Math.random()}`;
  const answered = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      answers.delete(id);
      resolve(false);
    }, ANSWER_WAIT_MS);
    answers.set(id, () => {
      clearTimeout(timer);
      answers.delete(id);
      resolve(true);
    });
    ch.postMessage({ kind: 'ask', id } satisfies Word);
  });
  if (answered) return 'other-alive';
  // The lock came by itself meanwhile (the first tab closed).
  if (kioskTabState() === 'owner') return 'taken';
  waitAbort?.abort();
  waitAbort = null;
  await new Promise<void>((resolve) => requestLock(locks, { steal: true }, resolve));
  return kioskTabState() === 'owner' ? 'taken' : 'other-alive';
}
