/** @jest-environment node */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import * as account from '../api/account';
import { apiClient } from '../api/client';
import { refusedBaseURL, serveClientPerTest, type Handler } from '../testing/testHttpServer';
import { useAuthStore } from '../session/authStore';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { secureStoreDouble } from '../testing/secureStoreDouble';
import { RootNavigator } from './RootNavigator';
import type { RootStackParamList } from '../screens/routes';

// Each route shows its name; "Idle" can open "PinPunch" on top of itself.
jest.mock('./screens', () => {
  const { Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  function RouteName({ route, navigation }: NativeStackScreenProps<RootStackParamList>) {
    return (
      <View>
        <Text>{`route:${route.name}`}</Text>
        {route.name === 'Idle' ? (
          <Pressable onPress={() => navigation.navigate('PinPunch')}>
            <Text>open-pin</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  // Gives every listed route the same component, so the text `route:<name>` alone tells which
  // screens are mounted.
  const SCREENS = Object.fromEntries(
    ['Login', 'ForgotPassword', 'Idle', 'PinPunch', 'FacialPunch', 'PunchConfirmation', 'OperatorPanel'].map((name) => [name, RouteName]),
  );
  return { SCREENS };
});

const OPERATOR = { email: 'op@empresa.com', customer_id: 1 };
/**
 * Unless a test sets its own handler, requests are answered with a 404.
 */
const server = serveClientPerTest(apiClient, () => () => ({ status: 404, json: {} }));

/**
 * Must run before `showGate`, because the stored session is read once the gate is rendered. The
 * token and the cached user live in separate stores, and the user is kept as JSON text.
 */
function signedInDevice(): void {
  secureStoreDouble.data().set('token', 'tok-1');
  asyncStorageDouble.data().set('@tarvo-ponto:cached_user', JSON.stringify(OPERATOR));
}

function showGate() {
  return render(
    <NavigationContainer>
      <RootNavigator />
    </NavigationContainer>,
  );
}

// The store belongs to the module and outlives a test, so a session opened by one test would greet
// the next. `isLoading: true` is the state in which the gate shows its spinner.
beforeEach(() => {
  useAuthStore.setState({ user: null, isAuthenticated: false, isLoading: true, error: null });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the session gate', () => {
  it('shows only the spinner while the stored session is read, then "Login" when there is none', async () => {
    showGate();
    // Checked straight after rendering, with nothing awaited, while the stored session is still
    // being read.
    expect(screen.getByTestId('session-gate-loading')).toBeTruthy();
    expect(screen.queryByText(/route:/)).toBeNull();
    expect(await screen.findByText('route:Login')).toBeTruthy();
    // Without a stored token there is nothing to ask the server.
    expect(server.requests).toHaveLength(0);
  });

  it('opens "Idle" from the cached user without waiting for an unreachable server, and stays there', async () => {
    signedInDevice();
    // A refused connection produces a failure without any response, which is what sets this case
    // apart from the 401 in the next test.
    apiClient.defaults.baseURL = await refusedBaseURL();
    // The spy still calls the real `getMe`; it is there to count the call and to expose its
    // promise.
    const getMe = jest.spyOn(account, 'getMe');
    showGate();
    expect(await screen.findByText('route:Idle')).toBeTruthy();
    // The background check fails without a response: the session stands.
    expect(getMe).toHaveBeenCalledTimes(1);
    // Waits for the very promise the gate started and swallows its rejection. Without this, the
    // checks below could pass merely because the background check had not failed yet.
    await act(() => getMe.mock.results[0].value.catch(() => undefined));
    expect(screen.getByText('route:Idle')).toBeTruthy();
    expect(secureStoreDouble.data().get('token')).toBe('tok-1');
  });

  it('gives way to "Login", with every kiosk screen gone, when the background check gets a 401 that cannot be renewed', async () => {
    signedInDevice();
    // Filled in once `/me` arrives. Holding that answer back leaves time to open "PinPunch" on top
    // of "Idle" before the session ends.
    let answerMe: (() => void) | null = null;
    const handler: Handler = (req) => {
      if (req.path === '/me') {
        return new Promise((resolve) => {
          answerMe = () => resolve({ status: 401, json: { message: 'Sessão expirada' } });
        });
      }
      // The renewal is refused too; if it succeeded, the 401 on `/me` need not end the session.
      if (req.path === '/refresh') return { status: 401, json: {} };
      return { status: 404, json: {} };
    };
    server.handle(handler);
    showGate();
    fireEvent.press(await screen.findByText('open-pin'));
    expect(await screen.findByText('route:PinPunch')).toBeTruthy();

    await act(async () => {
      // The request reaches the test server asynchronously, so this polls every 5 ms until the
      // handler has stored its callback. Answering inside `act` lets the resulting state changes
      // be rendered before the checks.
      while (!answerMe) await new Promise((resolve) => setTimeout(resolve, 5));
      answerMe();
    });
    expect(await screen.findByText('route:Login')).toBeTruthy();
    // Both screens were on the stack, so both are checked: removing only the top one would uncover
    // "Idle" to someone signed out.
    expect(screen.queryByText('route:PinPunch')).toBeNull();
    expect(screen.queryByText('route:Idle')).toBeNull();
    expect(secureStoreDouble.data().has('token')).toBe(false);
  });

  it('keeps "Login" on view, not the spinner, while a sign-in attempt runs, and shows "Idle" when it succeeds', async () => {
    let answerLogin: (() => void) | null = null;
    server.handle((req) =>
      req.path === '/login'
        ? new Promise((resolve) => {
            answerLogin = () => resolve({ json: { access_token: 'tok-2', data: OPERATOR } });
          })
        : { status: 404, json: {} },
    );
    showGate();
    await screen.findByText('route:Login');

    // The initial value only satisfies TypeScript, which cannot tell that the callback below
    // assigns the variable.
    let attempt: Promise<void> = Promise.resolve();
    // The attempt is started but not awaited, since its answer is withheld until the middle state
    // has been checked.
    act(() => {
      attempt = useAuthStore.getState().login('op@empresa.com', 'segredo');
    });
    // The same flag brings up the spinner at startup, so the gate has to tell a running sign-in
    // from the first reading of the session.
    expect(useAuthStore.getState().isLoading).toBe(true);
    expect(screen.getByText('route:Login')).toBeTruthy();
    expect(screen.queryByTestId('session-gate-loading')).toBeNull();

    await act(async () => {
      while (!answerLogin) await new Promise((resolve) => setTimeout(resolve, 5));
      answerLogin();
      // Awaited inside `act` so that everything `login` changes after the answer is applied before
      // "Idle" is looked for.
      await attempt;
    });
    expect(await screen.findByText('route:Idle')).toBeTruthy();
  });
});
