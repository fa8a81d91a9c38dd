import { punch } from '../testing/outboxFixtures';
import {
  answerAbout,
  decide,
  type DeliveryEffect,
  type DeliveryState,
  endWalk,
  FAULT_PROBES,
  faultTryOrder,
  newcomerOutsideRun,
  FAULT_RETRY_MAX_MS,
  type FrontFault,
  MAX_FAILURES_IN_PLACE,
  mayWalk,
  newPass,
  type PunchOutcome,
  REFUSAL_RUN_FAULT,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  type WalkPass,
} from './deliveryRules';
import type { OutboxEntry } from './outboxEntry';

const NOW = Date.parse('2024-03-04T12:00:00.000Z');
const refused = (status = 422, message: string | null = 'Funcionário inativo'): PunchOutcome => ({ kind: 'refused', status, message });
const gateway = refused(404, 'Not Found');

function state(over: Partial<DeliveryState> = {}, pass: Partial<WalkPass> | null = {}): DeliveryState {
  return { refusalRun: null, frontFault: null, lastAcceptedAt: null, echoes: false, ...over, pass: pass && { ...newPass(), ...pass } };
}

function fault(over: Partial<FrontFault> = {}): FrontFault {
  return { status: 404, message: 'Not Found', since: '2024-03-04T11:00:00.000Z', attempts: 1, retryAt: NOW - 1, runIds: [], ...over };
}

const kinds = (effects: DeliveryEffect[]) => effects.map((e) => e.kind);
const id = (n: number) => punch(n).clientPunchId;

describe('what an answer that leaves the punch queued does', () => {
  it.each<[string, PunchOutcome]>([
    ['an answer the back-office cannot have given', { kind: 'bad-answer', status: 404 }],
    ['a lapsed session', { kind: 'session-ended' }],
    ['a 2xx about another punch', { kind: 'misdirected' }],
  ])('%s: nothing changes and the walk stops', (_, outcome) => {
    const before = state({ refusalRun: { status: 422, message: 'x', ids: [id(1)] } });
    expect(decide(before, punch(2), outcome, NOW)).toEqual({ state: before, effects: [{ kind: 'stop' }] });
  });

  it('no answer: the punch is marked as queued offline, once, and the walk stops', () => {
    const before = state({ refusalRun: { status: 422, message: 'x', ids: [id(1)] } });
    expect(decide(before, punch(2), { kind: 'no-answer' }, NOW)).toEqual({
      state: before,
      effects: [{ kind: 'update', entry: { ...punch(2), offline: true } }, { kind: 'stop' }],
    });
    const marked = { ...punch(2), offline: true };
    expect(decide(before, marked, { kind: 'no-answer' }, NOW)).toEqual({ state: before, effects: [{ kind: 'stop' }] });
  });
});

describe('a delivery', () => {
  it.each<[string, DeliveryState, DeliveryEffect['kind'][], Partial<DeliveryState>]>([
    ['in a walk', state({ refusalRun: { status: 422, message: null, ids: [id(1)] } }), ['deliver'], { refusalRun: null, frontFault: null }],
    ['sent on its own while a fault lasts: the fault is left to the walks', state({ frontFault: fault() }, null), ['deliver'], { frontFault: fault() }],
    ['in a walk while a fault lasts: it ends, its run comes back, the walk runs again', state({ frontFault: fault({ runIds: [id(7)] }) }), ['deliver', 'requeue', 'walk-again'], { frontFault: null }],
    ['after probes met the fault: they are sent once more too', state({ frontFault: fault() }, { probes: [punch(3)] }), ['deliver', 'mark-resent', 'requeue', 'walk-again'], { frontFault: null }],
  ])('%s', (_, before, effects, after) => {
    const decision = decide(before, punch(2), { kind: 'delivered' }, NOW);
    expect(kinds(decision.effects)).toEqual(effects);
    expect(decision.state).toMatchObject({ ...after, lastAcceptedAt: new Date(NOW).toISOString() });
    if (before.pass) expect(decision.state.pass?.accepted).toBe(true);
  });

  it('requeues the run of the fault it ended and marks the probes where they stand', () => {
    const decision = decide(state({ frontFault: fault({ runIds: [id(7), id(8)] }) }, { probes: [punch(3)] }), punch(2), { kind: 'delivered' }, NOW);
    expect(decision.effects).toContainEqual({ kind: 'requeue', ids: [id(7), id(8)] });
    expect(decision.effects).toContainEqual({ kind: 'mark-resent', entries: [punch(3)] });
  });
});

describe('a 2xx that names no punch', () => {
  const nameless: PunchOutcome = { kind: 'nameless' };
  it.each<[string, DeliveryState, DeliveryEffect['kind'][], (s: DeliveryState) => void]>([
    ['from a back-office that never named one: a delivery', state(), ['deliver'], (s) => expect(s.echoes).toBe(false)],
    ['sent on its own, from a back-office that never named one: a delivery', state({}, null), ['deliver'], (s) => expect(s.frontFault).toBeNull()],
    ['from one that names its punches: a fault in front, the punch stays, the walk stops', state({ echoes: true }), ['stop'], (s) => {
      expect(s.frontFault).toEqual({ status: 200, message: null, since: new Date(NOW).toISOString(), attempts: 1, retryAt: NOW + RETRY_FIRST_MS, runIds: [], nameless: true });
      expect(s.lastAcceptedAt).toBeNull();
    }],
    ['sent on its own, from one that names them: the same fault', state({ echoes: true }, null), ['stop'], (s) => expect(s.frontFault?.nameless).toBe(true)],
    ['again while that fault lasts: it goes on, its wait doubles', state({ echoes: true, frontFault: fault({ status: 200, message: null, nameless: true }) }), ['stop'], (s) => {
      expect(s.frontFault).toMatchObject({ nameless: true, attempts: 2, retryAt: NOW + 2 * RETRY_FIRST_MS });
    }],
    ['while a fault of refusals lasts: takes over its run and its start', state({ echoes: true, frontFault: fault({ runIds: [id(7)] }) }), ['stop'], (s) => {
      expect(s.frontFault).toMatchObject({ nameless: true, since: fault().since, runIds: [id(7)], attempts: 1 });
    }],
  ])('%s', (_, before, effects, check) => {
    const decision = decide(before, punch(2), nameless, NOW);
    expect(kinds(decision.effects)).toEqual(effects);
    check(decision.state);
  });

  it.each<[string, DeliveryState, boolean]>([
    ['an answer naming the punch teaches that this back-office names them', state(), true],
    ['and ends a fault of nameless answers, with the walk run again', state({ echoes: true, frontFault: fault({ status: 200, message: null, nameless: true }) }), true],
  ])('%s', (_, before, echoes) => {
    const decision = decide(before, punch(2), { kind: 'delivered' }, NOW);
    expect(decision.state.echoes).toBe(echoes);
    expect(decision.state.frontFault).toBeNull();
    expect(kinds(decision.effects)[0]).toBe('deliver');
  });

  it.each<[string, unknown, 'delivered' | 'nameless' | 'misdirected']>([
    ['200 {}', {}, 'nameless'],
    ['200 {"status":"maintenance"}', { status: 'maintenance' }, 'nameless'],
    ['200 {"data":null}', { data: null }, 'nameless'],
    ['202 {"message":"Accepted"}', { message: 'Accepted' }, 'nameless'],
    ['201 {"data":{"id":1}}', { data: { id: 1 } }, 'nameless'],
    ['an answer naming this punch', { data: { client_punch_id: id(2) } }, 'delivered'],
    ['an answer naming it at its top, in upper case', { client_punch_id: id(2).toUpperCase() }, 'delivered'],
    ['an answer naming another', { data: { client_punch_id: id(3) } }, 'misdirected'],
  ])('%s is read as %s', (_, body, about) => {
    expect(answerAbout(body, id(2))).toBe(about);
  });
});

describe('failures of the server (5xx, 429)', () => {
  it.each<[string, PunchOutcome, number | undefined, Partial<WalkPass> | null, DeliveryEffect['kind'][], number | null]>([
    ['a first 5xx: counted in place, the walk stops', { kind: 'server-trouble', status: 503 }, undefined, {}, ['update', 'stop'], null],
    ['a 429 is the same', { kind: 'busy', retryAfterSeconds: 30 }, 2, {}, ['update', 'stop'], null],
    [`the ${MAX_FAILURES_IN_PLACE}th: behind the others for a minute, the walk goes on`, { kind: 'server-trouble', status: 500 }, MAX_FAILURES_IN_PLACE - 1, {}, ['move-behind'], RETRY_FIRST_MS],
    ['a second one in the same walk: the server is in trouble, the walk stops', { kind: 'server-trouble', status: 500 }, MAX_FAILURES_IN_PLACE - 1, { serverFailed: true }, ['move-behind', 'stop'], RETRY_FIRST_MS],
    ["sent on its own", { kind: "server-trouble", status: 500 }, MAX_FAILURES_IN_PLACE + 1, null, ["move-behind", "stop"], 4 * RETRY_FIRST_MS],
    ['the wait doubles and ends at an hour', { kind: 'server-trouble', status: 500 }, MAX_FAILURES_IN_PLACE + 40, {}, ['move-behind'], RETRY_MAX_MS],
  ])('%s', (_, outcome, failures, pass, effects, wait) => {
    const entry: OutboxEntry = { ...punch(2), failures };
    const decision = decide(state({}, pass), entry, outcome, NOW);
    expect(kinds(decision.effects)).toEqual(effects);
    const changed = decision.effects[0] as Extract<DeliveryEffect, { entry: OutboxEntry }>;
    expect(changed.entry.failures).toBe((failures ?? 0) + 1);
    expect(changed.entry.retryAt).toBe(wait === null ? undefined : NOW + wait);
    if (wait !== null && pass) expect(decision.state.pass?.serverFailed).toBe(true);
  });
});

describe('refusals and the fault in front of the back-office', () => {
  const run = (n: number, outcome = gateway) => ({ status: (outcome as { status: number }).status, message: (outcome as { message: string | null }).message, ids: Array.from({ length: n }, (_, i) => id(10 + i)) });

  it.each<[string, DeliveryState, OutboxEntry, PunchOutcome, DeliveryEffect['kind'][], (s: DeliveryState) => void]>([
    ['a first refusal: to the refused list, a run starts', state(), punch(2), refused(), ['refuse'], (s) => expect(s.refusalRun).toEqual({ status: 422, message: 'Funcionário inativo', ids: [id(2)] })],
    ['another answer starts another run', state({ refusalRun: run(2) }), punch(2), refused(), ['refuse'], (s) => expect(s.refusalRun?.ids).toEqual([id(2)])],
    [`the ${REFUSAL_RUN_FAULT}rd like refusal: a fault in front, this punch stays, the walk stops`, state({ refusalRun: run(REFUSAL_RUN_FAULT - 1) }), punch(2), gateway, ['stop'], (s) => {
      expect(s.refusalRun).toBeNull();
      expect(s.frontFault).toEqual({ status: 404, message: 'Not Found', since: new Date(NOW).toISOString(), attempts: 1, retryAt: NOW + RETRY_FIRST_MS, runIds: run(2).ids });
    }],
    ['found while another lasts: takes over its run and its start', state({ refusalRun: run(REFUSAL_RUN_FAULT - 1, refused()), frontFault: fault({ runIds: [id(7)] }) }), punch(2), refused(), ['stop'], (s) => {
      expect(s.frontFault).toMatchObject({ status: 422, since: fault().since, runIds: [id(7), ...run(2).ids] });
    }],
    ['a punch sent again after a fault: refused for good, no run', state({ refusalRun: run(2) }), { ...punch(2), resent: true }, gateway, ['refuse'], (s) => expect(s.refusalRun).toEqual(run(2))],
    ['sent on its own: refused for good, no run', state({ refusalRun: run(2) }, null), punch(2), gateway, ['refuse'], (s) => expect(s.refusalRun).toEqual(run(2))],
    ['the fault\'s own answer while it lasts: a probe', state({ frontFault: fault() }), punch(2), gateway, [], (s) => expect(s.pass?.probes).toEqual([punch(2)])],
    [`the ${FAULT_PROBES}nd probe: the fault goes on, its wait doubles, the walk stops`, state({ frontFault: fault() }, { probes: [punch(1)] }), punch(2), gateway, ['stop'], (s) => {
      expect(s.frontFault).toMatchObject({ attempts: 2, retryAt: NOW + 2 * RETRY_FIRST_MS });
    }],
    ['the fault\'s answer after a punch was taken in the walk: no probe, a run', state({ frontFault: fault() }, { accepted: true }), punch(2), gateway, ['refuse'], (s) => {
      expect(s.pass?.probes).toEqual([]);
      expect(s.frontFault?.runIds).toEqual([]);
    }],
    ['another refusal while a fault lasts: refused, but sent once more when it ends', state({ frontFault: fault() }), punch(2), refused(), ['refuse'], (s) => expect(s.frontFault?.runIds).toEqual([id(2)])],
  ])('%s', (_, before, entry, outcome, effects, check) => {
    const decision = decide(before, entry, outcome, NOW);
    expect(kinds(decision.effects)).toEqual(effects);
    check(decision.state);
  });

  it.each<[string, DeliveryState, PunchOutcome, DeliveryEffect['kind'][], (s: DeliveryState) => void]>([
    [`the ${REFUSAL_RUN_FAULT}rd like refusal right after a punch taken ended a fault of that answer: about the punch`, state({ refusalRun: run(REFUSAL_RUN_FAULT - 1, refused()) }, { proven: { status: 422, message: 'Funcionário inativo' } }), refused(), ['refuse'], (s) => {
      expect(s.frontFault).toBeNull();
      expect(s.refusalRun).toBeNull();
    }],
    ['the same after a fault of another answer ended: still a fault', state({ refusalRun: run(REFUSAL_RUN_FAULT - 1) }, { proven: { status: 422, message: 'Funcionário inativo' } }), gateway, ['stop'], (s) => {
      expect(s.frontFault).toMatchObject({ status: 404, runIds: run(2).ids });
    }],
  ])('%s', (_, before, outcome, effects, check) => {
    const decision = decide(before, punch(2), outcome, NOW);
    expect(kinds(decision.effects)).toEqual(effects);
    check(decision.state);
  });

  it.each<[string, FrontFault | null, number[], number[], number[]]>([
    ['no fault: the queue as it stands', null, [101, 102], [1, 2, 3], []],
    ['a fault of refusals: people outside its run first, then its own', fault(), [101, 102], [3, 4], [1, 2]],
    ['a fault of nameless answers has no run of people', fault({ nameless: true }), [101, 102], [1, 2, 3, 4], []],
  ])('while trying: %s', (_, f, runPeople, outside, own) => {
    const queue = [1, 2, 3, 4].map(punch).filter((e) => f !== null || e.clientPunchId !== id(4));
    const order = faultTryOrder(f, queue, new Set(runPeople));
    expect([order.outside.map((e) => Number(e.employeeId) - 100), order.run.map((e) => Number(e.employeeId) - 100)]).toEqual([outside, own]);
  });

  it.each<[string, DeliveryState, Partial<FrontFault> | null]>([
    ['a walk whose probes met the fault: it goes on', state({ frontFault: fault({ attempts: 3 }) }, { probes: [punch(1)] }), { attempts: 4, retryAt: NOW + 8 * RETRY_FIRST_MS }],
    ['a walk without probes: nothing changes', state({ frontFault: fault({ attempts: 3 }) }), { attempts: 3 }],
    ['the wait stops at its longest', state({ frontFault: fault({ attempts: 20 }) }, { probes: [punch(1)] }), { retryAt: NOW + FAULT_RETRY_MAX_MS }],
  ])('at the end of the walk, %s', (_, before, after) => {
    expect(endWalk(before, NOW).frontFault).toMatchObject(after!);
  });

  it('a stopping answer after a probe ends the walk as running out would', () => {
    const decision = decide(state({ frontFault: fault() }, { probes: [punch(1)] }), punch(2), { kind: 'no-answer' }, NOW);
    expect(decision.state.frontFault).toMatchObject({ attempts: 2 });
  });

  it.each<[string, FrontFault | null, Partial<OutboxEntry>, boolean]>([
    ['no fault', null, { createdAt: new Date(NOW).toISOString() }, false],
    ['a punch of someone outside the run made since the last try', fault({ retryAt: NOW + RETRY_FIRST_MS }), { createdAt: new Date(NOW + 1000).toISOString() }, true],
    ['one made before the last try', fault({ retryAt: NOW + RETRY_FIRST_MS }), { createdAt: new Date(NOW - RETRY_FIRST_MS - 1).toISOString() }, false],
    ['one of someone in the run', fault({ retryAt: NOW + RETRY_FIRST_MS }), { createdAt: new Date(NOW + 1000).toISOString(), employeeId: 101 }, false],
    ['a fault of nameless answers tells nothing by people', fault({ retryAt: NOW + RETRY_FIRST_MS, nameless: true }), { createdAt: new Date(NOW + 1000).toISOString() }, false],
  ])('tried at once during the wait of a fault: %s', (_, f, over, now) => {
    expect(newcomerOutsideRun(f, [{ ...punch(5), ...over }], new Set([101]), () => true)).toBe(now);
  });

  it.each<[string, FrontFault | null, boolean, boolean]>([
    ['no fault', null, false, true],
    ['a fault whose wait is over', fault({ retryAt: NOW }), false, true],
    ['a fault still waiting', fault({ retryAt: NOW + 1000 }), false, false],
    ['a fault still waiting, the operator asked', fault({ retryAt: NOW + 1000 }), true, true],
    ['a wait past the longest (a clock set back)', fault({ retryAt: NOW + FAULT_RETRY_MAX_MS + 1 }), false, true],
  ])('a walk may send: %s', (_, f, asked, may) => {
    expect(mayWalk(f, NOW, asked)).toBe(may);
  });
});
