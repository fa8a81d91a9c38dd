/*
 * Exercises startBackgroundTriggers and useBackgroundTriggers against the real outbox, kiosk,
 * clock, roster and gallery stores, with the session store, the kiosk API, location, photo
 * prefetch and NetInfo replaced by doubles. A test drives the code from outside: it sets
 * isAuthenticated, reports a network state, advances fake time or sends an app-state change.
 * Results are then read from the API stubs' call counts and from the stores. The stores are shared
 * between tests, so beforeEach puts back the state the tests start from. Work begun by a trigger
 * is not awaited by it, hence the settle calls before most assertions.
 */
import NetInfo from '@react-native-community/netinfo';
import { renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { fetchKioskConfig, fetchRoster, registerPunch } from '../api/kiosk';
import { useGalleryStore } from '../identify/galleryStore';
import { warmUpLocation } from '../punch/location';
import { prefetchRosterPhotos } from '../state/photoPrefetch';
import { useOutboxStore, type OutboxEntry } from '../punch/outboxStore';
import { usePunchStateStore } from '../punch/punchStateStore';
import { useAuthStore } from '../session/authStore';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import * as clock from '../state/clock';
import { useKioskStore } from '../state/kioskStore';
import { useRosterStore } from '../state/rosterStore';
import { OUTBOX_TIMER_MS, startBackgroundTriggers, useBackgroundTriggers } from './backgroundTriggers';

// A bare store holding only isAuthenticated, so a test signs in or out with setState and no
// session check runs. Jest hoists mock factories above the imports, which is why zustand is
// required inside the factory.
jest.mock('../session/authStore', () => {
  const { create } = jest.requireActual('zustand');
  return { useAuthStore: create(() => ({ isAuthenticated: false })) };
});
// sendHeartbeat needs a promise of its own here: signing in starts the heartbeat, and beforeEach
// gives defaults only to the stubs gathered in `api`.
jest.mock('../api/kiosk', () => ({
  fetchKioskConfig: jest.fn(),
  fetchRoster: jest.fn(),
  registerPunch: jest.fn(),
  fetchFaceGallery: jest.fn(),
  sendHeartbeat: jest.fn(() => Promise.resolve()),
}));
jest.mock('../punch/location', () => ({ warmUpLocation: jest.fn() }));
jest.mock('../state/photoPrefetch', () => ({ prefetchRosterPhotos: jest.fn() }));
jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: { fetch: jest.fn(), addEventListener: jest.fn() } }));

const api = {
  config: fetchKioskConfig as jest.Mock,
  roster: fetchRoster as jest.Mock,
  punch: registerPunch as jest.Mock,
};
const netInfo = NetInfo as unknown as { fetch: jest.Mock; addEventListener: jest.Mock };
const warmUp = warmUpLocation as jest.Mock;
const prefetch = prefetchRosterPhotos as jest.Mock;
/**
 * The shape of an axios failure without a response: the request went out and no answer came.
 */
const offline = () => Promise.reject(Object.assign(new Error('Network Error'), { isAxiosError: true }));

/**
 * Filled in when the triggers subscribe to NetInfo, so it can be called only after they have
 * started.
 */
let report: (state: { isConnected: boolean | null; type?: string }) => void;
let unsubscribeNetwork: jest.Mock;

/**
 * With a single digit n the last group keeps its twelve characters, so the id stays shaped like a
 * version-4 UUID: entry(2) ends in 000000000002.
 */
const entry = (n: number): OutboxEntry => ({
  clientPunchId: `00000000-0000-4000-8000-00000000000${n}`,
  employeeId: 1,
  method: 'qr',
  employee: { id: 1, name: 'Ana' },
  latitude: null,
  longitude: null,
  clientPunchedAt: '2024-03-04T11:00:00.000Z',
  createdAt: '2024-03-04T11:00:00.000Z',
});

/**
 * A setImmediate callback runs after the pending microtasks, so promise chains that wait on no
 * timer have gone through by the time this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // setInterval is faked so that the minute timer can be stepped; setImmediate must stay real, or
  // settle would never resolve.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // mockReset drops implementations as well as recorded calls, so it has to come before the
  // defaults below. Without those defaults warmUpLocation would return undefined, and the `.catch`
  // chained on it would throw.
  for (const m of [...Object.values(api), warmUp, prefetch, netInfo.fetch, netInfo.addEventListener]) m.mockReset();
  prefetch.mockResolvedValue(undefined);
  api.config.mockImplementation(offline);
  api.roster.mockImplementation(offline);
  api.punch.mockImplementation(offline);
  warmUp.mockResolvedValue(undefined);
  unsubscribeNetwork = jest.fn();
  // Never settles, so the network states a test sees are only the ones it passes to report.
  netInfo.fetch.mockReturnValue(new Promise(() => undefined));
  netInfo.addEventListener.mockImplementation((listener) => {
    // The given state is spread last and may override the type; reachability stays null unless a
    // test names it.
    report = (s) => listener({ isInternetReachable: null, type: 'wifi', ...s });
    return unsubscribeNetwork;
  });
  useAuthStore.setState({ isAuthenticated: false });
  useOutboxStore.setState({ queue: [], flushing: false });
  useKioskStore.setState({ config: { accountName: 'Loja', timezone: 'America/Sao_Paulo' }, deviceIdentifier: 'dev-1' });
  clock.useClockStore.setState({ clockOffsetMs: 1500 });
  // 'then' is only a marker: a sign-out must turn it into null, and the other tests can tell that
  // the roster was left alone.
  useRosterStore.setState({ roster: { version: 1, employees: [{ id: 1, name: 'Ana', codes: ['A1'] }] }, lastSyncedAt: 'then' });
  useGalleryStore.setState({ gallery: { version: 1, employees: [] }, lastSyncedAt: 'then' });
});
afterEach(() => jest.useRealTimers());

describe('the minute timer', () => {
  it('sends nothing on an empty outbox, and flushes one that holds punches', async () => {
    const stop = startBackgroundTriggers();
    // Three ticks, 180000 ms, pass with an empty queue. The punch is then queued exactly on a
    // tick, so the next one is a full 60000 ms away: nothing at 59999, one request at 60000.
    await jest.advanceTimersByTimeAsync(3 * OUTBOX_TIMER_MS);
    expect(api.punch).not.toHaveBeenCalled();

    useOutboxStore.getState().enqueue(entry(1));
    await jest.advanceTimersByTimeAsync(OUTBOX_TIMER_MS - 1);
    expect(api.punch).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(api.punch).toHaveBeenCalledTimes(1);
    // It failed without an answer: the punch waits for the next tick.
    expect(useOutboxStore.getState().queue).toHaveLength(1);
    stop();
  });

  it('stops with the triggers: no tick, no network listening', async () => {
    const stop = startBackgroundTriggers();
    stop();
    useOutboxStore.getState().enqueue(entry(1));
    await jest.advanceTimersByTimeAsync(5 * OUTBOX_TIMER_MS);
    expect(api.punch).not.toHaveBeenCalled();
    expect(unsubscribeNetwork).toHaveBeenCalledTimes(1);
  });
});

describe('the reconnect action', () => {
  // The session stays signed out throughout, which shows that flushing and the roster refresh do
  // not depend on it.
  it('flushes and refreshes the roster when the network comes back, signed in or not, and fails silently', async () => {
    const { unmount } = renderHook(() => useBackgroundTriggers());
    useOutboxStore.getState().enqueue(entry(1));
    // A first report of being connected is no reconnection; it takes a change from disconnected to
    // connected, as reported below.
    report({ isConnected: true });
    await settle();
    expect(api.punch).not.toHaveBeenCalled();
    expect(api.roster).not.toHaveBeenCalled();

    report({ isConnected: false });
    report({ isConnected: true });
    await settle();
    expect(api.punch).toHaveBeenCalledTimes(1);
    expect(api.roster).toHaveBeenCalledTimes(1);
    // The refresh was refused, so version 1 from beforeEach is still held.
    expect(useRosterStore.getState().roster?.version).toBe(1);
    unmount();
    expect(unsubscribeNetwork).toHaveBeenCalledTimes(1);
  });

  // Punches held for the clock wait on a reading of the server's: a reconnection takes one.
  it.each([
    ['signed in', true, 1],
    ['signed out (the server would refuse it)', false, 0],
  ])('reads the configuration and the clock when the network comes back %s', async (_, signedIn, reads) => {
    useAuthStore.setState({ isAuthenticated: signedIn });
    const { unmount } = renderHook(() => useBackgroundTriggers());
    await settle();
    // Starting while signed in already loads the configuration once; clearing that call leaves
    // only the reads caused by the reconnection.
    api.config.mockClear();
    report({ isConnected: false });
    report({ isConnected: true });
    await settle();
    expect(api.config).toHaveBeenCalledTimes(reads);
    unmount();
  });
});

describe('sign-in and sign-out actions', () => {
  it('runs the four sign-in actions together, each time the session becomes signed in, even with no server', async () => {
    const stop = startBackgroundTriggers();
    useOutboxStore.getState().enqueue(entry(1));
    useAuthStore.setState({ isAuthenticated: true });
    // Checked before settle: the roster request and the location warm-up start within setState
    // itself, while the configuration and the punch are looked for only afterwards.
    expect(api.roster).toHaveBeenCalledTimes(1);
    expect(warmUp).toHaveBeenCalledTimes(1);
    await settle();
    expect(api.config).toHaveBeenCalledTimes(1);
    expect(api.punch).toHaveBeenCalledTimes(1);
    // The failed load leaves what was stored.
    expect(useKioskStore.getState()).toMatchObject({ config: { accountName: 'Loja' } });
    expect(clock.useClockStore.getState()).toMatchObject({ clockOffsetMs: 1500 });

    // This notifies the store's subscribers again, but the value has not changed, so the roster
    // count stays at one.
    useAuthStore.setState({ isAuthenticated: true });
    expect(api.roster).toHaveBeenCalledTimes(1);
    stop();
  });

  // Subscribing reports only later changes, so a session already signed in is noticed through the
  // direct look taken at start.
  it('runs the sign-in actions at once when the session is already signed in', async () => {
    useAuthStore.setState({ isAuthenticated: true });
    const stop = startBackgroundTriggers();
    await settle();
    expect(api.config).toHaveBeenCalledTimes(1);
    expect(api.roster).toHaveBeenCalledTimes(1);
    stop();
  });

  it('resets the configuration and empties roster and gallery when a signed-in session ends, and leaves the rest', async () => {
    usePunchStateStore.setState({ last: { '1': { date: '2024-03-04', type: 'E', at: 1 } } });
    const stop = startBackgroundTriggers();
    useAuthStore.setState({ isAuthenticated: true });
    await settle();
    // Queued after the sign-in flush has ended, and fake time does not move, so nothing tries to
    // send it before the sign-out.
    useOutboxStore.getState().enqueue(entry(2));
    useAuthStore.setState({ isAuthenticated: false });
    expect(useKioskStore.getState()).toMatchObject({ config: { accountName: null, timezone: null }, deviceIdentifier: 'dev-1' });
    expect(clock.useClockStore.getState()).toMatchObject({ clockOffsetMs: 1500 });
    expect(useRosterStore.getState()).toMatchObject({ roster: null, lastSyncedAt: null });
    expect(useGalleryStore.getState()).toMatchObject({ gallery: null, lastSyncedAt: null });
    expect(useOutboxStore.getState().queue.map((e) => e.clientPunchId)).toContain(entry(2).clientPunchId);
    expect(usePunchStateStore.getState().last['1']).toBeDefined();
    stop();
  });

  it('reads the clock anew when the app comes back to the front, and only then', async () => {
    let onChange: (state: string) => void = () => undefined;
    const remove = jest.fn();
    // Captures the listener the triggers register, so the test can play the app-state changes
    // itself; applies to one registration only.
    jest.spyOn(AppState, 'addEventListener').mockImplementationOnce((_type, listener) => {
      onChange = listener as (state: string) => void;
      return { remove };
    });
    const resume = jest.spyOn(clock, 'resumeClock');
    useAuthStore.setState({ isAuthenticated: true });
    const stop = startBackgroundTriggers();
    await settle();
    api.config.mockClear();

    onChange('background');
    onChange('active');
    await settle();
    // Active after active is not a return to the front, so both counts below stay at one.
    onChange('active');
    await settle();
    expect(resume).toHaveBeenCalledTimes(1);
    expect(api.config).toHaveBeenCalledTimes(1);
    stop();
    expect(remove).toHaveBeenCalled();
  });

  it("fetches the roster's photos ahead after each refresh that got an answer, on sign-in and on reconnect", async () => {
    const { unmount } = renderHook(() => useBackgroundTriggers());
    useAuthStore.setState({ isAuthenticated: true });
    await settle();
    // The refresh failed, and the prefetch is chained on its success.
    expect(prefetch).not.toHaveBeenCalled();

    api.roster.mockResolvedValue({ version: 2, employees: [{ id: 1, name: 'Ana', codes: ['A1'], photo_url: 'http://h/a.png' }] });
    report({ isConnected: false });
    report({ isConnected: true });
    await settle();
    expect(prefetch).toHaveBeenCalledTimes(1);
    // Called once the new roster is held, which is the one whose photos it fetches.
    expect(useRosterStore.getState().roster?.version).toBe(2);
    // The rejection is swallowed at the end of the refresh chain; the next reconnection runs as
    // usual.
    prefetch.mockRejectedValueOnce(new Error('never surfaces'));
    report({ isConnected: false });
    report({ isConnected: true });
    await settle();
    expect(prefetch).toHaveBeenCalledTimes(2);
    unmount();
  });

  // Sign-out actions need a session seen signed in before, so the values from beforeEach must
  // survive here.
  it('does not count the signed-out start as a sign-out', () => {
    const stop = startBackgroundTriggers();
    useAuthStore.setState({ isAuthenticated: false });
    expect(useKioskStore.getState().config.accountName).toBe('Loja');
    expect(useRosterStore.getState().roster).not.toBeNull();
    expect(useGalleryStore.getState().gallery).not.toBeNull();
    stop();
  });
});

// The stored records must be in place before freshStart loads the stores that read them back.
it('a restart without a network keeps the cached roster, configuration and offset through the session check', async () => {
  const stored = (state: object) => JSON.stringify({ v: 1, state });
  asyncStorageDouble.data().set('@tarvo-ponto:kiosk', stored({ config: { accountName: 'Loja', timezone: 'X' }, deviceIdentifier: 'dev-9', clockOffsetMs: 777 }));
  // Written by a version that kept the clock with the configuration: no record of the clock's own.
  asyncStorageDouble.data().delete('@tarvo-ponto:clock');
  asyncStorageDouble.data().set('@tarvo-ponto:roster', stored({ roster: { version: 4, employees: [{ id: 3, name: 'Caio', codes: ['C3'] }] }, lastSyncedAt: 'x' }));
  // Reads take 30 ms, so the sign-in below happens while the stores are still empty; advancing 50
  // ms then lets the reads finish.
  asyncStorageDouble.setLatency((op) => (op === 'get' ? 30 : 0));

  const app = freshStart(() => ({
    triggers: require('./backgroundTriggers') as typeof import('./backgroundTriggers'),
    auth: (require('../session/authStore') as typeof import('../session/authStore')).useAuthStore,
    kiosk: (require('../state/kioskStore') as typeof import('../state/kioskStore')).useKioskStore,
    clock: (require('../state/clock') as typeof import('../state/clock')).useClockStore,
    roster: (require('../state/rosterStore') as typeof import('../state/rosterStore')).useRosterStore,
    api: require('../api/kiosk') as Record<string, jest.Mock>,
  }));
  // Set on the API stubs loaded with this start, before its triggers can call them.
  app.api.fetchKioskConfig.mockImplementation(offline);
  app.api.fetchRoster.mockImplementation(offline);
  const stop = app.triggers.startBackgroundTriggers();
  // The session check ends with an offline sign-in before the caches are read back.
  app.auth.setState({ isAuthenticated: true });
  await jest.advanceTimersByTimeAsync(50);
  await settle();
  expect(app.kiosk.getState()).toMatchObject({ config: { accountName: 'Loja' }, deviceIdentifier: 'dev-9' });
  // Stored with the configuration by an earlier version: the clock keeps it.
  expect(app.clock.getState()).toMatchObject({ clockOffsetMs: 777 });
  // The lower-case code finds 'C3', so the restored roster can be searched by badge and not merely
  // held.
  expect(app.roster.getState().findByCode('c3')?.name).toBe('Caio');
  stop();
});
