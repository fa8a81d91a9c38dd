/*
 * Exercises the sign-in screen inside a real navigator, on a fake clock, from the intro through
 * both steps to the outcome of an attempt. A typical test calls `open`, then `continueWith`, then
 * `signIn`, and finally settles the pending sign-in through `attempt`. The session store is a real
 * store with a scripted `login`, so its changes re-render the screen as they would in use.
 * `backListeners`, `attempt` and the store outlive a single test, which is why the hooks around
 * each test reset them.
 */
import { BackHandler, Keyboard, StyleSheet, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import type { RootStackParamList } from './routes';
import { useAuthStore } from '../session/authStore';
import { STORAGE_KEYS } from '../state/keys';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { LoginScreen, PASSWORD_FOCUS_DELAY_MS, STEP_CHANGE_MS } from './LoginScreen';

// The session store is a real zustand store here; only its sign-in is scripted per test.
jest.mock('../session/authStore', () => {
  // Jest hoists `jest.mock` above the imports, so the factory cannot use an imported `create` and
  // has to load zustand itself.
  const { create } = jest.requireActual('zustand');
  return {
    useAuthStore: create(() => ({
      isAuthenticated: false,
      isLoading: false,
      error: null as string | null,
      // Inert placeholders that give the store its shape at load time; `beforeEach` puts the
      // scripted functions in their place.
      login: async () => undefined,
      clearError: () => undefined,
    })),
  };
});
// With the native driver off, animations run in JavaScript: the fake clock moves them, and their
// current values can be read from the rendered styles.
jest.mock('../ui/animationDriver', () => ({ USE_NATIVE_DRIVER: false }));
// The `require` sits inside the factory for the same hoisting reason.
jest.mock('expo-haptics', () => require('../testing/hapticsDouble'));

/**
 * The test renderer's element type, derived from a query so it follows the library's own typing.
 */
type Element = ReturnType<typeof screen.getByTestId>;

/**
 * The hardware back button as Android dispatches it: the listeners from the last
 * added to the first, until one consumes the press.
 */
let backListeners: (() => boolean | null | undefined)[] = [];
/**
 * Returns whether a listener took the press. False means that none did, the case in which Android
 * goes on to its default action.
 */
function pressHardwareBack(): boolean {
  let consumed = false;
  act(() => {
    // The copy matters twice: `reverse` works in place and would flip the registration order for
    // the next press, and a listener may unsubscribe while the loop is running.
    for (const listener of [...backListeners].reverse()) {
      if (listener()) {
        consumed = true;
        // Leaves the `act` callback and with it the loop, so listeners added earlier do not see a
        // press that was consumed.
        return;
      }
    }
  });
  return consumed;
}

/**
 * Handle on the sign-in in progress, filled when the screen calls `login`. It lets a test look at
 * the busy state for as long as it likes before choosing the outcome; it is null until an attempt
 * starts.
 */
let attempt: { resolve: () => void; reject: (message: string) => void } | null = null;
const login = jest.fn();
const clearError = jest.fn();

// Fake timers go in before anything is rendered, so the intro, the fades and the focus delay are
// all scheduled on the clock that the tests advance.
beforeEach(() => {
  jest.useFakeTimers();
  backListeners = [];
  // Captures the listeners in the order they are added, so `pressHardwareBack` can replay them
  // without a device.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    // Removes by identity and assigns a new array, leaving an array that is being iterated
    // untouched.
    return { remove: () => (backListeners = backListeners.filter((l) => l !== listener)) };
  });
  // Sign-in as the store does it: busy while it runs, `error` set when it fails.
  login.mockImplementation(
    () =>
      new Promise<void>((resolve, reject) => {
        // A promise executor runs synchronously, so the store is already busy by the time `login`
        // returns its promise.
        useAuthStore.setState({ isLoading: true, error: null });
        attempt = {
          resolve: () => {
            // The store changes before the promise settles, so code awaiting `login` finds the
            // final state. The rejecting path keeps the same order.
            useAuthStore.setState({ isLoading: false, isAuthenticated: true });
            resolve();
          },
          reject: (message) => {
            useAuthStore.setState({ isLoading: false, error: message });
            reject(new Error(message));
          },
        };
      }),
  );
  // Really clears the store, so a test can see the message vanish as well as count the call.
  clearError.mockImplementation(() => useAuthStore.setState({ error: null }));
  // `setState` merges, so this both resets the fields left by the previous test and installs the
  // scripted functions. It has to run before the screen renders and picks them up.
  useAuthStore.setState({ isAuthenticated: false, isLoading: false, error: null, login, clearError });
});

// Drops the handle so that a later test cannot settle an attempt started in this one.
afterEach(() => {
  attempt = null;
  jest.useRealTimers();
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the place of the reset screen; its text is enough to prove that the navigation happened.
 */
function ForgotStandIn() {
  return <Text>tela de redefinição</Text>;
}

async function open() {
  // `userEvent` waits between the events of a press. Without this hook into the fake clock those
  // waits would never end.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="ForgotPassword" component={ForgotStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The remembered e-mail is read and the intro plays.
  await act(async () => {
    // 1500 ms outlasts the intro of about 1270 ms. The async variant also lets promises settle
    // between timers, which the read of the remembered e-mail needs.
    await jest.advanceTimersByTimeAsync(1500);
  });
  return user;
}

const emailInput = () => screen.getByPlaceholderText('E-mail');
const passwordInput = () => screen.getByPlaceholderText('Senha');

/**
 * Types the address exactly as given and presses the button without checking the result, so it
 * serves accepted and refused addresses alike.
 */
async function continueWith(user: ReturnType<typeof userEvent.setup>, email: string) {
  fireEvent.changeText(emailInput(), email);
  await user.press(screen.getByText('Continuar'));
}

/**
 * Comes back while the sign-in is still pending; a test that wants an outcome has to call
 * `attempt!.resolve` or `attempt!.reject` afterwards.
 */
async function signIn(user: ReturnType<typeof userEvent.setup>, password: string) {
  fireEvent.changeText(passwordInput(), password);
  await user.press(screen.getByTestId('login-submit'));
}

/**
 * Climbs from the element to the nearest ancestor that has a horizontal offset, since the shake
 * moves a wrapper and not the input itself.
 */
function translateX(element: Element): number {
  let node: Element | null = element;
  while (node) {
    const transform = StyleSheet.flatten(node.props.style)?.transform as { translateX?: number }[] | undefined;
    // Compares with `undefined` because an offset of 0 is a valid reading: it is the rest position
    // after a shake.
    const entry = transform?.find((t) => t.translateX !== undefined);
    if (entry) return Number(entry.translateX);
    node = node.parent as Element | null;
  }
  // Throwing keeps a missing wrapper from passing as an offset of 0.
  throw new Error('no horizontal offset above the element');
}

describe('the intro', () => {
  // Renders by itself, because `open` would run past the whole intro before the first check.
  it('brings the name in, takes it away and leaves the logo at 1.05 over the form in about 1270 ms', async () => {
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const style = (element: Element) => StyleSheet.flatten(element.props.style);
    const logoScale = () => {
      const logo = screen.UNSAFE_getByProps({ accessibilityIgnoresInvertColors: true });
      let host = logo as Element;
      // Descends to the first host element, whose `type` is a string, because that is where the
      // resolved animation styles are found.
      while (typeof host.type !== 'string') host = host.children[0] as Element;
      return (style(host).transform as { scale?: number }[]).find((t) => t.scale !== undefined)!.scale;
    };
    // Opacities multiply down the tree: 0.5 inside 0.5 is drawn at 0.25. Only host elements count
    // here, so a component and the host it renders do not apply the same style twice.
    const opacityAbove = (element: Element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parent as Element | null) {
        if (typeof node.type === 'string') opacity *= style(node)?.opacity ?? 1;
      }
      return opacity;
    };

    await act(async () => {
      // Advancing by 0 flushes what is due right after mounting and leaves the animation at its
      // start.
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(opacityAbove(emailInput())).toBe(0);
    expect(logoScale()).toBeCloseTo(0.7, 2);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(500); // phase 2: the name is on view
    });
    expect(opacityAbove(screen.getByText('tarvo'))).toBeCloseTo(1, 2);

    await act(async () => {
      // Brings the total to 500 + 800 = 1300 ms, just past the end of the intro.
      await jest.advanceTimersByTimeAsync(800);
    });
    expect(opacityAbove(screen.getByText('tarvo'))).toBe(0);
    expect(opacityAbove(screen.getByText('ostro'))).toBe(0);
    expect(opacityAbove(emailInput())).toBeCloseTo(1, 3);
    expect(opacityAbove(screen.getByText('Continuar'))).toBeCloseTo(1, 3);
    expect(logoScale()).toBeCloseTo(1.05, 3);
  });
});

describe('the e-mail step', () => {
  // Surrounding spaces, capitals, accented letters, a plus sign and subdomains must all get
  // through.
  it.each([
    'a@b.c',
    '  a@b.c  ',
    'operador@tarvo.com.br',
    'Op.Eração+1@sub.dominio.io',
  ])('accepts %p and moves to the password step', async (email) => {
    const user = await open();
    await continueWith(user, email);
    expect(passwordInput()).toBeTruthy();
    expect(screen.queryByText('E-mail inválido')).toBeNull();
  });

  // Together the rows pin the accepted shape: no inner spaces, exactly one "@" with something
  // before it, and after it a "." that has text on both sides.
  it.each([
    ['a@b', 'no "." after the "@"'],
    ['a@bc', 'no "." at all'],
    ['a b@c.d', 'a space inside'],
    ['a@b .c', 'a space in the domain'],
    ['a@b@c.d', 'two "@"'],
    ['a@.b', 'the only "." right after the "@"'],
    ['a@b.', 'the only "." at the very end'],
    ['@b.c', 'nothing before the "@"'],
    ['a.b.c', 'no "@"'],
  ])('refuses %p (%s) with "E-mail inválido" and a shake', async (email) => {
    const user = await open();
    await continueWith(user, email);
    expect(screen.getByText('E-mail inválido')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Senha')).toBeNull();
    // Samples the shake in mid-swing, where the offset is -4, and again 250 ms after the start,
    // when the input must be back at 0.
    act(() => jest.advanceTimersByTime(50));
    expect(translateX(emailInput())).toBe(-4);
    act(() => jest.advanceTimersByTime(200));
    expect(translateX(emailInput())).toBe(0);
  });

  // An address of nothing but spaces counts as empty and gets the request for an e-mail, not the
  // message about an invalid one.
  it.each(['', '   '])('asks for the e-mail when it is %p', async (email) => {
    const user = await open();
    await continueWith(user, email);
    expect(screen.getByText('Digite seu e-mail')).toBeTruthy();
  });

  it('fills in the remembered e-mail', async () => {
    // Must be stored before `open`, since the screen reads it while starting. The capitals show
    // that the value is filled in unchanged.
    asyncStorageDouble.data().set(STORAGE_KEYS.lastEmail, 'Operador@Tarvo.com');
    await open();
    expect(emailInput().props.value).toBe('Operador@Tarvo.com');
  });

  it('the return key continues like the button, with a medium impact only from the button', async () => {
    const user = await open();
    fireEvent.changeText(emailInput(), 'a@b.c');
    fireEvent(emailInput(), 'submitEditing');
    expect(passwordInput()).toBeTruthy();
    // Has to be checked before the button is pressed, as that press triggers the haptic. The back
    // press in between returns to the e-mail step so the same text can be submitted again.
    expect(Haptics.impactAsync).not.toHaveBeenCalled();
    pressHardwareBack();
    await user.press(screen.getByText('Continuar'));
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Medium);
  });
});

/** How opaque an element is drawn: the product of its own opacity and its ancestors'. */
function drawnOpacity(element: Element): number {
  let opacity = 1;
  for (let node: Element | null = element; node; node = node.parent as Element | null) {
    const own = StyleSheet.flatten(node.props.style)?.opacity;
    if (typeof own === 'number') opacity *= own;
  }
  return opacity;
}

describe('switching steps', () => {
  it('cross-fades the two forms over 350 ms, the leaving one out of reach of touches and screen readers', async () => {
    await open();
    fireEvent.changeText(emailInput(), 'op@tarvo.com');
    // `fireEvent` takes no time on the fake clock, whereas a `userEvent` press would use up part
    // of the fade that is about to be measured.
    fireEvent.press(screen.getByText('Continuar'));

    // The leaving form is still mounted but hidden from accessibility, so queries skip it unless
    // told otherwise. The plain query for "E-mail" further down relies on that default.
    const hidden = { includeHiddenElements: true };
    const leaving = screen.getByTestId('cross-fade-leaving', hidden);
    const leavingEmail = within(leaving).getByPlaceholderText('E-mail', hidden);
    expect(leaving.props.pointerEvents).toBe('none');
    expect(screen.queryByPlaceholderText('E-mail')).toBeNull();

    // Half of the 350 ms fade. The wide bounds of 0.2 and 0.8 prove that both forms are partly
    // visible without fixing the easing curve.
    act(() => jest.advanceTimersByTime(STEP_CHANGE_MS / 2));
    const out = drawnOpacity(leavingEmail);
    const coming = drawnOpacity(passwordInput());
    expect(out).toBeGreaterThan(0.2);
    expect(out).toBeLessThan(0.8);
    expect(coming).toBeGreaterThan(0.2);
    expect(coming).toBeLessThan(0.8);

    act(() => jest.advanceTimersByTime(STEP_CHANGE_MS / 2));
    expect(screen.queryByTestId('cross-fade-leaving', hidden)).toBeNull();
    expect(drawnOpacity(passwordInput())).toBe(1);
  });

  it('an error that arrives while the forms cross-fade shows once, under the step on view', async () => {
    await open();
    fireEvent.changeText(emailInput(), 'op@tarvo.com');
    fireEvent.press(screen.getByText('Continuar'));
    // Sets the error straight in the store, so it arrives in mid-fade without a sign-in attempt.
    act(() => useAuthStore.setState({ error: 'E-mail ou senha incorretos' }));
    const hidden = { includeHiddenElements: true };
    expect(screen.getAllByText('E-mail ou senha incorretos', hidden)).toHaveLength(1);
    expect(within(screen.getByTestId('cross-fade-leaving', hidden)).queryByText('E-mail ou senha incorretos', hidden)).toBeNull();
  });

  it('keeps both texts across back and continue, and shows the e-mail as typed on the back link', async () => {
    const user = await open();
    await continueWith(user, '  op@tarvo.com ');
    // The default normalizer trims and collapses spaces; the identity function keeps them, so the
    // match proves that the address is shown as typed.
    expect(within(screen.getByTestId('login-back')).getByText('  op@tarvo.com ', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.changeText(passwordInput(), 'segredo');

    await user.press(screen.getByTestId('login-back'));
    expect(screen.queryByPlaceholderText('Senha')).toBeNull();
    expect(emailInput().props.value).toBe('  op@tarvo.com ');

    await user.press(screen.getByText('Continuar'));
    expect(passwordInput().props.value).toBe('segredo');
  });

  it('gives the password input the focus 400 ms after the switch', async () => {
    const user = await open();
    await continueWith(user, 'op@tarvo.com');
    // The host element carries no `focus` method to spy on; the instance of its parent component
    // does. The spy must be in place before the delay runs out.
    const focus = jest.spyOn(screen.getByPlaceholderText('Senha').parent!.instance, 'focus');
    // Stops one millisecond short of the delay and then crosses it, which pins the moment of the
    // focus from both sides.
    act(() => jest.advanceTimersByTime(PASSWORD_FOCUS_DELAY_MS - 1));
    expect(focus).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('the hardware back button returns to the e-mail step only from the password step', async () => {
    const user = await open();
    // On the e-mail step the press must go unconsumed, so that the system can handle it.
    expect(pressHardwareBack()).toBe(false);

    await continueWith(user, 'op@tarvo.com');
    fireEvent.changeText(passwordInput(), 'segredo');
    expect(pressHardwareBack()).toBe(true);
    expect(emailInput().props.value).toBe('op@tarvo.com');
    // The second press finds the e-mail step again and is left alone, so going back does not trap
    // the user.
    expect(pressHardwareBack()).toBe(false);

    await user.press(screen.getByText('Continuar'));
    expect(passwordInput().props.value).toBe('segredo');
  });

  it('leaves the back button to the reset screen while that one is on top', async () => {
    const user = await open();
    await continueWith(user, 'op@tarvo.com');
    await user.press(screen.getByText('Esqueci minha senha'));
    expect(screen.getByText('tela de redefinição')).toBeTruthy();

    // The navigator takes this press and goes back; the sign-in screen is still at its password step.
    pressHardwareBack();
    // Gives the navigator time to finish returning. The password input is looked up afterwards to
    // show that this press did not also move the sign-in screen back a step.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(passwordInput()).toBeTruthy();
  });
});

describe('errors', () => {
  // Two sources feed one error line: the screen's own validation and the store. The test walks
  // through which one is shown and what clears each.
  it('typing clears the local error but not the store\'s; back and continue clear both', async () => {
    const user = await open();
    await continueWith(user, 'op@tarvo.com');
    await signIn(user, '   ');
    expect(screen.getByText('Digite sua senha')).toBeTruthy();
    fireEvent.changeText(passwordInput(), 'x');
    expect(screen.queryByText('Digite sua senha')).toBeNull();

    await signIn(user, 'errada');
    await act(async () => attempt!.reject('E-mail ou senha incorretos'));
    expect(screen.getByText('E-mail ou senha incorretos')).toBeTruthy();
    fireEvent.changeText(passwordInput(), 'errada2');
    expect(screen.getByText('E-mail ou senha incorretos')).toBeTruthy();

    // The local error takes the line while there is one.
    fireEvent.changeText(passwordInput(), ' ');
    // A blank password raises the local error again while the store still holds its own, which
    // sets up the overlap checked next.
    await user.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('Digite sua senha')).toBeTruthy();
    expect(screen.queryByText('E-mail ou senha incorretos')).toBeNull();
    fireEvent.changeText(passwordInput(), 'errada2');
    // The store's message returns as soon as typing clears the local one, because it had only been
    // covered.
    expect(screen.getByText('E-mail ou senha incorretos')).toBeTruthy();

    await user.press(screen.getByTestId('login-back'));
    expect(clearError).toHaveBeenCalled();
    expect(screen.queryByText('E-mail ou senha incorretos')).toBeNull();

    // Puts an error on the e-mail step directly, to show that editing the address leaves it and
    // continuing removes it.
    act(() => useAuthStore.setState({ error: 'Sem conexão com o servidor' }));
    expect(screen.getByText('Sem conexão com o servidor')).toBeTruthy();
    fireEvent.changeText(emailInput(), 'op@tarvo.com.br');
    expect(screen.getByText('Sem conexão com o servidor')).toBeTruthy();
    await user.press(screen.getByText('Continuar'));
    expect(screen.queryByText('Sem conexão com o servidor')).toBeNull();
  });

  it('a failed attempt stays at the password step with the text kept, the store\'s error and a shake', async () => {
    const user = await open();
    await continueWith(user, 'op@tarvo.com');
    await signIn(user, 'errada');
    await act(async () => attempt!.reject('E-mail ou senha incorretos'));

    expect(passwordInput().props.value).toBe('errada');
    expect(screen.getByText('E-mail ou senha incorretos')).toBeTruthy();
    // The shake starts with the rejection, so 50 ms later the input is in mid-swing, as with a
    // refused address.
    act(() => jest.advanceTimersByTime(50));
    expect(translateX(passwordInput())).toBe(-4);
    // A failed attempt must not leave its address behind as the remembered one.
    expect(asyncStorageDouble.data().has(STORAGE_KEYS.lastEmail)).toBe(false);
  });
});

describe('signing in', () => {
  it('"Entrar" is disabled and busy while the attempt runs; success remembers the trimmed e-mail', async () => {
    const user = await open();
    await continueWith(user, '  Op@Tarvo.com  ');
    await signIn(user, '  senha com espaços  ');
    // The e-mail is trimmed before it is sent, but the password keeps its outer spaces, since they
    // may belong to it.
    expect(login).toHaveBeenCalledWith('Op@Tarvo.com', '  senha com espaços  ');

    const button = screen.getByTestId('login-submit');
    expect(button).toBeDisabled();
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    expect(screen.queryByText('Entrar')).toBeNull();
    // Tries both ways of submitting, the button and the return key, while the first attempt runs;
    // the count of one shows that neither starts a second.
    await user.press(button);
    fireEvent(passwordInput(), 'submitEditing');
    expect(login).toHaveBeenCalledTimes(1);

    await act(async () => {
      attempt!.resolve();
      // Lets the work that follows a successful sign-in, the storing of the address, finish before
      // the storage is read.
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(asyncStorageDouble.data().get(STORAGE_KEYS.lastEmail)).toBe('Op@Tarvo.com');
  });

  it('a tap outside the controls hides the keyboard', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const user = await open();
    await continueWith(user, 'op@tarvo.com');
    // Forgets any dismissals made on the way to the password step, so that the count covers the
    // tap alone.
    dismiss.mockClear();
    fireEvent.press(screen.getByText('tarvo'));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('the show/hide toggle flips the hidden characters and its icon', async () => {
    const user = await open();
    await continueWith(user, 'op@tarvo.com');
    expect(passwordInput().props.secureTextEntry).toBe(true);
    await user.press(screen.getByTestId('login-toggle-password'));
    expect(passwordInput().props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Ocultar senha')).toBeTruthy();
  });
});

// Each row holds the mode, the screen ground, the button fill and the label colour. In light mode
// the label repeats the ground, green on a white button.
it.each([
  ['light', '#1d7049', '#ffffff', '#1d7049'],
  ['dark', '#000000', '#34D399', '#022c22'],
] as const)('draws in %s mode with its own colours', async (mode, ground, button, label) => {
  // Must be set before rendering, because the screen takes its colours from the scheme reported
  // while it draws.
  jest.spyOn(jest.requireActual('react-native'), 'useColorScheme').mockReturnValue(mode);
  await open();
  expect(screen.getByTestId('login-screen')).toHaveStyle({ backgroundColor: ground });
  const labelText = screen.getByText('Continuar');
  expect(labelText).toHaveStyle({ color: label });
  let box = labelText.parent as Element;
  // Climbs past component wrappers to the nearest host element around the label, which is the one
  // that carries the button's fill.
  while (typeof box.type !== 'string') box = box.parent as Element;
  expect(box).toHaveStyle({ backgroundColor: button });
});
