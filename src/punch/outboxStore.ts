import { z } from 'zod';

import { logNote, maskedText } from '../api/eventLog';
import { type ApiFailure, apiFailureOf } from '../api/failure';
import { registerPunch, registerPunches } from '../api/kiosk';
import { punchCollector } from '../platform/collector';
import { STORAGE_KEYS } from '../state/keys';
import { settleHold, useClockStore } from '../state/clock';
import { useKioskStore } from '../state/kioskStore';
import { isoUtc, type ServerReading } from '../state/trustedClock';
import { createPersistedStore, type PersistedStore } from '../state/persisted';
import { maySendFor } from '../state/sessionAccountStore';
import { durableStorageAdapter } from '../state/storage';
import { useDeliveredStore } from './deliveredStore';
import {
  decide,
  type DeliveryEffect,
  type DeliveryState,
  endWalk,
  faultTryOrder,
  type FrontFault,
  newcomerOutsideRun,
  answerAbout,
  isDelivery,
  isWaiting,
  mayWalk,
  newPass,
  type PunchOutcome,
  type RefusalRun,
  type WalkPass,
} from './deliveryRules';
import { createOutboxCodec } from './outboxCodec';
import { betweenLists } from './listMoves';
import { type OutboxEntry, storedEntrySchema } from './outboxEntry';
import { useRefusedStore } from './refusedStore';

export type { OutboxEntry } from './outboxEntry';
export type { FrontFault, RefusalRun } from './deliveryRules';

/** The last punch that could not be written to this device's storage. */
export interface WriteFault {
  at: string;
  /** Punches refused at the screen for it since the kiosk started. */
  count: number;
}

export type FlushOptions = {
  /** The operator asked: a fault in front of the back-office is tried at once, not after its wait. */
  now?: boolean;
};

interface OutboxState {
  /** Oldest first. */
  queue: OutboxEntry[];
  /** Device clock when the server last accepted a punch of this kiosk, as ISO text; stored. */
  lastAcceptedAt: string | null;
  /** Whether this back-office has named the punch it took in an answer; stored, so a restart does not forget it. */
  backOfficeEchoes: boolean;
  /** Stored. */
  refusalRun: RefusalRun | null;
  /** Stored. */
  frontFault: FrontFault | null;
  /** Not stored: the storage is what failed. */
  writeFault: WriteFault | null;
  /** True exactly while a flush runs; never stored. */
  flushing: boolean;
  /** Appends an entry; resolves true once it is stored on the device, false when it could not be. */
  enqueue: (entry: OutboxEntry) => Promise<boolean>;
  /** Takes an entry back out (a punch the screen reported as not recorded). */
  withdraw: (clientPunchId: string) => void;
  noteWriteFault: () => void;
  flush: (options?: FlushOptions) => Promise<void>;
  /** Sends one queued punch now, beside any flush; how it went. */
  sendNow: (clientPunchId: string) => Promise<SendOutcome>;
  pendingCount: () => number;
}

/** How a punch sent on its own went, for the operator. */
export type SendOutcome =
  | { kind: 'delivered' }
  | { kind: 'refused'; status: number; message: string | null }
  /** No answer: it stays queued. */
  | { kind: 'queued'; answered: false }
  /** An answer that was not a delivery nor a refusal (a server in trouble, a fault in front of it): it stays queued. */
  | { kind: 'queued'; answered: true }
  /** Made under another account, or waiting for the clock: it stays queued. */
  | { kind: 'waiting' };

function requestOf(entry: OutboxEntry, deviceIdentifier: string | null) {
  return {
    punch: {
      employeeId: entry.employeeId,
      method: entry.method,
      deviceIdentifier,
      clientPunchId: entry.clientPunchId,
      latitude: entry.latitude ?? null,
      longitude: entry.longitude ?? null,
      clientPunchedAt: entry.clientPunchedAt,
    },
    collection: { collector: punchCollector(), offline: entry.offline === true },
  };
}

async function send(entry: OutboxEntry, deviceIdentifier: string | null): Promise<PunchOutcome> {
  try {
    const { punch, collection } = requestOf(entry, deviceIdentifier);
    const body = await registerPunch(punch, collection);
    return { kind: answerAbout(body, entry.clientPunchId) };
  } catch (e) {
    return apiFailureOf(e);
  }
}

/** Each punch's outcome, in order; or what became of the request as a whole when it got no answer per punch. */
async function sendBatch(entries: OutboxEntry[], deviceIdentifier: string | null): Promise<PunchOutcome[] | ApiFailure> {
  try {
    const answers = await registerPunches(entries.map((entry) => requestOf(entry, deviceIdentifier)));
    return answers.map((answer, index) => (answer.ok ? { kind: answerAbout(answer.body, entries[index].clientPunchId) } : answer.failure));
  } catch (e) {
    return apiFailureOf(e);
  }
}

/** Whether a flush may send this entry now (its account's session, a settled clock, no wait, no refusal pending). */
function sendable(entry: OutboxEntry, now: number): boolean {
  return !entry.refusal && !entry.clockHold && !isWaiting(entry, now) && maySendFor(entry.accountId);
}

// Punches on their way to the server, by flushes and by sends of one punch
// alike: neither sends a punch the other is sending.
const inFlight = new Map<string, Promise<PunchOutcome>>();

function sameQueue(restored: unknown, current: OutboxEntry[]): OutboxEntry[] {
  const kept = Array.isArray(restored) ? (restored as OutboxEntry[]) : [];
  const ids = new Set(kept.map((e) => e.clientPunchId));
  return [...kept, ...current.filter((e) => !ids.has(e.clientPunchId))];
}

// How many entries of each punch the current queue holds, kept in step with the
// queue's own changes so that a send does not have to read every entry of a
// queue of thousands to find the copies of the punch it removes. Worked out
// again from the queue whenever the queue was replaced some other way.
let counted: { queue: OutboxEntry[]; counts: Map<string, number> } | null = null;

function countsOf(queue: OutboxEntry[]): Map<string, number> {
  if (counted?.queue !== queue) {
    const counts = new Map<string, number>();
    for (const e of queue) counts.set(e.clientPunchId, (counts.get(e.clientPunchId) ?? 0) + 1);
    counted = { queue, counts };
  }
  return counted.counts;
}

function withEntry(queue: OutboxEntry[], entry: OutboxEntry): OutboxEntry[] {
  const counts = counted?.queue === queue ? counted.counts : null;
  const next = [...queue, entry];
  if (counts) {
    counts.set(entry.clientPunchId, (counts.get(entry.clientPunchId) ?? 0) + 1);
    counted = { queue: next, counts };
  }
  return next;
}

/** The queue with `entry` replaced by `updated` where it stands. */
function withUpdated(queue: OutboxEntry[], entry: OutboxEntry, updated: OutboxEntry): OutboxEntry[] {
  const at = queue[0] === entry ? 0 : queue.indexOf(entry);
  if (at < 0) return queue;
  const next = [...queue];
  next[at] = updated;
  if (counted?.queue === queue) counted = { queue: next, counts: counted.counts };
  return next;
}

/** The queue without any entry of this punch; the same list when it holds none. */
function withoutPunch(queue: OutboxEntry[], clientPunchId: string): OutboxEntry[] {
  const counts = countsOf(queue);
  const copies = counts.get(clientPunchId) ?? 0;
  if (copies === 0) return queue;
  let next: OutboxEntry[];
  if (copies > 1) {
    next = queue.filter((e) => e.clientPunchId !== clientPunchId);
  } else {
    // A sent punch is nearly always the first entry.
    const at = queue[0]?.clientPunchId === clientPunchId ? 0 : queue.findIndex((e) => e.clientPunchId === clientPunchId);
    next = at === 0 ? queue.slice(1) : [...queue.slice(0, at), ...queue.slice(at + 1)];
  }
  counts.delete(clientPunchId);
  counted = { queue: next, counts };
  return next;
}

/**
 * The queue without the punches of `entries`: at the front, as sent punches nearly
 * always are, in one cut; elsewhere in one pass over the queue.
 */
function withoutPunches(queue: OutboxEntry[], entries: readonly OutboxEntry[]): OutboxEntry[] {
  const counts = countsOf(queue);
  const atFront = entries.every((e, index) => queue[index]?.clientPunchId === e.clientPunchId && counts.get(e.clientPunchId) === 1);
  let next: OutboxEntry[];
  if (atFront) {
    next = queue.slice(entries.length);
  } else {
    const gone = new Set(entries.map((e) => e.clientPunchId).filter((id) => counts.has(id)));
    if (gone.size === 0) return queue;
    next = queue.filter((e) => !gone.has(e.clientPunchId));
  }
  for (const e of entries) counts.delete(e.clientPunchId);
  counted = { queue: next, counts };
  return next;
}

const codec = createOutboxCodec();

type Set_ = (partial: Partial<OutboxState> | ((s: OutboxState) => Partial<OutboxState>)) => void;

/** Whether `queue` (the store's) holds the punch; for selectors, which run on every change of the store. */
export function queueHolds(queue: OutboxEntry[], clientPunchId: string): boolean {
  return countsOf(queue).has(clientPunchId);
}

function isQueued(clientPunchId: string): boolean {
  return queueHolds(useOutboxStore.getState().queue, clientPunchId);
}

async function sendTracked(entry: OutboxEntry, deviceIdentifier: string | null): Promise<PunchOutcome> {
  const sending = send(entry, deviceIdentifier);
  inFlight.set(entry.clientPunchId, sending);
  try {
    return await sending;
  } finally {
    inFlight.delete(entry.clientPunchId);
  }
}

async function sendBatchTracked(entries: OutboxEntry[], deviceIdentifier: string | null): Promise<PunchOutcome[] | ApiFailure> {
  const sending = sendBatch(entries, deviceIdentifier);
  entries.forEach((entry, index) => inFlight.set(entry.clientPunchId, sending.then((outcomes) => (Array.isArray(outcomes) ? outcomes[index] : outcomes))));
  try {
    return await sending;
  } finally {
    for (const entry of entries) inFlight.delete(entry.clientPunchId);
  }
}

/** How many punches a flush sends in one request: more than one only when the back-office's configuration offers it. */
function batchMaxNow(): number {
  return useKioskStore.getState().config?.punchBatchMax ?? 1;
}

function deviceIdentifierNow(): string | null {
  return useKioskStore.getState().deviceIdentifier || null;
}

/**
 * Moves the refused entries of the queue to the refused list. They leave the
 * queue only once the list holding them is stored; until then they stay,
 * marked, and no flush sends them again. A list that cannot be read or written
 * holds nothing up: the other punches go on.
 */
function moveRefusals(set: Set_): Promise<void> {
  return betweenLists(async () => {
    const waiting = useOutboxStore.getState().queue.filter((e) => e.refusal);
    const refused = useRefusedStore;
    if (waiting.length === 0 || !refused.persistence.hasRestored()) return;
    refused.getState().addAll(waiting.map((e) => ({ entry: e, status: e.refusal!.status, message: e.refusal!.message })));
    if (!(await refused.persistence.written())) return;
    set((s) => {
      let queue = s.queue;
      for (const e of waiting) queue = withoutPunch(queue, e.clientPunchId);
      return { queue };
    });
  });
}

/**
 * The fault in front of the back-office is over: the punches of its run that
 * went to the refused list come back to the front of the queue, to be sent
 * again once (a second refusal of theirs is final). Taken off the list only
 * once the queue holding them is stored.
 */
function requeueRun(set: Set_, runIds: string[]): Promise<void> {
  return betweenLists(async () => {
    const ids = new Set(runIds);
    const items = useRefusedStore.getState().refused.filter((r) => ids.has(r.entry.clientPunchId));
    const back = items.map((r) => ({ ...r.entry, resent: true })).filter((e) => !isQueued(e.clientPunchId));
    if (back.length > 0) set((s) => ({ queue: [...back, ...s.queue] }));
    if (items.length === 0 || !(await useOutboxStore.persistence.written())) return;
    for (const r of items) useRefusedStore.getState().discard(r.entry.clientPunchId);
  });
}

/** The queue after the effects that change it, in their order. */
function queueAfter(queue: OutboxEntry[], entry: OutboxEntry, effects: DeliveryEffect[]): OutboxEntry[] {
  let next = queue;
  for (const effect of effects) {
    if (effect.kind === 'deliver') next = withoutPunch(next, entry.clientPunchId);
    else if (effect.kind === 'refuse') next = withUpdated(next, entry, { ...entry, refusal: { status: effect.status, message: effect.message } });
    else if (effect.kind === 'update') next = withUpdated(next, entry, effect.entry);
    else if (effect.kind === 'mark-resent') for (const p of effect.entries) next = withUpdated(next, p, { ...p, resent: true });
    else if (effect.kind === 'move-behind') {
      const without = withoutPunch(next, entry.clientPunchId);
      next = without === next ? next : withEntry(without, effect.entry);
    }
  }
  return next;
}

// Deliveries go into the history at most once a second during a walk, and at its end:
// the history is a month of punches, and a note of each send on its own is a write of
// it per punch. The walk's end (or a punch sent on its own) notes what waits at once.
const NOTE_EVERY_MS = 1000;
let unnoted: OutboxEntry[] = [];
let notedAt = 0;

function noteDelivered(entries: OutboxEntry[], now = Date.now()): void {
  unnoted.push(...entries);
  if (now - notedAt >= NOTE_EVERY_MS || now < notedAt) noteNow(now);
}

function noteNow(now = Date.now()): void {
  notedAt = now;
  if (unnoted.length === 0) return;
  const entries = unnoted;
  unnoted = [];
  useDeliveredStore.getState().add(entries);
}

/** The stored members the rules changed; none when they changed nothing. */
function changedMembers(before: DeliveryState, after: DeliveryState): Partial<OutboxState> {
  const changed: Partial<OutboxState> = {};
  if (after.refusalRun !== before.refusalRun) changed.refusalRun = after.refusalRun;
  if (after.frontFault !== before.frontFault) changed.frontFault = after.frontFault;
  if (after.lastAcceptedAt !== before.lastAcceptedAt) changed.lastAcceptedAt = after.lastAcceptedAt;
  if (after.echoes !== before.echoes) changed.backOfficeEchoes = after.echoes;
  return changed;
}

function deliveryState(get: () => OutboxState, pass: WalkPass | null): DeliveryState {
  const { refusalRun, frontFault, lastAcceptedAt, backOfficeEchoes } = get();
  return { refusalRun, frontFault, lastAcceptedAt, echoes: backOfficeEchoes === true, pass };
}

/** The start of a punch's identifier: enough to find it in the export. */
const shortId = (entry: OutboxEntry) => String(entry.clientPunchId).slice(0, 8);

/** What the rules decided that is worth a line of the log; deliveries are in it already as requests. */
function noteDecision(entry: OutboxEntry, outcome: PunchOutcome, before: DeliveryState, after: DeliveryState, effects: DeliveryEffect[]): void {
  if (outcome.kind === 'misdirected') logNote('outbox', `batida ${shortId(entry)}: a resposta fala de outra batida; não conta como entrega`);
  for (const effect of effects) {
    if (effect.kind === 'refuse') {
      const reason = effect.message ? `: ${maskedText(effect.message)}` : '';
      logNote('outbox', `batida ${shortId(entry)} recusada (${effect.status})${reason}`);
    } else if (effect.kind === 'move-behind') {
      logNote('outbox', `batida ${shortId(entry)} falhou ${effect.entry.failures ?? 0} vezes: vai para o fim da fila`);
    } else if (effect.kind === 'requeue') {
      logNote('outbox', `falha na frente do servidor terminou: ${effect.ids.length} batida(s) da sequência reenviada(s)`);
    }
  }
  const fault = after.frontFault;
  if (fault && !before.frontFault) {
    logNote('outbox', `falha na frente do servidor: ${fault.status} repetido; nada vai para as recusadas enquanto durar`);
  }
}

/**
 * Carries out what the rules decided about the answer to `entry`: the queue and
 * the stored members in one change, then the lists beside it. Returns the walk's
 * state and whether (and how) the walk ends here.
 */
async function apply(set: Set_, get: () => OutboxState, entry: OutboxEntry, outcome: PunchOutcome, pass: WalkPass | null) {
  // Whatever this answer does comes after the deliveries before it.
  settleTaken(set);
  const before = deliveryState(get, pass);
  const { state, effects } = decide(before, entry, outcome, Date.now());
  noteDecision(entry, outcome, before, state, effects);
  // Noted only when it was still queued: a punch taken out meanwhile (the screen
  // said it was not recorded) is no delivery of this kiosk's to list.
  const wasQueued = isQueued(entry.clientPunchId);
  const members = changedMembers(before, state);
  const touchesQueue = effects.some((e) => e.kind !== 'requeue' && e.kind !== 'stop' && e.kind !== 'walk-again');
  if (touchesQueue) set((s) => ({ ...members, queue: queueAfter(s.queue, entry, effects) }));
  else if (Object.keys(members).length > 0) set(members);
  let ends: 'stop' | 'walk-again' | null = null;
  for (const effect of effects) {
    if (effect.kind === 'deliver') {
      if (wasQueued) noteDelivered([entry]);
      offRefusedList([entry]);
    } else if (effect.kind === 'refuse') await moveRefusals(set);
    else if (effect.kind === 'requeue') await requeueRun(set, effect.ids);
    else if (effect.kind === 'stop' || effect.kind === 'walk-again') ends = effect.kind;
  }
  return { pass: state.pass, ends };
}

/** The people whose punches made the run of the fault in front of the back-office: the refused list and the queue hold them. */
function runEmployees(fault: FrontFault | null): Set<OutboxEntry['employeeId']> {
  const people = new Set<OutboxEntry['employeeId']>();
  if (!fault || fault.nameless || fault.runIds.length === 0) return people;
  const ids = new Set(fault.runIds);
  for (const r of useRefusedStore.getState().refused) if (ids.has(r.entry.clientPunchId)) people.add(r.entry.employeeId);
  for (const e of useOutboxStore.getState().queue) if (ids.has(e.clientPunchId)) people.add(e.employeeId);
  return people;
}

// Punches the back-office took that are still on the queue: they leave it together,
// in one change of the queue and the stored members (one write of the stored queue),
// once TAKE_EVERY_MS has passed since the first of them (also while the next send
// waits for its answer), at the first answer that is not a plain delivery, and at the
// walk's end. One-by-one sends are answered a few milliseconds apart, and a change for
// each would cost a write of the stored queue per punch. A stop before the change
// loses nothing: the punches are sent again, and the back-office answers a resend as
// the punch it already holds, which is a delivery.
export const TAKE_EVERY_MS = 250;
let taken: {
  start: DeliveryState;
  state: DeliveryState;
  entries: OutboxEntry[];
  ids: Set<string>;
  since: number;
  timer: ReturnType<typeof setTimeout>;
} | null = null;

/** Whether the back-office took this punch and it waits to leave the queue with others. */
function isTaken(clientPunchId: string): boolean {
  return taken?.ids.has(clientPunchId) === true;
}

function take(set: Set_, entry: OutboxEntry, before: DeliveryState, after: DeliveryState, now: number): void {
  taken ??= { start: before, state: after, entries: [], ids: new Set(), since: now, timer: setTimeout(() => settleTaken(set), TAKE_EVERY_MS) };
  taken.entries.push(entry);
  taken.ids.add(entry.clientPunchId);
  taken.state = after;
}

/** Takes the punches the back-office took off the queue, into the delivered history and off the refused list. */
function settleTaken(set: Set_): void {
  if (!taken) return;
  const { start, state, entries, timer } = taken;
  taken = null;
  clearTimeout(timer);
  // Noted only when still queued: a punch taken out meanwhile (the screen said it
  // was not recorded) is no delivery of this kiosk's to list.
  const wasQueued = entries.filter((e) => isQueued(e.clientPunchId));
  const members = changedMembers(start, state);
  set((s) => ({ ...members, queue: withoutPunches(s.queue, entries) }));
  if (wasQueued.length > 0) noteDelivered(wasQueued);
  offRefusedList(entries);
}

/** A punch sent back from the refused list and taken this time is not refused any more. */
function offRefusedList(entries: readonly OutboxEntry[]): void {
  const refused = useRefusedStore.getState();
  if (refused.refused.length === 0) return;
  const ids = new Set(entries.map((e) => e.clientPunchId));
  for (const r of refused.refused) if (ids.has(r.entry.clientPunchId)) refused.discard(r.entry.clientPunchId);
}

/**
 * Carries out the answers to a batch (or to one punch sent alone), in order, as
 * `apply` does for each: the punches simply delivered one after another leave the
 * queue in one change, and go into the delivered history in one note, so that a
 * batch costs one write of the stored queue, not one per punch. Any other answer goes
 * through `apply` on its own, after them. With `gather`, deliveries stay gathered
 * with those of the sends after this one until TAKE_EVERY_MS has passed.
 */
async function applyAll(set: Set_, get: () => OutboxState, entries: OutboxEntry[], outcomes: PunchOutcome[], pass: WalkPass, gather = false) {
  let state = taken?.state ?? deliveryState(get, pass);
  for (let index = 0; index < entries.length; index++) {
    const now = Date.now();
    const decision = decide(state, entries[index], outcomes[index], now);
    if (decision.effects.length === 1 && decision.effects[0].kind === 'deliver') {
      take(set, entries[index], state, decision.state, now);
      state = decision.state;
      continue;
    }
    settleTaken(set);
    // Decided again from the stored state, which now holds the deliveries before it.
    const result = await apply(set, get, entries[index], outcomes[index], state.pass ?? pass);
    if (result.ends) return result;
    state = deliveryState(get, result.pass ?? state.pass ?? pass);
  }
  // The timer may come late (a browser slows the timers of a hidden page): the clock says too.
  const now = Date.now();
  if (!gather || (taken && (now - taken.since >= TAKE_EVERY_MS || now < taken.since))) settleTaken(set);
  return { pass: state.pass ?? pass, ends: null };
}

/**
 * One walk of the queue, oldest first (while a fault of refusals lasts, people
 * outside its run first). When a fault in front of the back-office ended during
 * it, the walk runs again with the punches of its run: returns that fault's answer
 * then (null for a fault of nameless answers), false otherwise.
 */
async function walk(set: Set_, get: () => OutboxState, options: FlushOptions, proven: WalkPass['proven']): Promise<WalkPass['proven'] | false> {
  const now = Date.now();
  const fault = get().frontFault;
  const people = runEmployees(fault);
  const newcomer = () => newcomerOutsideRun(fault, get().queue, people, (e) => sendable(e, now));
  if (!mayWalk(fault, now, options.now === true) && !newcomer()) return false;
  const deviceIdentifier = deviceIdentifierNow();
  let pass = newPass(proven);
  // What a walk that ends a fault of refusals returns: that fault's answer, from now the back-office's own.
  const endedFault = (lasting: FrontFault | null) => (lasting && !lasting.nameless ? { status: lasting.status, message: lasting.message } : null);
  if (fault) {
    // While the fault lasts punches go one at a time, people outside its run first.
    const { outside, run } = faultTryOrder(fault, get().queue, people);
    // People whose punch met the fault's answer in this walk: their next punches would tell nothing more.
    const probed = new Set<OutboxEntry['employeeId']>();
    let sent = 0;
    for (const group of [outside, run]) {
      if (group === run && sent > 0) break;
      for (const entry of group) {
        if (!sendable(entry, now) || inFlight.has(entry.clientPunchId) || !isQueued(entry.clientPunchId)) continue;
        if (probed.has(entry.employeeId) && get().frontFault) continue;
        sent++;
        const outcome = await sendTracked(entry, deviceIdentifier);
        const lasting = get().frontFault;
        const result = await apply(set, get, entry, outcome, pass);
        if (result.ends === 'stop') return false;
        if (result.ends === 'walk-again') return endedFault(lasting);
        pass = result.pass ?? pass;
        if (pass.probes.includes(entry)) probed.add(entry.employeeId);
      }
    }
  } else {
    const batchMax = batchMaxNow();
    let single = batchMax < 2;
    const queue = get().queue;
    for (let at = 0; at < queue.length; ) {
      // The next punches to send, oldest first: one, or a batch when the back-office takes them.
      const picked: number[] = [];
      for (; at < queue.length && picked.length < (single ? 1 : batchMax); at++) {
        const entry = queue[at];
        if (sendable(entry, now) && !inFlight.has(entry.clientPunchId) && isQueued(entry.clientPunchId)) picked.push(at);
      }
      if (picked.length === 0) break;
      let entries = picked.map((index) => queue[index]);
      let outcomes: PunchOutcome[];
      if (single) {
        outcomes = [await sendTracked(entries[0], deviceIdentifier)];
      } else {
        const answered = await sendBatchTracked(entries, deviceIdentifier);
        if (Array.isArray(answered)) {
          outcomes = answered;
        } else if (answered.kind === 'refused') {
          // The batch itself refused (a back-office that no longer takes them): these
          // punches and the rest go one by one, each judged on its own answer.
          single = true;
          at = picked[0];
          continue;
        } else {
          // No answer per punch: it is the first punch's outcome, as if it had gone alone.
          entries = [entries[0]];
          outcomes = [answered];
          at = picked[0] + 1;
        }
      }
      const lasting = get().frontFault;
      const result = await applyAll(set, get, entries, outcomes, pass, single);
      if (result.ends === 'stop') return false;
      if (result.ends === 'walk-again') return endedFault(lasting);
      pass = result.pass ?? pass;
    }
    settleTaken(set);
  }
  const before = deliveryState(get, pass);
  const members = changedMembers(before, endWalk(before, Date.now()));
  if (Object.keys(members).length > 0) set(members);
  return false;
}

export const useOutboxStore: PersistedStore<OutboxState> = createPersistedStore<OutboxState>({
  key: STORAGE_KEYS.outbox,
  schema: {
    queue: z.array(storedEntrySchema),
    lastAcceptedAt: z.string().nullable(),
    backOfficeEchoes: z.boolean(),
    refusalRun: z.object({ status: z.number(), message: z.string().nullable(), ids: z.array(z.string()) }).nullable(),
    frontFault: z
      .object({
        status: z.number(),
        message: z.string().nullable(),
        since: z.string(),
        attempts: z.number(),
        retryAt: z.number(),
        runIds: z.array(z.string()),
        nameless: z.literal(true).optional(),
      })
      .nullable(),
  },
  version: 1,
  codec,
  storage: durableStorageAdapter,
  // Punches queued before the stored queue was read back go after it.
  combine: { queue: sameQueue },
  onRestored: (state) => {
    if (!Array.isArray(state.queue)) useOutboxStore.setState({ queue: [] });
  },
  initializer: (set, get) => ({
    queue: [],
    lastAcceptedAt: null,
    backOfficeEchoes: false,
    refusalRun: null,
    frontFault: null,
    writeFault: null,
    flushing: false,

    enqueue: (entry) => {
      set((s) => ({ queue: withEntry(s.queue, entry) }));
      // Until the stored queue is back the record cannot be written; the punch
      // is written on its own meanwhile, so a stop now does not lose it.
      if (!useOutboxStore.persistence.hasRestored()) {
        return codec.journal(durableStorageAdapter, STORAGE_KEYS.outbox, entry).then(
          () => true,
          () => false,
        );
      }
      return useOutboxStore.persistence.written();
    },

    withdraw: (clientPunchId) => set((s) => ({ queue: withoutPunch(s.queue, clientPunchId) })),

    noteWriteFault: () => set((s) => ({ writeFault: { at: new Date().toISOString(), count: (s.writeFault?.count ?? 0) + 1 } })),

    flush: async (options = {}) => {
      if (get().flushing) return;
      set({ flushing: true });
      try {
        // The stored queue comes first, and the punches go out with the
        // installation's device identifier, not with none.
        await Promise.all([useOutboxStore.persistence.whenRestored(), useKioskStore.persistence.whenRestored()]);
        if (get().queue.some((e) => e.refusal)) await moveRefusals(set);
        let proven: WalkPass['proven'] | false = null;
        for (let pass = 0; pass < 3 && proven !== false; pass++) proven = await walk(set, get, options, proven);
      } catch (failure) {
        // Nothing leaves a flush; what was not sent waits for the next trigger.
        logNote('outbox', 'envio interrompido por uma falha inesperada; a fila espera o próximo envio', failure);
      } finally {
        settleTaken(set);
        noteNow();
        set({ flushing: false });
      }
    },

    sendNow: async (clientPunchId) => {
      await Promise.all([useOutboxStore.persistence.whenRestored(), useKioskStore.persistence.whenRestored()]);
      const running = inFlight.get(clientPunchId);
      let outcome: PunchOutcome;
      const echoes = get().backOfficeEchoes;
      if (running) {
        // A flush is sending it: its answer is this send's answer too.
        outcome = await running;
      } else if (isTaken(clientPunchId)) {
        // A flush has its answer already, and takes it off the queue with others.
        return { kind: 'delivered' };
      } else {
        const entry = get().queue.find((e) => e.clientPunchId === clientPunchId);
        if (!entry) {
          const refusedNow = useRefusedStore.getState().refused.find((r) => r.entry.clientPunchId === clientPunchId);
          return refusedNow ? { kind: 'refused', status: refusedNow.status, message: refusedNow.message } : { kind: 'delivered' };
        }
        if (entry.refusal) return { kind: 'refused', ...entry.refusal };
        if (!sendable(entry, Date.now())) return { kind: 'waiting' };
        outcome = await sendTracked(entry, deviceIdentifierNow());
        await apply(set, get, entry, outcome, null);
        noteNow();
      }
      if (isDelivery(outcome, echoes)) return { kind: 'delivered' };
      if (outcome.kind === 'refused') return { kind: 'refused', status: outcome.status, message: outcome.message };
      return { kind: 'queued', answered: outcome.kind !== 'no-answer' };
    },

    pendingCount: () => get().queue.length,
  }),
});

/** Punches held while the device clock could not be trusted get their time from the next reading of the server's, and go out. */
function settleHeld(reading: ServerReading): void {
  if (!useOutboxStore.getState().queue.some((e) => e.clockHold)) return;
  useOutboxStore.setState((s) => ({
    queue: s.queue.map((e) => {
      if (!e.clockHold) return e;
      const { clockHold, ...rest } = e;
      return { ...rest, clientPunchedAt: isoUtc(settleHold(clockHold, reading)) ?? e.clientPunchedAt };
    }),
  }));
  useOutboxStore.getState().flush().catch(() => undefined);
}

useClockStore.subscribe((s, previous) => {
  if (s.lastReading && s.lastReading !== previous.lastReading) settleHeld(s.lastReading);
});
