import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import * as Haptics from 'expo-haptics';

import type { Employee } from '../api/types';
import { PIN_CHECKED_HERE, PIN_IDLE_MS, PIN_NOT_CHECKABLE_HERE, PinPunchScreen } from './PinPunchScreen';
import { useNetworkStore } from '../state/networkStore';
import { usePinLockoutStore } from '../state/pinLockoutStore';
import { useRosterStore } from '../state/rosterStore';
import { useSessionAccountStore } from '../state/sessionAccountStore';
import { rosterPinHash } from '../testing/pinHashes';
import { ANA_ENTRY_VIEW, navigationDouble } from '../testing/screenDoubles';

jest.mock('@expo/vector-icons/Ionicons', () => require('../testing/screenDoubles').iconModule);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-haptics', () => require('../testing/hapticsDouble'));
jest.mock('../punch/cues', () => ({ playCue: jest.fn(() => Promise.resolve()), stopVoice: jest.fn() }));
jest.mock('../api/kiosk', () => ({ identifyByPin: jest.fn() }));
jest.mock('../punch/submitPunch', () => ({ submitPunch: jest.fn() }));
jest.mock('../state/networkStore', () => ({ ...jest.requireActual('../state/networkStore'), isOnline: jest.fn() }));

const { playCue } = jest.requireMock<{ playCue: jest.Mock }>('../punch/cues');
const { identifyByPin } = jest.requireMock<{ identifyByPin: jest.Mock }>('../api/kiosk');
const { submitPunch } = jest.requireMock<{ submitPunch: jest.Mock }>('../punch/submitPunch');
const { isOnline } = jest.requireMock<{ isOnline: jest.Mock }>('../state/networkStore');
const notificationAsync = Haptics.notificationAsync as jest.Mock;

const ANA: Employee = { id: 7, name: 'Ana Souza', position: 'Caixa', photo_url: null };
const VIEW = ANA_ENTRY_VIEW;

/** A failure as the HTTP client reports a server answer with an error body. */
function serverRefusal(status: number, data: unknown): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status, data },
  });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function open({ canGoBack = true } = {}) {
  const navigation = navigationDouble({ canGoBack });
  const props = { navigation, route: { key: 'p', name: 'PinPunch' } } as any;
  const utils = render(<PinPunchScreen {...props} />);
  return { ...utils, navigation };
}

function typePin(digits: string) {
  for (const digit of digits) fireEvent.press(screen.getByTestId(`pin-key-${digit}`));
}

function confirmKey() {
  return screen.getByTestId('pin-key-Confirmar');
}

async function pressConfirm() {
  await act(async () => {
    fireEvent.press(confirmKey());
  });
}

function dots() {
  return { filled: screen.queryAllByTestId('pin-dot-filled').length, empty: screen.queryAllByTestId('pin-dot-empty').length };
}

beforeEach(() => {
  usePinLockoutStore.getState().clear();
  isOnline.mockResolvedValue(true);
  identifyByPin.mockResolvedValue(ANA);
  submitPunch.mockResolvedValue(VIEW);
});

describe('typing', () => {
  it.each([
    ['', 0, 4],
    ['12', 2, 2],
    ['1234', 4, 0],
    ['123456', 6, 0],
    ['12345678', 8, 0],
    ['123456789', 8, 0],
  ])('after typing %p the row shows %p filled and %p hollow dots', (digits, filled, empty) => {
    open();
    typePin(digits);
    expect(dots()).toEqual({ filled, empty });
  });

  it('backspace erases the last digit and does nothing to an empty PIN', () => {
    open();
    typePin('12');
    fireEvent.press(screen.getByTestId('pin-key-Apagar'));
    expect(dots().filled).toBe(1);
    fireEvent.press(screen.getByTestId('pin-key-Apagar'));
    fireEvent.press(screen.getByTestId('pin-key-Apagar'));
    expect(dots()).toEqual({ filled: 0, empty: 4 });
  });

  it('with 3 digits the confirm key is dimmed and a press on it asks nobody', async () => {
    open();
    typePin('123');
    expect(confirmKey().props.accessibilityState).toMatchObject({ disabled: true });
    await pressConfirm();
    expect(isOnline).not.toHaveBeenCalled();
    expect(identifyByPin).not.toHaveBeenCalled();
    typePin('4');
    expect(confirmKey().props.accessibilityState).toMatchObject({ disabled: false });
  });
});

describe('confirming', () => {
  it('a known PIN punches with "pin" and replaces the screen with the confirmation', async () => {
    const { navigation } = open();
    typePin('24680');
    await pressConfirm();
    expect(identifyByPin).toHaveBeenCalledWith('24680');
    expect(submitPunch).toHaveBeenCalledWith(ANA, 'pin');
    expect(notificationAsync).toHaveBeenCalledWith('success');
    expect(navigation.replace).toHaveBeenCalledWith('PunchConfirmation', { view: VIEW });
    expect(playCue).not.toHaveBeenCalled();
  });

  it('offline: refuses at once without asking the server, and clears the PIN', async () => {
    isOnline.mockResolvedValue(false);
    const { navigation } = open();
    typePin('1234');
    await pressConfirm();
    expect(identifyByPin).not.toHaveBeenCalled();
    expect(screen.getByTestId('pin-message')).toHaveTextContent('Sem conexão. Use o crachá.');
    expect(notificationAsync).toHaveBeenCalledWith('error');
    expect(playCue).toHaveBeenCalledWith('unknown');
    expect(dots()).toEqual({ filled: 0, empty: 4 });
    expect(navigation.replace).not.toHaveBeenCalled();
    // Its sentence says what to do; nothing is added.
    expect(screen.queryByTestId('pin-next-step')).toBeNull();
  });

  it.each([
    ['no employee for the PIN', 'PIN não reconhecido', () => identifyByPin.mockResolvedValue(null)],
    ['a refusal with a message', 'PIN inválido', () => identifyByPin.mockRejectedValue(serverRefusal(404, { message: 'PIN inválido' }))],
    ['a refusal with no body', 'PIN não reconhecido', () => identifyByPin.mockRejectedValue(serverRefusal(500, ''))],
    ['a failure without text', 'PIN não reconhecido', () => identifyByPin.mockRejectedValue({})],
    ['a time-out', 'PIN não reconhecido', () =>
      identifyByPin.mockRejectedValue(
        Object.assign(new Error('timeout of 15000ms exceeded'), { isAxiosError: true, code: 'ECONNABORTED' }),
      )],
    ['the punch submission failing', 'Fila cheia', () => submitPunch.mockRejectedValue(new Error('Fila cheia'))],
  ])('%s: shows %p, error haptic, "unknown" cue, PIN empty, keypad usable', async (_case, text, arrange) => {
    arrange();
    const { navigation } = open();
    typePin('1234');
    await pressConfirm();
    expect(screen.getByTestId('pin-message')).toHaveTextContent(text);
    expect(notificationAsync).toHaveBeenCalledWith('error');
    expect(playCue).toHaveBeenCalledWith('unknown');
    expect(dots()).toEqual({ filled: 0, empty: 4 });
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(screen.queryByTestId('pin-key-loading')).toBeNull();
    expect(screen.getByTestId('pin-next-step')).toHaveTextContent(/ou use o crachá$/);
    // The next digit clears the message and its next step, and is taken.
    typePin('5');
    expect(screen.getByTestId('pin-message')).toHaveTextContent(' ');
    expect(screen.queryByTestId('pin-next-step')).toBeNull();
    expect(dots().filled).toBe(1);
  });

  it('while the server is asked: a spinner, digits and erasures ignored, a second confirm starts nothing', async () => {
    const answer = deferred<Employee | null>();
    identifyByPin.mockReturnValue(answer.promise);
    const { navigation } = open();
    typePin('1234');
    await pressConfirm();
    expect(screen.getByTestId('pin-key-loading')).toBeTruthy();
    typePin('56');
    fireEvent.press(screen.getByTestId('pin-key-Apagar'));
    await pressConfirm();
    expect(dots().filled).toBe(4);
    expect(identifyByPin).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(ANA));
    expect(submitPunch).toHaveBeenCalledTimes(1);
    expect(navigation.replace).toHaveBeenCalledTimes(1);
  });
});

describe('closing', () => {
  it('the close button returns to the idle screen', () => {
    const { navigation } = open();
    fireEvent.press(screen.getByTestId('pin-close'));
    expect(navigation.popToTop).toHaveBeenCalled();
  });

  it('the hardware back button returns to the idle screen and is consumed; the subscription ends with the screen', () => {
    const remove = jest.fn();
    let handler: (() => boolean | null | undefined) | undefined;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, h) => {
      handler = h;
      return { remove };
    });
    const { navigation, unmount } = open();
    expect(handler?.()).toBe(true);
    expect(navigation.popToTop).toHaveBeenCalled();
    unmount();
    expect(remove).toHaveBeenCalled();
  });

  it('opened with no screen beneath it, closing opens the idle screen', () => {
    const { navigation } = open({ canGoBack: false });
    fireEvent.press(screen.getByTestId('pin-close'));
    expect(navigation.replace).toHaveBeenCalledWith('Idle');
  });
});

describe('walking away', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('20 s without a touch: back to the idle screen, the digits typed forgotten', () => {
    const { navigation } = open();
    typePin('12');
    act(() => jest.advanceTimersByTime(PIN_IDLE_MS - 1));
    expect(navigation.popToTop).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
    expect(dots()).toEqual({ filled: 0, empty: 4 });
  });

  it('every key press starts the 20 s again', () => {
    const { navigation } = open();
    act(() => jest.advanceTimersByTime(15000));
    typePin('1');
    act(() => jest.advanceTimersByTime(15000));
    fireEvent.press(screen.getByTestId('pin-key-Apagar'));
    act(() => jest.advanceTimersByTime(PIN_IDLE_MS - 1));
    expect(navigation.popToTop).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
  });

  it('a PIN being checked by the server is not abandoned half-way', async () => {
    const answer = deferred<Employee | null>();
    identifyByPin.mockReturnValue(answer.promise);
    const { navigation } = open();
    typePin('1234');
    await pressConfirm();
    act(() => jest.advanceTimersByTime(PIN_IDLE_MS * 2));
    expect(navigation.popToTop).not.toHaveBeenCalled();
    await act(async () => answer.resolve(ANA));
    expect(navigation.replace).toHaveBeenCalledWith('PunchConfirmation', { view: VIEW });
  });
});

describe('the slowdown after wrong PINs', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-06-15T10:58:00.000Z') }));
  afterEach(() => jest.useRealTimers());

  function tooManyPins(retryAfter: string | null): Error {
    return Object.assign(new Error('Request failed with status code 429'), {
      isAxiosError: true,
      response: {
        status: 429,
        data: { message: 'Muitas tentativas de PIN. Aguarde um pouco e tente novamente.' },
        headers: retryAfter === null ? {} : { 'retry-after': retryAfter },
      },
    });
  }

  const waitText = (seconds: number) => `Muitos PINs errados. Tente de novo em ${seconds} s. Use o crachá.`;

  it.each([
    ['8', 8],
    ['1', 1],
    [null, 60],
  ])('Retry-After %p counts down from %p s and refuses to confirm until it has passed', async (retryAfter, seconds) => {
    identifyByPin.mockRejectedValue(tooManyPins(retryAfter));
    open();
    typePin('1234');
    await pressConfirm();
    expect(screen.getByTestId('pin-message')).toHaveTextContent(waitText(seconds));
    typePin('5678');
    expect(confirmKey().props.accessibilityState).toMatchObject({ disabled: true });
    await pressConfirm();
    expect(identifyByPin).toHaveBeenCalledTimes(1);
  });

  it('after ten wrong PINs waits 2 s, then 4 s, shown second by second, and a right PIN after the wait punches', async () => {
    identifyByPin.mockResolvedValue(null);
    const { navigation } = open();
    for (let i = 0; i < 10; i += 1) {
      typePin('0000');
      await pressConfirm();
    }
    expect(screen.getByTestId('pin-message')).toHaveTextContent(waitText(2));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('pin-message')).toHaveTextContent(waitText(1));
    act(() => jest.advanceTimersByTime(1000));
    typePin('0001');
    await pressConfirm();
    expect(screen.getByTestId('pin-message')).toHaveTextContent(waitText(4));
    act(() => jest.advanceTimersByTime(4000));
    identifyByPin.mockResolvedValue(ANA);
    typePin('2468');
    await pressConfirm();
    expect(navigation.replace).toHaveBeenCalledWith('PunchConfirmation', { view: VIEW });
    expect(identifyByPin).toHaveBeenCalledTimes(12);
  });

  it('holds across a new PIN screen, the next employee seeing the same countdown', async () => {
    identifyByPin.mockRejectedValueOnce(tooManyPins('20'));
    const first = open();
    typePin('1234');
    await pressConfirm();
    act(() => jest.advanceTimersByTime(5000));
    first.unmount();
    open();
    expect(screen.getByTestId('pin-message')).toHaveTextContent(waitText(15));
    act(() => jest.advanceTimersByTime(15000));
    expect(screen.getByTestId('pin-message')).toHaveTextContent(' ');
    typePin('2345');
    await pressConfirm();
    expect(identifyByPin).toHaveBeenCalledTimes(2);
  });
});

describe('before anyone types', () => {
  afterEach(() => {
    useNetworkStore.setState({ isConnected: null, isInternetReachable: null });
    useRosterStore.setState({ roster: null });
    useSessionAccountStore.setState({ accountId: null });
  });

  it.each<[string, boolean, boolean, string | null]>([
    ['online', true, true, null],
    ['offline, with the roster holding PIN hashes', false, true, PIN_CHECKED_HERE],
    ['offline, without them', false, false, PIN_NOT_CHECKABLE_HERE],
  ])('%s the screen says %p', (_case, connected, hashes, note) => {
    useSessionAccountStore.setState({ accountId: 'customer:1' });
    useNetworkStore.setState({ isConnected: connected, isInternetReachable: connected });
    const employee = { id: 7, name: 'Ana', codes: [], ...(hashes ? { pin_hash: rosterPinHash(1, 7, '1357') } : {}) };
    useRosterStore.setState({ roster: { version: 1, employees: [employee] } });
    open();
    if (note === null) expect(screen.queryByTestId('pin-offline-note')).toBeNull();
    else expect(screen.getByTestId('pin-offline-note')).toHaveTextContent(note);
  });

  it('shows the clock with its seconds, ticking', () => {
    jest.useFakeTimers({ now: new Date(2026, 5, 15, 7, 58, 9) });
    try {
      open();
      expect(screen.getByTestId('pin-clock')).toHaveTextContent('07:58:09');
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('pin-clock')).toHaveTextContent('07:58:10');
    } finally {
      jest.useRealTimers();
    }
  });
});

