import { useSyncExternalStore } from 'react';

import { deviceClockWrongNow, useClockStore } from '../state/clock';
import { useSessionAccountStore } from '../state/sessionAccountStore';
import { unacknowledgedSetAside, useSetAsideStore } from '../state/setAsideStore';
import { type FrontFault, useOutboxStore, type WriteFault } from './outboxStore';
import type { OutboxEntry } from './outboxEntry';
import { useRefusedStore } from './refusedStore';

/** A punch waiting longer than this is worth an operator's look. */
export const LONG_WAIT_MS = 60 * 60 * 1000;
const TICK_MS = 30 * 1000;

/** What the operator should know about the punches, for the panel and the idle screen's mark. */
export interface KioskFaults {
  refused: number;
  frontFault: FrontFault | null;
  writeFault: WriteFault | null;
  /** Stored texts that could not be read, set aside and not yet acknowledged. */
  setAside: number;
  /** Punches of another account than the signed-in one, waiting for it. */
  otherAccount: number;
  /** Punches made while the clock was wrong, waiting for the server's time. */
  heldForClock: number;
  clockWrong: boolean;
  /** Device clock of the oldest queued punch when it has waited more than LONG_WAIT_MS. */
  waitingSince: string | null;
}

/** Whether `entry` was made under another account than `accountId` (an entry without an account goes with any). */
export function ofOtherAccount(entry: OutboxEntry, accountId: string | null): boolean {
  return typeof entry.accountId === 'string' && entry.accountId !== accountId;
}

/** Entries made under another account than `accountId`. */
function otherAccountCount(queue: readonly OutboxEntry[], accountId: string | null): number {
  let n = 0;
  for (const e of queue) if (ofOtherAccount(e, accountId)) n++;
  return n;
}

function heldCount(queue: readonly OutboxEntry[]): number {
  let n = 0;
  for (const e of queue) if (e.clockHold) n++;
  return n;
}

/** Whether anything calls for the operator. */
export function needsOperator(f: KioskFaults): boolean {
  return f.refused > 0 || f.frontFault !== null || f.writeFault !== null || f.setAside > 0 || f.heldForClock > 0 || f.clockWrong || f.waitingSince !== null;
}

// The trusted clock, read in this one place: what it last heard of the server's
// time (a new reading can put the clock right) and whether the device clock is wrong.
const clock = {
  read: () => ({ reading: useClockStore.getState().lastReading, wrong: deviceClockWrongNow() }),
  subscribe: (listener: () => void) => useClockStore.subscribe(listener),
};

/**
 * The faults, worked out once for every view of them (the idle screen's mark,
 * the panel's summary and its warnings): the first view that comes starts one
 * half-minute tick, one look through storage for data set aside and one
 * subscription to each store they come from; the last view that goes stops
 * them. Every view reads the same result.
 */
const feed = {
  value: null as KioskFaults | null,
  /** The tick's time: a punch's wait is measured against it. */
  now: Date.now(),
  views: new Set<() => void>(),
  stop: null as (() => void) | null,
  /** The last count over the whole queue, and what it was counted for. */
  counts: null as { queue: readonly OutboxEntry[]; now: number; account: string | null; reading: unknown; other: number; held: number } | null,
};

function sameFaults(a: KioskFaults, b: KioskFaults): boolean {
  return (Object.keys(a) as (keyof KioskFaults)[]).every((k) => Object.is(a[k], b[k]));
}

/**
 * The faults as they are now. Counting over the whole queue is done at most
 * once per tick (every half minute), when the account or the clock's reading
 * changes, or when the queue empties or fills, never on each send: a flush of
 * 20,000 punches changes the queue 20,000 times.
 */
function faultsNow(): KioskFaults {
  const { queue, frontFault, writeFault } = useOutboxStore.getState();
  const account = useSessionAccountStore.getState().accountId;
  const { reading, wrong } = clock.read();
  const empty = queue.length === 0;
  let counts = feed.counts;
  if (!counts || counts.now !== feed.now || counts.account !== account || counts.reading !== reading || (counts.queue.length === 0) !== empty) {
    counts = { queue, now: feed.now, account, reading, other: otherAccountCount(queue, account), held: heldCount(queue) };
    feed.counts = counts;
  }
  const firstCreatedAt = queue[0]?.createdAt ?? null;
  const since = firstCreatedAt ? Date.parse(firstCreatedAt) : NaN;
  const next: KioskFaults = {
    refused: useRefusedStore.getState().refused.length,
    frontFault,
    writeFault,
    setAside: unacknowledgedSetAside(useSetAsideStore.getState()),
    otherAccount: empty ? 0 : counts.other,
    heldForClock: empty ? 0 : counts.held,
    clockWrong: wrong,
    waitingSince: Number.isFinite(since) && feed.now - since > LONG_WAIT_MS ? firstCreatedAt : null,
  };
  // The same result while nothing a view shows has changed: no view draws again.
  return feed.value && sameFaults(feed.value, next) ? feed.value : next;
}

function update(): void {
  const next = faultsNow();
  if (next === feed.value) return;
  feed.value = next;
  feed.views.forEach((view) => view());
}

function retick(): void {
  feed.now = Date.now();
  update();
}

function start(): () => void {
  // Counted afresh: nothing kept the count up to date while no view followed.
  feed.counts = null;
  void useSetAsideStore.getState().scan();
  const timer = setInterval(retick, TICK_MS);
  const unsubscribe = [
    useOutboxStore.subscribe(update),
    useRefusedStore.subscribe(update),
    useSetAsideStore.subscribe(update),
    useSessionAccountStore.subscribe(update),
    clock.subscribe(update),
  ];
  return () => {
    clearInterval(timer);
    unsubscribe.forEach((stop) => stop());
  };
}

function follow(view: () => void): () => void {
  feed.views.add(view);
  feed.stop ??= start();
  // A view that comes brings every view's time up to date.
  retick();
  return () => {
    feed.views.delete(view);
    if (feed.views.size === 0 && feed.stop) {
      feed.stop();
      feed.stop = null;
    }
  };
}

/**
 * The result, looked at again on every draw of a view: the device clock can go
 * wrong with no store changing (it is read as the views draw, the panel's once a
 * second). Nothing is counted again for it, and a change seen here is told to
 * every view, so they all show the same.
 */
function current(): KioskFaults {
  // Without a view following, nothing kept the count up to date.
  if (!feed.stop) feed.counts = null;
  const next = faultsNow();
  if (next !== feed.value) {
    const seenBefore = feed.value !== null;
    feed.value = next;
    // Told once the draw is over: a view cannot be redrawn from inside another's draw.
    if (seenBefore && feed.stop) void Promise.resolve().then(() => feed.views.forEach((view) => view()));
  }
  return feed.value;
}

/** The kiosk's faults, as every view of them reads them. */
export function useKioskFaults(): KioskFaults {
  return useSyncExternalStore(follow, current);
}
