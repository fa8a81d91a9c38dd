/*
 * Renders the application root with its surroundings replaced by doubles, and checks what it waits
 * for before drawing anything and how long it is willing to wait. The navigator becomes a "gate"
 * text and the status bar a text holding its style, so both can be looked up in the rendered tree.
 * By default both startup loads succeed at once; a test that controls their order swaps in
 * promises from `pending` before it renders. The page title is tested as a plain function, without
 * rendering.
 */
import { act, render } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import * as KeepAwake from 'expo-keep-awake';
import * as SplashScreen from 'expo-splash-screen';

import { preloadAssets } from '../platform/preloadAssets';
import { useThemeStore } from '../ui/theme';
import App, { pageTitle } from './App';
import { useBackgroundTriggers } from './backgroundTriggers';
import { STARTUP_ASSETS_MAX_WAIT_MS } from './startupAssets';

// The real provider draws its children only after the native side has reported the insets, which
// does not happen under Jest.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// Jest lifts `jest.mock` calls above the imports, so the factory has to fetch `Text` itself.
jest.mock('./RootNavigator', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { RootNavigator: () => <Text testID="gate">gate</Text> };
});
jest.mock('./backgroundTriggers', () => ({ useBackgroundTriggers: jest.fn() }));
jest.mock('expo-keep-awake', () => ({ useKeepAwake: jest.fn() }));
jest.mock('expo-font', () => ({ loadAsync: jest.fn() }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(() => Promise.resolve()), hideAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('../platform/preloadAssets', () => ({ preloadAssets: jest.fn() }));
// Numbers take the place of the recordings, so the test below can check that each of the four is
// preloaded.
jest.mock('../punch/cues', () => ({ CUE_SOURCES: { entrada: 11, saida: 12, approach: 13, unknown: 14 } }));
jest.mock('expo-status-bar', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { StatusBar: ({ style }: { style: string }) => <Text testID="status-bar">{style}</Text> };
});

/** A load the test finishes (or fails) when it chooses. */
function pending() {
  // The promise's executor runs at once, so both placeholders are replaced before `pending`
  // returns.
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the application root', () => {
  // A `mockReturnValue` set in one test stays in force for later ones, so the succeeding loads are
  // put back each time.
  beforeEach(() => {
    jest.mocked(loadAsync).mockResolvedValue(undefined);
    jest.mocked(preloadAssets).mockResolvedValue(undefined);
  });

  it('keeps the display on, starts the background triggers and lets the status bar follow the theme', async () => {
    const view = render(<App />);
    expect(KeepAwake.useKeepAwake).toHaveBeenCalled();
    expect(useBackgroundTriggers).toHaveBeenCalled();
    // The style names the colour of the bar's content, hence the reversal: 'dark' on the light
    // theme, 'light' on the dark one.
    expect(await view.findByTestId('status-bar')).toHaveTextContent('dark');
    await act(async () => useThemeStore.setState({ mode: 'dark' }));
    expect(view.getByTestId('status-bar')).toHaveTextContent('light');
  });

  it('draws the first screen only once the icon font and every cue recording are in, then lets the splash go', async () => {
    const font = pending();
    const cues = pending();
    jest.mocked(loadAsync).mockReturnValue(font.promise);
    jest.mocked(preloadAssets).mockReturnValue(cues.promise);
    const view = render(<App />);
    expect(jest.mocked(loadAsync).mock.calls[0][0]).toHaveProperty('ionicons');
    expect(preloadAssets).toHaveBeenCalledWith([11, 12, 13, 14]);

    // With the font in and the cues still loading, nothing may show: both loads are needed, not
    // whichever ends first.
    await act(async () => font.resolve());
    expect(view.queryByTestId('gate')).toBeNull();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    await act(async () => cues.resolve());
    expect(view.getByTestId('gate')).toBeTruthy();
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fails', (load: ReturnType<typeof pending>) => load.reject(new Error('offline')), 0],
    ['never ends', () => undefined, STARTUP_ASSETS_MAX_WAIT_MS],
  ])('starts all the same when a load %s', async (_case, end, waitMs) => {
    // The fake clock must be in place before rendering, or the limit's timer would run on the real
    // one.
    jest.useFakeTimers();
    try {
      const font = pending();
      jest.mocked(loadAsync).mockReturnValue(font.promise);
      const view = render(<App />);
      await act(async () => end(font));
      // A failed load opens the gate with no time passing. An endless one holds it until one
      // millisecond before the limit, and the last millisecond opens it.
      if (waitMs > 0) {
        await act(async () => jest.advanceTimersByTime(waitMs - 1));
        expect(view.queryByTestId('gate')).toBeNull();
        await act(async () => jest.advanceTimersByTime(1));
      }
      expect(view.getByTestId('gate')).toBeTruthy();
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('the page title', () => {
  it.each([
    [null, 'Ponto'],
    ['', 'Ponto'],
    ['   ', 'Ponto'],
    ['Padaria Quenara', 'Ponto — Padaria Quenara'],
    [' Padaria Quenara ', 'Ponto — Padaria Quenara'],
  ])('shop name %p gives %p', (name, title) => {
    expect(pageTitle(name)).toBe(title);
  });
});
