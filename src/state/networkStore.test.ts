import NetInfo from '@react-native-community/netinfo';
import { renderHook } from '@testing-library/react-native';

import { applyNetworkState, isOnline, setupNetworkListener, useNetworkStore, useRefreshOnReconnect, watchReconnect } from './networkStore';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn(), addEventListener: jest.fn() },
}));

const netInfo = NetInfo as unknown as { fetch: jest.Mock; addEventListener: jest.Mock };

beforeEach(() => {
  useNetworkStore.setState(useNetworkStore.getInitialState(), true);
  netInfo.fetch.mockReset();
  netInfo.addEventListener.mockReset();
});

const report = (isConnected: boolean | null, isInternetReachable: boolean | null = null, type = 'wifi') =>
  applyNetworkState({ isConnected, isInternetReachable, type } as never);

describe('applying what the network service reports', () => {
  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'cellular'],
    ['ethernet', 'ethernet'],
    ['none', 'none'],
    ['bluetooth', 'unknown'],
    ['vpn', 'unknown'],
    [undefined, 'unknown'],
  ])('maps the kind %s to %s', (type, expected) => {
    applyNetworkState({ isConnected: true, isInternetReachable: true, type } as never);
    expect(useNetworkStore.getState().connectionType).toBe(expected);
  });

  it('stores what the service cannot tell as no value', () => {
    applyNetworkState({ type: 'unknown', isConnected: undefined, isInternetReachable: 'maybe' } as never);
    expect(useNetworkStore.getState()).toMatchObject({ isConnected: null, isInternetReachable: null });
  });

  it('applies the first query and every change report, and stops on request', async () => {
    let listener: (s: unknown) => void = () => undefined;
    const unsubscribe = jest.fn();
    netInfo.fetch.mockResolvedValue({ isConnected: false, isInternetReachable: false, type: 'none' });
    netInfo.addEventListener.mockImplementation((l) => {
      listener = l;
      return unsubscribe;
    });
    const stop = setupNetworkListener();
    await Promise.resolve();
    await Promise.resolve();
    expect(useNetworkStore.getState()).toMatchObject({ isConnected: false, connectionType: 'none' });
    listener({ isConnected: true, isInternetReachable: true, type: 'cellular' });
    expect(useNetworkStore.getState()).toMatchObject({ isConnected: true, connectionType: 'cellular' });
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed first query', async () => {
    netInfo.fetch.mockRejectedValue(new Error('no service'));
    netInfo.addEventListener.mockReturnValue(() => undefined);
    setupNetworkListener();
    await new Promise((r) => setImmediate(r));
    expect(useNetworkStore.getState().isConnected).toBeNull();
  });
});

describe('isOnline', () => {
  it.each([
    [true, null, true],
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('connected %s, reachable %s → %s', async (connected, reachable, expected) => {
    report(connected, reachable);
    await expect(isOnline()).resolves.toBe(expected);
    expect(netInfo.fetch).not.toHaveBeenCalled();
  });

  it('asks the service when nothing has been reported yet', async () => {
    netInfo.fetch.mockResolvedValue({ isConnected: true, isInternetReachable: null, type: 'wifi' });
    await expect(isOnline()).resolves.toBe(true);
    expect(useNetworkStore.getState().isConnected).toBe(true);
  });

  it('answers false before any report when the query fails', async () => {
    netInfo.fetch.mockRejectedValue(new Error('no service'));
    await expect(isOnline()).resolves.toBe(false);
  });
});

describe('the reconnect trigger', () => {
  // Values of isConnected reported one after the other, and how often the action runs.
  it.each([
    ['a first report of true after start', [true], 0],
    ['starting offline, then connected', [false, true], 1],
    ['no value, then true', [null, true], 0],
    ['false, then no value, then true', [false, null, true], 0],
    ['two drops and returns', [true, false, true, false, true], 2],
    ['the same value reported again', [false, false, true, true], 1],
  ] as const)('%s', (_, sequence, runs) => {
    const action = jest.fn();
    const stop = watchReconnect(action);
    for (const v of sequence) report(v);
    expect(action).toHaveBeenCalledTimes(runs);
    stop();
  });

  it('counts the value current when it is attached as seen, not as a change', () => {
    report(false);
    const action = jest.fn();
    watchReconnect(action);
    expect(action).not.toHaveBeenCalled();
    report(true);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('runs the latest action for as long as its owner is mounted', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender, unmount } = renderHook(({ action }: { action: () => void }) => useRefreshOnReconnect(action), {
      initialProps: { action: first },
    });
    rerender({ action: second });
    report(false);
    report(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    unmount();
    report(false);
    report(true);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
