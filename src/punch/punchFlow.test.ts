/*
 * Runs a badge, a PIN or a handed-in identification through to the submission and compares the
 * outcome returned, with the kiosk API, the network check and `submitPunch` mocked. The roster,
 * lockout and session stores are not mocked, so their state would carry over between tests if the
 * hooks did not set it again. The defaults describe a good day: online, the PIN answered with Ana,
 * the submission giving her view; a case then changes only what it is about. The clock stands
 * still at `NOW`, which lets lock times be compared to the millisecond.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { identifyByPin, identifyByQr } from '../api/kiosk';
import type { Roster } from '../api/types';
import { isOnline } from '../state/networkStore';
import { usePinLockoutStore } from '../state/pinLockoutStore';
import { useRosterStore } from '../state/rosterStore';
import { useSessionAccountStore } from '../state/sessionAccountStore';
import { rosterPinHash } from '../testing/pinHashes';
import { ANA_ENTRY_VIEW } from '../testing/screenDoubles';
import { DEFAULT_LOCK_SECONDS, punchByBadge, punchByPin, punchFlow } from './punchFlow';
import { OtherTabPunchError, PunchNotStoredError, submitPunch } from './submitPunch';

jest.mock('../api/kiosk', () => ({ identifyByPin: jest.fn(), identifyByQr: jest.fn() }));
jest.mock('../state/networkStore', () => ({ isOnline: jest.fn() }));
// Only `submitPunch` is replaced. The error classes stay real because `failureOf` tells them apart
// by their `name`.
jest.mock('./submitPunch', () => ({ ...jest.requireActual('./submitPunch'), submitPunch: jest.fn() }));

const byPin = identifyByPin as jest.Mock;
const byQr = identifyByQr as jest.Mock;
const online = isOnline as jest.Mock;
const submit = submitPunch as jest.Mock;

const ana = { id: 7, name: 'Ana Souza', codes: ['TVP-1001'] };
const NOW = Date.parse('2025-03-07T11:03:00.000Z');
const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

/**
 * Builds the rejection axios gives for an answer outside the 2xx range. Cases differ by status,
 * body and headers; the error code is the same for a 422 as for a 500.
 */
function refused(status: number, data: unknown, headers: Record<string, string> = {}): AxiosError {
  const response = { status, data, statusText: '', headers, config } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response);
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // `mockReset` drops the calls and answers of the test before; without it a rejection set there
  // would still be in force, and the call counts would add up.
  byPin.mockReset().mockResolvedValue(ana);
  byQr.mockReset().mockResolvedValue(null);
  online.mockReset().mockResolvedValue(true);
  submit.mockReset().mockResolvedValue(ANA_ENTRY_VIEW);
  // Misses or a lock left by an earlier test would make `punchByPin` return `pin-locked` before it
  // asks anything.
  usePinLockoutStore.getState().clear();
  // Ana has no `pin_hash` here, so this roster can identify badges but cannot check a PIN on the
  // tablet.
  useRosterStore.setState({ roster: { employees: [ana] } as unknown as Roster });
});
afterEach(() => jest.useRealTimers());

describe('a badge', () => {
  // The lower-case text still finds `TVP-1001`, so the roster lookup does not depend on case.
  // `byQr` answers null by default, so a lookup that missed would end as `unknown-badge`.
  it('on the roster punches without asking the server', async () => {
    await expect(punchByBadge('tvp-1001')).resolves.toEqual({ ok: true, view: ANA_ENTRY_VIEW });
    expect(submit).toHaveBeenCalledWith(ana, 'qr');
    expect(byQr).not.toHaveBeenCalled();
  });

  it.each([
    ['known to the server alone', 'TVP-2002', () => byQr.mockResolvedValue(ana), { ok: true, view: ANA_ENTRY_VIEW }],
    ['known to nobody', 'TVP-2002', () => undefined, { ok: false, failure: { kind: 'unknown-badge' } }],
    ['the server failing', 'TVP-2002', () => byQr.mockRejectedValue(refused(500, {})), { ok: false, failure: { kind: 'unknown-badge' } }],
    ['an empty code', '', () => byQr.mockResolvedValue(ana), { ok: false, failure: { kind: 'unknown-badge' } }],
  ])('%s', async (_case, code, arrange, outcome) => {
    arrange();
    await expect(punchByBadge(code)).resolves.toEqual(outcome);
    // For the empty code the server is set to answer Ana, so the failure can only come from not
    // asking; the other codes are asked about once, even when the call fails.
    expect(byQr).toHaveBeenCalledTimes(code === '' ? 0 : 1);
  });
});

describe('a PIN', () => {
  it('is checked by the server, told before it asks', async () => {
    const asking = jest.fn();
    await expect(punchByPin('1234', { asking })).resolves.toEqual({ ok: true, view: ANA_ENTRY_VIEW });
    expect(asking).toHaveBeenCalledTimes(1);
    expect(byPin).toHaveBeenCalledWith('1234');
    expect(submit).toHaveBeenCalledWith(ana, 'pin');
  });

  // Both cases end alike because `onlineNow` turns a failed check into false. The roster holds no
  // hash, so `pinOnTablet` returns `offline` before it reaches `asking`.
  it.each([
    ['no network', () => online.mockResolvedValue(false), { kind: 'offline' }],
    ['a network check that fails', () => online.mockRejectedValue(new Error('NetInfo')), { kind: 'offline' }],
  ])('with %s is refused before the server is asked', async (_case, arrange, failure) => {
    arrange();
    const asking = jest.fn();
    await expect(punchByPin('1234', { asking })).resolves.toEqual({ ok: false, failure });
    expect(asking).not.toHaveBeenCalled();
    expect(byPin).not.toHaveBeenCalled();
  });

  it.each([
    ['unknown to the server', null, { kind: 'unknown-pin' }],
    ['refused with a message', refused(422, { message: 'PIN inválido' }), { kind: 'failed', message: 'PIN inválido' }],
    ['refused without one', refused(500, '<html>'), { kind: 'failed', message: null }],
  ])('%s', async (_case, answer, failure) => {
    // One table column holds both kinds of answer: an `AxiosError` is an `Error` and is thrown by
    // the mock, while null is a normal reply meaning that no employee has the PIN.
    if (answer instanceof Error) byPin.mockRejectedValue(answer);
    else byPin.mockResolvedValue(answer);
    await expect(punchByPin('1234')).resolves.toEqual({ ok: false, failure });
    expect(submit).not.toHaveBeenCalled();
  });

  // With a `retry-after` of 30 the lock ends at `NOW` + 30,000 ms; with no header
  // `DEFAULT_LOCK_SECONDS` gives `NOW` + 60,000 ms.
  it.each([
    ['for the time the server asks', { 'retry-after': '30' }, 30],
    ['for a minute when it does not say', {}, DEFAULT_LOCK_SECONDS],
  ])('too often locks the tablet %s', async (_case, headers, seconds) => {
    byPin.mockRejectedValue(refused(429, { message: 'Muitas tentativas' }, headers));
    await expect(punchByPin('1234')).resolves.toEqual({ ok: false, failure: { kind: 'pin-locked' } });
    expect(usePinLockoutStore.getState().lockedUntil).toBe(NOW + seconds * 1000);
  });
});

describe('a PIN without the server', () => {
  // The hash is tied to more than the PIN: the first argument goes with the account `customer:1`
  // set below, the second with the employee's id. A change to either has to be made in both
  // places.
  const anaWithPin = { ...ana, pin_hash: rosterPinHash(1, 7, '1357') };
  const bia = { id: 8, name: 'Bia Lima', codes: [], pin_hash: rosterPinHash(1, 8, '2468') };
  const noHash = { id: 9, name: 'Caio', codes: [] };

  // Runs after the outer `beforeEach` and so replaces its roster. Caio, who has no hash, stands
  // first so that the lookup has to get past him.
  beforeEach(() => {
    useSessionAccountStore.setState({ accountId: 'customer:1' });
    useRosterStore.setState({ roster: { employees: [noHash, anaWithPin, bia] } as unknown as Roster });
  });
  afterEach(() => useSessionAccountStore.setState({ accountId: null }));

  // A network error carries no response, so the third case goes to the server first and only then
  // falls back to the roster's hashes.
  it.each<[string, string, () => void, object]>([
    ['offline, the right PIN punches from the roster', '2468', () => online.mockResolvedValue(false), { ok: true, view: ANA_ENTRY_VIEW }],
    ['offline, a wrong PIN is refused on the tablet', '2469', () => online.mockResolvedValue(false), { ok: false, failure: { kind: 'unknown-pin' } }],
    ['online but nothing answers, the roster checks it', '1357', () => byPin.mockRejectedValue(new AxiosError('Network Error', 'ERR_NETWORK')), { ok: true, view: ANA_ENTRY_VIEW }],
    ["offline, a roster of another account's session checks nothing", '2468', () => {
      online.mockResolvedValue(false);
      // The roster still holds hashes, so the check goes ahead and finds nobody: the result is
      // `unknown-pin`, not `offline`.
      useSessionAccountStore.setState({ accountId: 'customer:2' });
    }, { ok: false, failure: { kind: 'unknown-pin' } }],
    ['offline, a roster without PIN hashes sends to the badge', '2468', () => {
      online.mockResolvedValue(false);
      useRosterStore.setState({ roster: { employees: [noHash] } as unknown as Roster });
    }, { ok: false, failure: { kind: 'offline' } }],
  ])('%s', async (_case, pin, arrange, outcome) => {
    arrange();
    const asking = jest.fn();
    await expect(punchByPin(pin, { asking })).resolves.toEqual(outcome);
    // PIN 2468 belongs to Bia (8) and 1357 to Ana (7), so a match on the wrong employee fails here
    // too.
    if ('ok' in outcome && outcome.ok) expect(submit).toHaveBeenCalledWith(expect.objectContaining({ id: pin === '2468' ? 8 : 7 }), 'pin');
    else expect(submit).not.toHaveBeenCalled();
  });

  it('counts wrong PINs offline and online alike toward the same wait, and refuses a try during it', async () => {
    byPin.mockResolvedValue(null);
    // A null answer from the server counts as a miss. All ten tries have to get past the wait
    // check for the count to reach 10, so no wait may start before the tenth miss.
    for (let i = 0; i < 5; i += 1) await punchByPin('0000');
    online.mockResolvedValue(false);
    for (let i = 0; i < 5; i += 1) await punchByPin('0000');
    expect(usePinLockoutStore.getState().misses).toEqual({ count: 10, lastAt: NOW });
    await expect(punchByPin('2468')).resolves.toEqual({ ok: false, failure: { kind: 'pin-locked' } });
    // Two seconds outlast the wait that ten misses bring; the correct PIN, refused a moment
    // before, now punches from the roster while still offline.
    jest.setSystemTime(NOW + 2000);
    await expect(punchByPin('2468')).resolves.toEqual({ ok: true, view: ANA_ENTRY_VIEW });
  });
});

describe('the submission', () => {
  it.each([
    ['not stored', new PunchNotStoredError(), { kind: 'not-stored' }],
    ['made in another tab', new OtherTabPunchError(), { kind: 'other-tab' }],
    ['failing otherwise', new Error('Fila cheia'), { kind: 'failed', message: 'Fila cheia' }],
  ])('%s is a failure of its kind, whatever identified the employee', async (_case, error, failure) => {
    // The employee is identified in both calls below, so the failure can come only from the
    // submission, and `punchFlow` must map it the same way for a face and a badge.
    submit.mockRejectedValue(error);
    await expect(punchFlow('face', async () => ({ employee: ana }))).resolves.toEqual({ ok: false, failure });
    await expect(punchByBadge('TVP-1001')).resolves.toEqual({ ok: false, failure });
  });

  it('passes an identification failure of its own kind through untouched', async () => {
    // The type argument adds `miss` to the failures the flow may return. It is returned, not
    // thrown, so it does not go through `failureOf`, which would turn it into another kind.
    const outcome = await punchFlow<{ kind: 'miss' }>('face', async () => ({ failure: { kind: 'miss' } }));
    expect(outcome).toEqual({ ok: false, failure: { kind: 'miss' } });
    expect(submit).not.toHaveBeenCalled();
  });
});
