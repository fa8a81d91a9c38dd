/*
 * Checks that several mounted views of useKioskFaults share one timer, one scan, one subscription
 * per store and one result. The tests mount the hook two or three times, count timers and spied
 * calls, then change a store or the clock and compare what the views read. Each test unmounts its
 * views, because the shared work lasts until the last one goes and would upset the next count.
 */
import { act, renderHook } from '@testing-library/react-native';

import { punch } from '../testing/outboxFixtures';
import { useClockStore } from '../state/clock';
import { useSessionAccountStore } from '../state/sessionAccountStore';
import { useSetAsideStore } from '../state/setAsideStore';
import { LONG_WAIT_MS, useKioskFaults } from './kioskFaults';
import { useOutboxStore } from './outboxStore';
import { useRefusedStore } from './refusedStore';

// The test's clock, pinned: the punch is queued at this instant, and waits from it.
const NOW = Date.parse('2026-06-15T12:00:00-03:00');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  useOutboxStore.setState({ queue: [{ ...punch(1), createdAt: new Date(NOW).toISOString() }] });
});
afterEach(() => {
  useOutboxStore.setState({ queue: [] });
  jest.useRealTimers();
});

describe('the faults, as every view of them sees them', () => {
  it('run on one tick and one look for data set aside, however many views there are, and agree', async () => {
    const scan = jest.spyOn(useSetAsideStore.getState(), 'scan');
    // Counted before the first view mounts, so the checks below measure only what the views add.
    const timers = jest.getTimerCount();
    const mark = renderHook(() => useKioskFaults());
    const panel = renderHook(() => useKioskFaults());
    const warnings = renderHook(() => useKioskFaults());
    expect(jest.getTimerCount()).toBe(timers + 1);
    expect(scan).toHaveBeenCalledTimes(1);

    await act(async () => {
      // The punch was queued at NOW, so this passes the long-wait limit by 30 seconds, leaving
      // room for a tick after it.
      await jest.advanceTimersByTimeAsync(LONG_WAIT_MS + 30 * 1000);
    });
    for (const view of [mark, panel, warnings]) expect(view.result.current.waitingSince).not.toBeNull();

    mark.unmount();
    panel.unmount();
    // One view is still mounted, so the shared timer must survive the two that left.
    expect(jest.getTimerCount()).toBe(timers + 1);
    warnings.unmount();
    expect(jest.getTimerCount()).toBe(timers);
  });

  it('are worked out once for all views: one subscription to each store they come from, one result every view reads', async () => {
    const stores = [useOutboxStore, useRefusedStore, useSetAsideStore, useSessionAccountStore, useClockStore];
    // The spies go in before the first view mounts, or its subscriptions would be missed.
    const subscriptions = stores.map((store) => jest.spyOn(store, 'subscribe'));
    const views = [0, 1, 2].map(() => renderHook(() => useKioskFaults()));
    for (const subscribed of subscriptions) expect(subscribed).toHaveBeenCalledTimes(1);

    await act(async () => {
      useRefusedStore.setState({ refused: [{ entry: punch(2), status: 422, message: 'x', refusedAt: new Date(NOW).toISOString() }] });
    });
    const [first, ...others] = views.map((view) => view.result.current);
    expect(first.refused).toBe(1);
    // Compares identity, not content: equal copies worked out per view would fail here.
    for (const other of others) expect(other).toBe(first);

    views.forEach((view) => view.unmount());
    // Gone with the last view: a change now reaches nothing.
    for (const subscribed of subscriptions) expect(subscribed).toHaveBeenCalledTimes(1);
    useRefusedStore.setState({ refused: [] });
  });

  it('see a device clock set back as soon as any view draws, all of them alike, with no store changing', async () => {
    useClockStore.setState({ clockOffsetMs: 0, clockAnchor: null, latestTrustedMs: NOW });
    const views = [0, 1].map(() => renderHook(() => useKioskFaults()));
    expect(views.map((view) => view.result.current.clockWrong)).toEqual([false, false]);

    // Moves the clock one hour back without firing timers, so only the redraw below can bring the
    // change to light.
    jest.setSystemTime(NOW - 60 * 60 * 1000);
    await act(async () => {
      // Only the first view is redrawn; the second must follow through the shared result.
      views[0].rerender({});
    });
    expect(views.map((view) => view.result.current.clockWrong)).toEqual([true, true]);
    views.forEach((view) => view.unmount());
    useClockStore.setState({ latestTrustedMs: null });
  });
});
