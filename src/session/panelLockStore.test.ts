import { freshStart } from '../testing/freshStart';
import { lockRemainingMs, PANEL_LOCK_MS, PANEL_MAX_FAILURES } from './panelLockStore';

const NOW = Date.parse('2025-03-07T14:00:00.000Z');

function start() {
  return freshStart(() => (require('./panelLockStore') as typeof import('./panelLockStore')).usePanelLockStore);
}

beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('the lock of the operator’s panel', () => {
  it(`locks after ${PANEL_MAX_FAILURES} wrong passwords in a row for 5 minutes, across a restart, and counts afresh after`, async () => {
    const lock = start();
    await lock.persistence.whenRestored();
    for (let i = 1; i < PANEL_MAX_FAILURES; i++) lock.getState().noteWrongPassword();
    expect(lockRemainingMs(lock.getState().lockedUntil)).toBe(0);
    lock.getState().noteWrongPassword();
    expect(lockRemainingMs(lock.getState().lockedUntil)).toBe(PANEL_LOCK_MS);
    await lock.persistence.settled();

    const restarted = start();
    await restarted.persistence.whenRestored();
    jest.setSystemTime(NOW + PANEL_LOCK_MS - 1);
    expect(lockRemainingMs(restarted.getState().lockedUntil)).toBe(1);
    jest.setSystemTime(NOW + PANEL_LOCK_MS);
    expect(lockRemainingMs(restarted.getState().lockedUntil)).toBe(0);
    // A single wrong password after the lock does not lock again.
    restarted.getState().noteWrongPassword();
    expect(lockRemainingMs(restarted.getState().lockedUntil)).toBe(0);
    expect(restarted.getState().failures).toBe(1);
  });

  it('starts the count again after a right password', async () => {
    const lock = start();
    await lock.persistence.whenRestored();
    for (let i = 1; i < PANEL_MAX_FAILURES; i++) lock.getState().noteWrongPassword();
    lock.getState().noteRightPassword();
    for (let i = 1; i < PANEL_MAX_FAILURES; i++) lock.getState().noteWrongPassword();
    expect(lockRemainingMs(lock.getState().lockedUntil)).toBe(0);
  });

  it.each([
    ['no lock', null, 0],
    ['a lock that ended', NOW - 1, 0],
    ['a lock with a minute to go', NOW + 60000, 60000],
    // Set while the clock was a day ahead: it does not hold for a day.
    ['a lock reaching further than one lock (the clock was set back)', NOW + PANEL_LOCK_MS + 1, 0],
    ['a stored value that is no time', 'amanhã', 0],
  ])('%s: %p ms to go', (_, lockedUntil, remaining) => {
    expect(lockRemainingMs(lockedUntil, NOW)).toBe(remaining);
  });
});
