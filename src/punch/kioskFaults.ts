import { useMemo, useSyncExternalStore } from 'react';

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
export function otherAccountCount(queue: readonly OutboxEntry[], accountId: string | null): number {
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

// One half-minute tick for every view of the faults (the idle screen's mark, the
// panel's summary and its warnings): started with the first view, which also
// looks through storage once for data set aside, and stopped with the last. A
// view that comes brings every view's time up to date.
const tick = { now: Date.now(), views: new Set<() => void>(), timer: null as ReturnType<typeof setInterval> | null };

function retick(): void {
  tick.now = Date.now();
  tick.views.forEach((view) => view());
}

function followTick(view: () => void): () => void {
  tick.views.add(view);
  if (tick.timer === null) {
    void useSetAsideStore.getState().scan();
    tick.timer = setInterval(retick, TICK_MS);
  }
  retick();
  return () => {
    tick.views.delete(view);
    if (tick.views.size === 0 && tick.timer !== null) {
      clearInterval(tick.timer);
      tick.timer = null;
    }
  };
}

const tickNow = () => tick.now;

/**
 * The faults as they are now. Counting over the whole queue is done at most
 * once per tick (every half minute) or when the account changes, never on each
 * send: a flush of 20,000 punches changes the queue 20,000 times.
 */
export function useKioskFaults(): KioskFaults {
  const now = useSyncExternalStore(followTick, tickNow);
  const queued = useOutboxStore((s) => s.queue.length);
  const firstCreatedAt = useOutboxStore((s) => s.queue[0]?.createdAt ?? null);
  const frontFault = useOutboxStore((s) => s.frontFault);
  const writeFault = useOutboxStore((s) => s.writeFault);
  const refused = useRefusedStore((s) => s.refused.length);
  const setAside = useSetAsideStore(unacknowledgedSetAside);
  const account = useSessionAccountStore((s) => s.accountId);
  // Read for its changes: a new server reading can put the clock right.
  const reading = useClockStore((s) => s.lastReading);
  const empty = queued === 0;
  const { other, held } = useMemo(() => {
    const queue = useOutboxStore.getState().queue;
    return { other: otherAccountCount(queue, account), held: heldCount(queue) };
    // Recounted on the tick, a new account or reading, and when the queue empties or fills.
  }, [now, account, reading, empty]); // eslint-disable-line react-hooks/exhaustive-deps
  const since = firstCreatedAt ? Date.parse(firstCreatedAt) : NaN;
  return {
    refused,
    frontFault,
    writeFault,
    setAside,
    otherAccount: empty ? 0 : other,
    heldForClock: empty ? 0 : held,
    clockWrong: deviceClockWrongNow(),
    waitingSince: Number.isFinite(since) && now - since > LONG_WAIT_MS ? firstCreatedAt : null,
  };
}
