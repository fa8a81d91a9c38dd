/*
 * Renders the confirmation with a given punch view and a navigation double, then reads the screen
 * back by text and test id. What the screen does depends on the view and on four module-level
 * stores: map cache, outbox, network and kiosk. Each test therefore puts the stores in the state
 * it needs before rendering, and a change made after rendering is wrapped in act so that the
 * screen follows it. Time is faked throughout, which lets the automatic return be checked to the
 * millisecond. The map placement and the time texts are also checked against the functions that
 * compute them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { PunchView } from '../punch/punchView';
import { lightColors } from '../ui/palettes';
import { useOutboxStore } from '../punch/outboxStore';
import { useNetworkStore } from '../state/networkStore';
import { API_BASE_URL } from '../config';
import { useKioskStore } from '../state/kioskStore';
import { localTimeText, PunchConfirmationScreen, punchTimeText, RETURN_WITH_RECEIPT_MS, TYPE_BADGE } from './PunchConfirmationScreen';
import { mapFrame } from './useMapFrame';
import { navigationDouble } from '../testing/screenDoubles';

// The double draws each glyph with a label of the form icon:name, which is how the tests tell the
// entry glyph from the exit one.
jest.mock('@expo/vector-icons/Ionicons', () => require('../testing/screenDoubles').iconModule);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// playCue has to return a promise, because the screen chains catch onto its result as it mounts; a
// bare jest.fn would return undefined and make the effect throw.
jest.mock('../punch/cues', () => ({ playCue: jest.fn(() => Promise.resolve()), stopVoice: jest.fn() }));
// Jest hoists this call above the imports, so the factory loads what it needs itself. The map
// dimensions stay the real ones, while the store is replaced by a bare one holding just the
// snapshot, which a test can set or clear at will.
jest.mock('../punch/mapCacheStore', () => {
  const { create } = jest.requireActual<typeof import('zustand')>('zustand');
  const { MAP_WIDTH, MAP_HEIGHT } = jest.requireActual<typeof import('../punch/mapCacheStore')>('../punch/mapCacheStore');
  return { MAP_WIDTH, MAP_HEIGHT, useMapCacheStore: create(() => ({ dataUri: null as string | null })) };
});

/**
 * These are the same mock objects the screen receives through its own imports, so setting or
 * inspecting them here acts on the rendered screen.
 */
const { playCue, stopVoice } = jest.requireMock<{ playCue: jest.Mock; stopVoice: jest.Mock }>('../punch/cues');
const { useMapCacheStore } = jest.requireMock<{
  useMapCacheStore: { setState(state: { dataUri: string | null }): void };
}>('../punch/mapCacheStore');

const MAP = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * A pending entry with photo and position, but without clientPunchId. That absence matters: the
 * view counts as waiting whatever the queue holds, and no receipt is offered, so a tap anywhere
 * returns. Tests about the queue or the receipt add an id.
 */
function punchView(overrides: Partial<PunchView> = {}): PunchView {
  return {
    employeeName: 'Ana Souza',
    employeePosition: 'Caixa',
    employeePhotoUrl: 'http://127.0.0.1/photos/1.jpg',
    type: 'E',
    time: '2025-03-07T11:03:00.000Z',
    pending: true,
    duplicate: false,
    latitude: -23.5,
    longitude: -46.6,
    ...overrides,
  };
}

/**
 * The view is passed exactly as given, without the defaults of punchView, so show({}) really
 * renders a view with no members. canGoBack decides which way out the screen takes: popToTop when
 * true, replace when false.
 */
function show(view: Partial<PunchView>, { canGoBack = true } = {}) {
  const navigation = navigationDouble({ canGoBack });
  const props = { navigation, route: { key: 'c', name: 'PunchConfirmation', params: { view } } } as any;
  const utils = render(<PunchConfirmationScreen {...props} />);
  return { ...utils, navigation };
}

function colourOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style)?.color;
}

const badgeColour = () => StyleSheet.flatten(screen.getByTestId('confirmation-type-badge').props.style).backgroundColor;

// The stores outlive a single test, so each one starts again with no map, online and with an empty
// queue. The fake clock must be in place before the render, since the return timer starts on
// mount.
beforeEach(() => {
  jest.useFakeTimers();
  useMapCacheStore.setState({ dataUri: null });
  useNetworkStore.setState({ isConnected: true, isInternetReachable: true });
  useOutboxStore.setState({ queue: [] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('what the confirmation shows', () => {
  it('an entry over the map: white title and ring, the chip, the entry cue', () => {
    useMapCacheStore.setState({ dataUri: MAP });
    show(punchView());
    expect(screen.getByText('Entrada registrada')).toBeTruthy();
    expect(colourOf('confirmation-title')).toBe('#fff');
    expect(badgeColour()).toBe(TYPE_BADGE.E);
    expect(screen.getByLabelText('icon:log-in-outline')).toBeTruthy();
    expect(colourOf('confirmation-time')).toBe('#fff');
    expect(colourOf('confirmation-name')).toBe('#fff');
    expect(StyleSheet.flatten(screen.getByTestId('confirmation-photo-ring').props.style).borderColor).toBe('#fff');
    expect(screen.getByText('Local do registro')).toBeTruthy();
    expect(screen.getByTestId('confirmation-map').props.source).toEqual({ uri: MAP });
    expect(playCue).toHaveBeenCalledWith('entrada');
  });

  // The name takes the palette's text colour here, yet the title stays white: it lies on the
  // coloured badge, not on the ground. The ring falls back to the exit accent, a lighter orange
  // than the badge.
  it('an exit without a map: the orange badge and ring on the palette ground, no chip, the exit cue', () => {
    show(punchView({ type: 'S' }));
    expect(screen.getByText('Saída registrada')).toBeTruthy();
    expect(colourOf('confirmation-title')).toBe('#fff');
    expect(badgeColour()).toBe(TYPE_BADGE.S);
    expect(colourOf('confirmation-name')).toBe(lightColors.text);
    expect(StyleSheet.flatten(screen.getByTestId('confirmation-photo-ring').props.style).borderColor).toBe('#E8823A');
    expect(StyleSheet.flatten(screen.getByTestId('punch-confirmation').props.style).backgroundColor).toBe(lightColors.bg);
    expect(screen.getByLabelText('icon:log-out-outline')).toBeTruthy();
    expect(screen.queryByText('Local do registro')).toBeNull();
    expect(screen.queryByTestId('confirmation-map')).toBeNull();
    expect(playCue).toHaveBeenCalledWith('saida');
  });

  // Only 'E' counts as an entry; a missing or unknown type is worded as an exit.
  it.each([
    ['E', 'Entrada registrada'],
    ['S', 'Saída registrada'],
    [undefined, 'Saída registrada'],
    ['X', 'Saída registrada'],
  ])('without a type label, type %p reads %p', (type, title) => {
    show(punchView({ type: type as PunchView['type'] }));
    expect(screen.getByText(title)).toBeTruthy();
  });

  // Waiting outranks duplicate, so a view with both flags still reads as sending. The queue is
  // empty in these cases, but without an id the punch cannot be looked up and pending alone
  // decides.
  it.each([
    [true, false, 'Sincronizando…'],
    [true, true, 'Sincronizando…'],
    [false, true, 'Batida já registrada há instantes — mantida a anterior.'],
    [false, false, null],
  ])('pending %p, duplicate %p: status line %p', (pending, duplicate, text) => {
    show(punchView({ pending, duplicate }));
    if (text) expect(screen.getByTestId('confirmation-status')).toHaveTextContent(text);
    else expect(screen.queryByTestId('confirmation-status')).toBeNull();
  });

  const OFFLINE_LINE = 'Registrada neste tablet. Será enviada quando a internet voltar.';
  // Only the id is given, as it is what ties an entry to the view; the cast lets this partial
  // object stand in the queue.
  const queued = { clientPunchId: 'p-1' } as never;

  // The view says pending in all four cases, so the difference comes from the stores. Either
  // network flag being false is enough for the offline wording, and once the id has left the queue
  // the line disappears although pending is still true.
  it.each([
    ['no network, still queued', { isConnected: false, isInternetReachable: false }, [queued], OFFLINE_LINE],
    ['a network without internet, still queued', { isConnected: true, isInternetReachable: false }, [queued], OFFLINE_LINE],
    ['online, still queued', { isConnected: true, isInternetReachable: true }, [queued], 'Sincronizando…'],
    ['online, already sent', { isConnected: true, isInternetReachable: true }, [], null],
  ])('%s: status line %p', (_case, network, queue, text) => {
    useNetworkStore.setState(network);
    useOutboxStore.setState({ queue });
    show(punchView({ clientPunchId: 'p-1' }));
    if (text) expect(screen.getByTestId('confirmation-status')).toHaveTextContent(text);
    else expect(screen.queryByTestId('confirmation-status')).toBeNull();
  });

  it('the line follows the punch: from waiting offline to sent when the network comes back', () => {
    useNetworkStore.setState({ isConnected: false, isInternetReachable: false });
    useOutboxStore.setState({ queue: [queued] });
    show(punchView({ clientPunchId: 'p-1' }));
    expect(screen.getByTestId('confirmation-status')).toHaveTextContent(OFFLINE_LINE);
    // Both stores change inside one act, so the assertion after it sees the screen redrawn. The
    // view itself is not touched: the line follows the store subscriptions, not the route
    // parameter.
    act(() => {
      useNetworkStore.setState({ isConnected: true, isInternetReachable: true });
      useOutboxStore.setState({ queue: [] });
    });
    expect(screen.queryByTestId('confirmation-status')).toBeNull();
  });

  it.each([
    ['an entry', 'E', 'Entrada', 'Entrada registrada novamente — a anterior foi às 08:02'],
    ['an exit', 'S', 'Saída', 'Saída registrada novamente — a anterior foi às 08:02'],
  ] as const)('%s inside the repeat window says so, with the time of the one before', (_case, type, _label, sentence) => {
    // The seconds differ on purpose: the earlier punch at 08:02:40 is quoted as 08:02, cut and not
    // rounded, while the punch's own time keeps its seconds, 08:03:10.
    const earlier = new Date(2025, 2, 7, 8, 2, 40).toISOString();
    show(punchView({ type, repeatOf: earlier, time: new Date(2025, 2, 7, 8, 3, 10).toISOString() }));
    expect(screen.getByTestId('confirmation-repeat')).toHaveTextContent(sentence);
    expect(screen.getByTestId('confirmation-time')).toHaveTextContent('08:03:10');
  });

  it('a punch that repeats nothing has no repeat sentence', () => {
    show(punchView({ repeatOf: null }));
    expect(screen.queryByTestId('confirmation-repeat')).toBeNull();
  });

  // An empty photo address counts as no photo, so the placeholder is drawn at once, without
  // waiting for a load error.
  it('an employee without position or photo: no position line and the placeholder', () => {
    show(punchView({ employeePosition: null, employeePhotoUrl: '' }));
    expect(screen.queryByTestId('confirmation-position')).toBeNull();
    expect(screen.getByTestId('confirmation-photo-placeholder')).toBeTruthy();
  });

  it('a view with no members at all still draws, with the current time and an empty name', () => {
    // Has to come before the render, because a missing time is replaced by the clock's reading at
    // the moment the screen draws.
    jest.setSystemTime(new Date(2025, 2, 7, 14, 9, 7));
    show({});
    expect(screen.getByText('Saída registrada')).toBeTruthy();
    expect(screen.getByTestId('confirmation-time')).toHaveTextContent('14:09:07');
    expect(screen.getByTestId('confirmation-name')).toHaveTextContent('');
    expect(screen.getByTestId('confirmation-photo-placeholder')).toBeTruthy();
  });

  it('a photo that does not load gives way to the placeholder', () => {
    show(punchView());
    fireEvent(screen.getByTestId('confirmation-photo'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('confirmation-photo')).toBeNull();
    expect(screen.getByTestId('confirmation-photo-placeholder')).toBeTruthy();
  });
});

describe('the map behind', () => {
  it('waits unseen for the layout, then stands so that its pin is beside the chip', () => {
    useMapCacheStore.setState({ dataUri: MAP });
    show(punchView());
    // A function and not a value, because the style changes with each layout event and has to be
    // read afresh.
    const mapStyle = () => StyleSheet.flatten(screen.getByTestId('confirmation-map').props.style);
    expect(mapStyle().opacity).toBe(0);

    // The test renderer measures nothing, so each box is reported by hand, as the platform would
    // do.
    const layout = (testID: string, box: { x: number; y: number; width: number; height: number }) =>
      fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: box } });
    layout('punch-confirmation', { x: 0, y: 0, width: 800, height: 1280 });
    layout('confirmation-touch', { x: 0, y: 24, width: 800, height: 1256 });
    layout('confirmation-column', { x: 250, y: 440, width: 300, height: 380 });
    // Three of the four boxes are known and the map is still hidden: without the chip there is
    // nothing to set the pin beside.
    expect(mapStyle().opacity).toBe(0);
    layout('confirmation-map-chip', { x: 80, y: 351, width: 140, height: 29 });

    // Each box is reported relative to its parent: the chip is at (330, 815) on screen.
    const frame = mapFrame(
      { width: 800, height: 1280 },
      { x: 250, y: 464, width: 300, height: 380 },
      { x: 330, y: 815, width: 140, height: 29 },
    );
    // The offsets add up through the parents: the column's top is 24 + 440 = 464, the chip's left
    // 250 + 80 = 330 and its top 464 + 351 = 815. As the expected frame comes from mapFrame too,
    // this checks the conversion to screen coordinates and not the placing arithmetic.
    expect(mapStyle()).toMatchObject({ position: 'absolute', left: frame.x, top: frame.y, width: frame.width, height: frame.height });
    // The hiding style is dropped altogether once the map is placed, not set to 1.
    expect(mapStyle().opacity).toBeUndefined();
  });
});

describe('time text', () => {
  // The date is built in the device's zone and read in the kiosk's, so the expected text holds
  // while the two agree. The 59 seconds are cut, not rounded up to 08:04.
  it('writes a local 08:03 as 08:03, whatever the UTC hour', () => {
    const local = new Date(2025, 2, 7, 8, 3, 59);
    expect(localTimeText(local.toISOString())).toBe('08:03');
  });

  // The last case is five seconds and 999 ms after midnight: the hour reads 00, not 24, and the
  // milliseconds do not round the seconds up to 06.
  it.each([
    ['08:03:59', new Date(2025, 2, 7, 8, 3, 59).toISOString()],
    ['23:59:00', new Date(2025, 2, 7, 23, 59, 0).toISOString()],
    ['00:00:05', new Date(2025, 2, 8, 0, 0, 5, 999).toISOString()],
  ])('writes the punch itself with its seconds, %s', (text, time) => {
    expect(punchTimeText(time)).toBe(text);
  });

  // All three end as NaN, the first two without being parsed, and so take the second argument, a
  // midnight, which gives 00:00.
  it.each([[undefined], [''], ['not a time']])('falls back to the device time for %p', (time) => {
    expect(localTimeText(time, new Date(2025, 0, 1, 0, 0))).toBe('00:00');
  });
});

describe('leaving', () => {
  it.each([
    ['with a map', 4000, MAP],
    ['without a map', 2500, null],
  ])('%s it returns to the idle screen after %p ms', (_label, ms, dataUri) => {
    useMapCacheStore.setState({ dataUri: dataUri as string | null });
    const { navigation } = show(punchView());
    // One millisecond short, then the last one: this pins the exact delay, where a single longer
    // advance would also pass with a shorter timer.
    act(() => jest.advanceTimersByTime(ms - 1));
    expect(navigation.popToTop).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
    expect(stopVoice).toHaveBeenCalled();
  });

  // The first timer had 500 ms left. Had it survived the change it would fire within the 3999 ms
  // advance, so the silence until then proves it was cleared; the return comes 6000 ms after the
  // showing began.
  it('a snapshot arriving while shown puts the map behind and restarts the return with 4000 ms', () => {
    const { navigation } = show(punchView());
    act(() => jest.advanceTimersByTime(2000));
    act(() => useMapCacheStore.setState({ dataUri: MAP }));
    expect(screen.getByTestId('confirmation-map')).toBeTruthy();
    expect(colourOf('confirmation-title')).toBe('#fff');
    act(() => jest.advanceTimersByTime(3999));
    expect(navigation.popToTop).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
  });

  // An empty string counts as no map, just as null does. The old timer would have fired at 4000
  // ms, inside the 2499 ms advance that starts at 3000; the new one fires at 5500.
  it('a snapshot going away restarts the return with 2500 ms', () => {
    useMapCacheStore.setState({ dataUri: MAP });
    const { navigation } = show(punchView());
    act(() => jest.advanceTimersByTime(3000));
    act(() => useMapCacheStore.setState({ dataUri: '' }));
    act(() => jest.advanceTimersByTime(2499));
    expect(navigation.popToTop).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
  });

  // The navigation is a double, so the screen stays mounted after leaving, and both the second tap
  // and the timer still reach it. The screen's own flag makes them do nothing, which keeps
  // popToTop at one call.
  it('a tap, on the footer too, returns at once and cuts the cue; the timer adds nothing after', () => {
    const { navigation } = show(punchView());
    fireEvent.press(screen.getByText('Toque para voltar'));
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
    expect(stopVoice).toHaveBeenCalled();
    fireEvent.press(screen.getByText('Ana Souza'));
    act(() => jest.advanceTimersByTime(5000));
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
  });

  it('going away by other means (the route set replaced) cuts the cue and cancels the timer', () => {
    const { navigation, unmount } = show(punchView());
    // Forgets earlier calls, so that the assertion below can only be met by the unmount.
    stopVoice.mockClear();
    unmount();
    expect(stopVoice).toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(5000));
    expect(navigation.popToTop).not.toHaveBeenCalled();
  });

  // With canGoBack false the screen replaces itself with the idle route, after the same 2500 ms.
  it('with no screen beneath it, it opens the idle screen instead', () => {
    const { navigation } = show(punchView(), { canGoBack: false });
    act(() => jest.advanceTimersByTime(2500));
    expect(navigation.replace).toHaveBeenCalledWith('Idle');
  });
});

describe("with the receipt's code", () => {
  const ID = '9b2f4c1e-7d3a-4e5b-8c6d-0a1b2c3d4e5f';
  // Read while the tests are being collected, before any of them runs, so it is the untouched
  // configuration that afterEach puts back; otherwise receipts would stay on for later tests.
  const config = useKioskStore.getState().config;
  beforeEach(() => useKioskStore.setState({ config: { ...config, receipts: true } }));
  afterEach(() => useKioskStore.setState({ config }));

  // The receipt outranks the map in choosing the delay, so both cases wait the same 20000 ms. The
  // surrounding area is then a plain View without a press handler, which is why the tap on the
  // name finds nothing to call.
  it.each([
    ['with a map', MAP],
    ['without a map', null],
  ])('%s it stays 20 s, a tap elsewhere does not end it, and it says where the receipts are', (_label, dataUri) => {
    useMapCacheStore.setState({ dataUri });
    const { navigation } = show(punchView({ clientPunchId: ID }));
    expect(screen.getByTestId('receipt-qr')).toBeTruthy();
    expect(screen.getByTestId('confirmation-receipts')).toHaveTextContent(`Seus comprovantes: ${API_BASE_URL}/receipts/${ID}`);
    expect(screen.queryByText('Toque para voltar')).toBeNull();
    fireEvent.press(screen.getByText('Ana Souza'));
    act(() => jest.advanceTimersByTime(RETURN_WITH_RECEIPT_MS - 1));
    expect(navigation.popToTop).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
  });

  // The close button does not cancel the timer, as the screen stays mounted here. The clock passes
  // 20000 ms during the second advance, at 25000 in all, and the late call is dropped because the
  // screen has already left.
  it('"Fechar" returns at once and cuts the cue; the timer adds nothing after', () => {
    const { navigation } = show(punchView({ clientPunchId: ID }));
    act(() => jest.advanceTimersByTime(5000));
    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
    expect(stopVoice).toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(RETURN_WITH_RECEIPT_MS));
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
  });

  it('draws the code at 220 px at least', () => {
    show(punchView({ clientPunchId: ID }));
    // The card's first child is the square that holds the modules, so the width measured is that
    // of the code itself, without the card's margin.
    const square = screen.getByTestId('receipt-qr').children[0] as unknown as { props: { style: { width: number } } };
    expect(StyleSheet.flatten(square.props.style).width).toBeGreaterThanOrEqual(220);
  });
});
