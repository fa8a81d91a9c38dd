import { useEffect, useState } from 'react';

import { deviceClockWrongNow, useKioskStore } from '../state/kioskStore';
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

/** Entries made under another account than `accountId` (entries without an account go with any). */
export function otherAccountCount(queue: readonly OutboxEntry[], accountId: string | null): number {
  let n = 0;
  for (const e of queue) if (typeof e.accountId === 'string' && e.accountId !== accountId) n++;
  return n;
}

function heldCount(queue: readonly OutboxEntry[]): number {
  let n = 0;
  for (const e of queue) if (e.clockHold) n++;
  return n;
}

/** The first entry stands for the queue's age: the queue is oldest first. */
function waitingSince(queue: readonly OutboxEntry[], nowMs: number): string | null {
  const first = queue[0];
  const at = first ? Date.parse(first.createdAt) : NaN;
  return Number.isFinite(at) && nowMs - at > LONG_WAIT_MS ? first.createdAt : null;
}

// Counting over the queue runs once per queue, not once per reader.
const counts = new WeakMap<readonly OutboxEntry[], { account: string | null; other: number; held: number }>();
function queueCounts(queue: readonly OutboxEntry[], account: string | null) {
  let c = counts.get(queue);
  if (!c || c.account !== account) {
    c = { account, other: otherAccountCount(queue, account), held: heldCount(queue) };
    counts.set(queue, c);
  }
  return c;
}

/** Whether anything calls for the operator. */
export function needsOperator(f: KioskFaults): boolean {
  return f.refused > 0 || f.frontFault !== null || f.writeFault !== null || f.setAside > 0 || f.heldForClock > 0 || f.clockWrong || f.waitingSince !== null;
}

/** The faults as they are now, read again every half minute for those that come with time. */
export function useKioskFaults(): KioskFaults {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    void useSetAsideStore.getState().scan();
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const queue = useOutboxStore((s) => s.queue);
  const frontFault = useOutboxStore((s) => s.frontFault);
  const writeFault = useOutboxStore((s) => s.writeFault);
  const refused = useRefusedStore((s) => s.refused.length);
  const setAside = useSetAsideStore(unacknowledgedSetAside);
  const account = useSessionAccountStore((s) => s.accountId);
  // Read for its changes: a new server reading can put the clock right.
  useKioskStore((s) => s.lastReading);
  const { other, held } = queueCounts(queue, account);
  return {
    refused,
    frontFault,
    writeFault,
    setAside,
    otherAccount: other,
    heldForClock: held,
    clockWrong: deviceClockWrongNow(),
    waitingSince: waitingSince(queue, now),
  };
}
