import { type ApiFailure, isRefusalAnswer } from '../api/failure';
import type { OutboxEntry } from './outboxEntry';

/**
 * The rules by which the outbox delivers its punches, as pure functions: what one
 * answer to one punch does to the delivery state, and what the sender must do
 * about it. The sender (`outboxStore`) sends, applies, and stores; it decides
 * nothing itself.
 */

/**
 * The back-office, or something in front of it, refused several punches in a
 * row with the same status and message: taken for a fault in front of the
 * back-office (a gateway without the route, a release that refuses everything),
 * not for bad punches. Nothing moves to the refused list while it lasts.
 */
export interface FrontFault {
  status: number;
  message: string | null;
  /** Device clock when it was found, ISO text. */
  since: string;
  /** Tries since then that met the same refusal. */
  attempts: number;
  /** Device clock (ms) before which no flush tries again. */
  retryAt: number;
  /** The punches of the run moved to the refused list before the run was seen for what it is; sent again when it ends. */
  runIds: string[];
  /**
   * Not refusals but 2xx answers that name no punch, from a back-office known to
   * name the punch it took: something in front of it answers in its place.
   * `status` is then 200 for any 2xx.
   */
  nameless?: true;
}

/** Refusals in a row with the same status and message, since the last punch accepted. */
export interface RefusalRun {
  status: number;
  message: string | null;
  ids: string[];
}

/** What one walk of the queue has seen so far; a punch sent on its own is no walk. */
export interface WalkPass {
  /** A punch was taken in this walk. */
  accepted: boolean;
  /** An entry failed too often and went behind the others in this walk. */
  serverFailed: boolean;
  /** Punches refused with the fault's own answer before anything was taken in this walk. */
  probes: OutboxEntry[];
  /**
   * The answer of a fault that a punch taken just before this walk ended: the path
   * works, so that answer is the back-office's own word about each punch it is given,
   * however many come in a row.
   */
  proven: { status: number; message: string | null } | null;
}

/** The stored part of the outbox the rules read and change, and the walk under way. */
export interface DeliveryState {
  refusalRun: RefusalRun | null;
  frontFault: FrontFault | null;
  /** Device clock when the back-office last took a punch of this kiosk, ISO text. */
  lastAcceptedAt: string | null;
  /** An answer of this back-office has named its punch: from then on a 2xx that names none is no delivery. */
  echoes: boolean;
  /** Null for a punch the operator sent on its own. */
  pass: WalkPass | null;
}

/** How sending one punch went. */
export type PunchOutcome =
  /** A 2xx that names this punch. */
  | { kind: 'delivered' }
  /** A 2xx that names no punch. */
  | { kind: 'nameless' }
  /** A 2xx about another punch: the back-office said nothing of this one. */
  | { kind: 'misdirected' }
  | ApiFailure;

/** What the sender does, in this order. */
export type DeliveryEffect =
  /** Off the queue, into the delivered history, off the refused list. */
  | { kind: 'deliver' }
  /** Marked refused, to be moved to the refused list. */
  | { kind: 'refuse'; status: number; message: string | null }
  /** The entry replaced where it stands (a failure counted). */
  | { kind: 'update'; entry: OutboxEntry }
  /** The entry moved behind the others (it failed too often). */
  | { kind: 'move-behind'; entry: OutboxEntry }
  /** These entries, where they stand, get one more send, where a refusal is final. */
  | { kind: 'mark-resent'; entries: OutboxEntry[] }
  /** These punches come back from the refused list to the front of the queue, to be sent once more. */
  | { kind: 'requeue'; ids: string[] }
  /** This walk ends here. */
  | { kind: 'stop' }
  /** This walk ends here, and another one starts with the punches just requeued. */
  | { kind: 'walk-again' };

export interface Decision {
  state: DeliveryState;
  effects: DeliveryEffect[];
}

/** After this many 5xx or 429 answers in a row an entry waits behind the others. */
export const MAX_FAILURES_IN_PLACE = 5;
/** How long such an entry waits: 1 min, doubling with each failure, at most 1 h. */
export const RETRY_FIRST_MS = 60 * 1000;
export const RETRY_MAX_MS = 60 * 60 * 1000;
/** This many refusals in a row with the same status and message are a fault in front of the back-office. */
export const REFUSAL_RUN_FAULT = 3;
/** While such a fault lasts, a flush tries this many punches at most before it waits again. */
export const FAULT_PROBES = 2;
/** Waits between tries while the fault lasts: 1 min, doubling, at most 15 min. */
export const FAULT_RETRY_MAX_MS = 15 * 60 * 1000;

export function faultRetryDelay(attempts: number): number {
  return Math.min(FAULT_RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(Math.max(0, attempts - 1), 30));
}

export function retryDelay(failures: number): number {
  const steps = Math.max(0, failures - MAX_FAILURES_IN_PLACE);
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(steps, 30));
}

/**
 * Whether the back-office looked at the punch and refused it for good, so sending
 * it again cannot help: its refusal in its error form, except a 401 (the session
 * lapsed). A 4xx page of a proxy or a gateway (a wrong address, a filter), every
 * 5xx, 408 and 429 are passing troubles, and the punch stays queued for the next
 * attempt like one that got no answer.
 */
export function isFinalRefusal(status: number | null | undefined, body?: unknown): boolean {
  return typeof status === 'number' && isRefusalAnswer(status, body);
}

/**
 * The id of the punch the back-office's answer is about, when it names one:
 * `client_punch_id` of the answer's `data`, or of the answer itself.
 */
function answeredPunchId(body: Record<string, unknown>): string | null {
  const data = body.data;
  const inner = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).client_punch_id : undefined;
  const id = inner ?? body.client_punch_id;
  return typeof id === 'string' ? id : null;
}

/** What a 2xx answer to sending the punch `clientPunchId` says of it: taken, nothing, or something of another punch. */
export function answerAbout(body: unknown, clientPunchId: string): 'delivered' | 'nameless' | 'misdirected' {
  const named = typeof body === 'object' && body !== null ? answeredPunchId(body as Record<string, unknown>) : null;
  if (named === null) return 'nameless';
  return named.toLowerCase() === clientPunchId.toLowerCase() ? 'delivered' : 'misdirected';
}

/** Whether an entry that failed too often is still waiting; a clock set back never makes it wait past the longest delay. */
export function isWaiting(entry: OutboxEntry, now: number): boolean {
  return typeof entry.retryAt === 'number' && entry.retryAt > now && entry.retryAt - now <= RETRY_MAX_MS;
}

/**
 * Whether a walk may send now: while a fault in front of the back-office lasts,
 * tries come at its own pace, unless the operator asked. A clock set back never
 * makes it wait past the longest wait.
 */
export function mayWalk(fault: FrontFault | null, now: number, operatorAsked: boolean): boolean {
  return !fault || operatorAsked || fault.retryAt <= now || fault.retryAt - now > FAULT_RETRY_MAX_MS;
}

/**
 * The order in which a walk tries the queued punches while a fault of refusals
 * lasts: first those of people outside its run (a punch of someone else tells a
 * fault of the path from punches the back-office refuses for what they are, so a
 * run of genuine refusals, however long, cannot hold the queue), then, when nobody
 * else is waiting, the run's own people's, as the only punches left to tell the
 * fault's end. Without such a fault, the queue's order.
 */
export function faultTryOrder<T extends { employeeId: OutboxEntry['employeeId'] }>(
  fault: FrontFault | null,
  queue: readonly T[],
  runEmployees: ReadonlySet<OutboxEntry['employeeId']>,
): { outside: readonly T[]; run: readonly T[] } {
  if (!fault || fault.nameless) return { outside: queue, run: [] };
  const outside: T[] = [];
  const run: T[] = [];
  for (const e of queue) (runEmployees.has(e.employeeId) ? run : outside).push(e);
  return { outside, run };
}

/** Device clock (ms) of the fault's last try, from its next one and the wait between them. */
export function faultLastTry(fault: FrontFault): number {
  return fault.retryAt - faultRetryDelay(fault.attempts);
}

/**
 * Whether a punch made since the fault's last try, by someone outside its run,
 * waits: it is tried at once, without waiting for the fault's next try, since it
 * alone can tell a fault of the path from refusals of the run's own punches.
 */
export function newcomerOutsideRun(
  fault: FrontFault | null,
  queue: readonly OutboxEntry[],
  runEmployees: ReadonlySet<OutboxEntry['employeeId']>,
  maySend: (entry: OutboxEntry) => boolean,
): boolean {
  if (!fault || fault.nameless) return false;
  const since = faultLastTry(fault);
  return queue.some((e) => Date.parse(e.createdAt) > since && !runEmployees.has(e.employeeId) && maySend(e));
}

export function newPass(proven: WalkPass['proven'] = null): WalkPass {
  return { accepted: false, serverFailed: false, probes: [], proven };
}

const sameRefusal = (a: { status: number; message: string | null }, b: { status: number; message: string | null }) =>
  a.status === b.status && a.message === b.message;

/** The fault was met again: its next try waits longer. */
function faultGoesOn(state: DeliveryState, now: number): DeliveryState {
  const f = state.frontFault;
  if (!f) return state;
  return { ...state, frontFault: { ...f, attempts: f.attempts + 1, retryAt: now + faultRetryDelay(f.attempts + 1) } };
}

/** The walk ran out of punches (or stopped): a fault its probes met goes on. */
export function endWalk(state: DeliveryState, now: number): DeliveryState {
  return state.pass && state.pass.probes.length > 0 ? faultGoesOn(state, now) : state;
}

function stopped(state: DeliveryState, effects: DeliveryEffect[], now: number): Decision {
  return { state: endWalk(state, now), effects: [...effects, { kind: 'stop' }] };
}

function deliveredRule(state: DeliveryState, now: number): Decision {
  const taken: DeliveryState = { ...state, lastAcceptedAt: new Date(now).toISOString(), refusalRun: null };
  const { pass, frontFault } = state;
  if (!pass) return { state: taken, effects: [{ kind: 'deliver' }] };
  const next: DeliveryState = { ...taken, pass: { ...pass, accepted: true } };
  if (!frontFault) return { state: next, effects: [{ kind: 'deliver' }] };
  // The fault is over. The punches refused in this walk before this one was taken
  // met it too: they are sent once more with its run, where a refusal is final.
  return {
    state: { ...next, frontFault: null },
    effects: [
      { kind: 'deliver' },
      ...(pass.probes.length > 0 ? [{ kind: 'mark-resent' as const, entries: pass.probes }] : []),
      { kind: 'requeue', ids: frontFault.runIds },
      { kind: 'walk-again' },
    ],
  };
}

function refusedRule(state: DeliveryState, entry: OutboxEntry, refusal: { status: number; message: string | null }, now: number): Decision {
  const { status, message } = refusal;
  const refuse: DeliveryEffect = { kind: 'refuse', status, message };
  const { pass } = state;
  // A punch sent again after a fault, or by the operator on its own: its refusal is about it, and starts no run.
  if (entry.resent || !pass) return { state, effects: [refuse] };
  const current = state.frontFault;
  if (current && sameRefusal(current, refusal) && !pass.accepted) {
    const probes = [...pass.probes, entry];
    const probed: DeliveryState = { ...state, pass: { ...pass, probes } };
    if (probes.length >= FAULT_PROBES) return { state: faultGoesOn(probed, now), effects: [{ kind: 'stop' }] };
    return { state: probed, effects: [] };
  }
  const run = state.refusalRun;
  const ids = run && sameRefusal(run, refusal) ? [...run.ids, entry.clientPunchId] : [entry.clientPunchId];
  if (ids.length >= REFUSAL_RUN_FAULT && !current && pass.proven && sameRefusal(pass.proven, refusal)) {
    // The run of a fault just ended by a punch taken: each refusal is about its punch.
    return { state: { ...state, refusalRun: null }, effects: [refuse] };
  }
  if (ids.length >= REFUSAL_RUN_FAULT) {
    // Not about the punches: this one stays where it is, and so does the rest.
    // A fault found while another lasts takes over its run, to be sent again with it.
    const runIds = [...new Set([...(current?.runIds ?? []), ...ids.slice(0, -1)])];
    const since = current?.since ?? new Date(now).toISOString();
    return {
      state: { ...state, frontFault: { status, message, since, attempts: 1, retryAt: now + faultRetryDelay(1), runIds }, refusalRun: null },
      effects: [{ kind: 'stop' }],
    };
  }
  let frontFault = current;
  // While a fault lasts, other refusals are not trusted either: sent once more when it ends.
  if (current && !pass.accepted && !current.runIds.includes(entry.clientPunchId)) {
    frontFault = { ...current, runIds: [...current.runIds, entry.clientPunchId] };
  }
  return { state: { ...state, refusalRun: { status, message, ids }, frontFault }, effects: [refuse] };
}

/**
 * A 5xx or 429. A punch the server fails again and again waits behind the
 * others, so it cannot hold up the queue; one failure after another of two
 * punches is the server's trouble, and the walk stops.
 */
function troubleRule(state: DeliveryState, entry: OutboxEntry, now: number): Decision {
  const failures = (entry.failures ?? 0) + 1;
  if (failures < MAX_FAILURES_IN_PLACE) return stopped(state, [{ kind: 'update', entry: { ...entry, failures } }], now);
  const behind: DeliveryEffect = { kind: 'move-behind', entry: { ...entry, failures, retryAt: now + retryDelay(failures) } };
  const { pass } = state;
  if (!pass || pass.serverFailed) return stopped(state, [behind], now);
  return { state: { ...state, pass: { ...pass, serverFailed: true } }, effects: [behind] };
}

/**
 * A 2xx that names no punch, from a back-office that names them: a fault in
 * front of it. The punch stays where it is, and so does the rest, until its
 * wait is over; a punch the back-office names ends it.
 */
function namelessRule(state: DeliveryState, now: number): Decision {
  const current = state.frontFault;
  if (current?.nameless) return { state: faultGoesOn(state, now), effects: [{ kind: 'stop' }] };
  const since = current?.since ?? new Date(now).toISOString();
  const frontFault: FrontFault = { status: 200, message: null, since, attempts: 1, retryAt: now + faultRetryDelay(1), runIds: current?.runIds ?? [], nameless: true };
  return { state: { ...state, frontFault }, effects: [{ kind: 'stop' }] };
}

/** Whether the answer is a delivery, to a back-office that does (or does not) name the punch it took. */
export function isDelivery(outcome: PunchOutcome, echoes: boolean): boolean {
  return outcome.kind === 'delivered' || (outcome.kind === 'nameless' && !echoes);
}

/** What the answer `outcome` to sending `entry` does, at device time `now` (ms). */
export function decide(state: DeliveryState, entry: OutboxEntry, outcome: PunchOutcome, now: number): Decision {
  switch (outcome.kind) {
    case 'delivered':
      return deliveredRule(state.echoes ? state : { ...state, echoes: true }, now);
    // A back-office that never named a punch is taken at its word; one that does, is not.
    case 'nameless':
      return isDelivery(outcome, state.echoes) ? deliveredRule(state, now) : namelessRule(state, now);
    case 'refused':
      return refusedRule(state, entry, outcome, now);
    case 'server-trouble':
    case 'busy':
      return troubleRule(state, entry, now);
    // Nothing answered: the punch waits for a connection, and is sent as queued offline.
    case 'no-answer':
      return stopped(state, entry.offline ? [] : [{ kind: 'update', entry: { ...entry, offline: true } }], now);
    // No answer from the back-office about this punch: it stays queued as it is.
    case 'bad-answer':
    case 'session-ended':
    case 'misdirected':
      return stopped(state, [], now);
  }
}
