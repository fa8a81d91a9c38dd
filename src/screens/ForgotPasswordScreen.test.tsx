import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders } from 'axios';

import { forgotPassword } from '../api/account';
import type { RootStackParamList } from './routes';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';

jest.mock('../api/account', () => ({ forgotPassword: jest.fn() }));
jest.mock('../ui/animationDriver', () => ({ USE_NATIVE_DRIVER: false }));
jest.mock('expo-haptics', () => require('../testing/hapticsDouble'));

const send = forgotPassword as jest.Mock;

/** A failure as the HTTP client reports it: with the server's answer, or without one. */
function answered(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, {
    status,
    statusText: '',
    headers: {},
    config,
    data,
  });
}
const unanswered = () => new AxiosError('Network Error', 'ERR_NETWORK', { headers: new AxiosHeaders() }, {});

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands for the sign-in screen: a counter tells whether it is found as it was left. */
function SignInStandIn({ navigation }: NativeStackScreenProps<RootStackParamList, 'Login'>) {
  const [taps, setTaps] = useState(0);
  return (
    <>
      <Pressable onPress={() => setTaps((n) => n + 1)}>
        <Text>toques: {taps}</Text>
      </Pressable>
      <Pressable onPress={() => navigation.navigate('ForgotPassword')}>
        <Text>esqueci</Text>
      </Pressable>
    </>
  );
}

async function open() {
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={SignInStandIn} />
        <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await user.press(screen.getByText('toques: 0'));
  await user.press(screen.getByText('esqueci'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(500);
  });
  return user;
}

const sendButton = () => screen.getByTestId('forgot-send');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('keeps "Enviar" disabled while the trimmed e-mail is empty, and then sends nothing', async () => {
  const user = await open();
  expect(sendButton()).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('forgot-email'), '   ');
  expect(sendButton()).toBeDisabled();
  await user.press(sendButton());
  expect(send).not.toHaveBeenCalled();
});

it('sends the trimmed e-mail once, busy meanwhile, then shows the sent view and goes back to the sign-in screen as it was left', async () => {
  let finish!: () => void;
  send.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
  const user = await open();
  fireEvent.changeText(screen.getByTestId('forgot-email'), '  Operador@Tarvo.com ');
  await user.press(sendButton());
  expect(send).toHaveBeenCalledWith('Operador@Tarvo.com');

  expect(sendButton()).toBeDisabled();
  expect(screen.getByTestId('forgot-busy')).toBeTruthy();
  expect(screen.queryByText('Enviar')).toBeNull();
  await user.press(sendButton());
  expect(send).toHaveBeenCalledTimes(1);

  await act(async () => finish());
  expect(screen.getByText('Email enviado!')).toBeTruthy();
  expect(screen.getByText('Verifique sua caixa de entrada para redefinir sua senha.')).toBeTruthy();
  expect(screen.queryByTestId('forgot-email')).toBeNull();

  await user.press(screen.getByText('Voltar ao login'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(500);
  });
  expect(screen.getByText('toques: 1')).toBeTruthy();
  expect(screen.queryByText('Email enviado!')).toBeNull();
});

describe('the error box', () => {
  it.each([
    ['an answer with a message', 'Muitas tentativas. Aguarde um minuto.', answered(429, { message: 'Muitas tentativas. Aguarde um minuto.' })],
    ['an answer with an empty message', 'Erro ao enviar email', answered(500, { message: '' })],
    ['an answer whose message is not a text', 'Erro ao enviar email', answered(500, { message: 42 })],
    ['an answer that is not JSON', 'Erro ao enviar email', answered(502, '<html>Bad Gateway</html>')],
    ['no answer (no network)', 'Erro ao enviar email', unanswered()],
    ['a failure before sending', 'Erro ao enviar email', new Error('token read failed')],
  ])('after %s shows %p', async (_case, shown, failure) => {
    send.mockRejectedValue(failure);
    const user = await open();
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'op@tarvo.com');
    await user.press(sendButton());
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Network Error')).toBeNull();
    // The typed e-mail stays for another try, and the button is usable again.
    expect(screen.getByTestId('forgot-email').props.value).toBe('op@tarvo.com');
    expect(sendButton()).not.toBeDisabled();
  });

  it('stays while typing and changes only at the next send', async () => {
    send.mockRejectedValueOnce(answered(500, {})).mockResolvedValueOnce(undefined);
    const user = await open();
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'op@tarvo.com');
    await user.press(sendButton());
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'op@tarvo.com.br');
    expect(screen.getByText('Erro ao enviar email')).toBeTruthy();

    await user.press(sendButton());
    expect(screen.getByText('Email enviado!')).toBeTruthy();
  });
});
