import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Linking, Pressable, StyleSheet, Text } from 'react-native';

import type { Employee } from '../api/types';
import type { RootStackParamList } from './routes';
import type { PunchView } from '../punch/punchView';
import * as camera from '../testing/cameraDouble';
import { useKioskStore } from '../state/kioskStore';
import { useNetworkStore } from '../state/networkStore';
import { IdleScreen, pendingText, SAME_PRESENTATION_MS } from './IdleScreen';
import { ANA_ENTRY_VIEW, iconDraws } from '../testing/screenDoubles';

jest.mock('@expo/vector-icons/Ionicons', () => require('../testing/screenDoubles').iconModule);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-haptics', () => require('../testing/hapticsDouble'));
jest.mock('expo-camera', () => require('../testing/cameraDouble').cameraModule);
jest.mock('../identify/useCameraPresence', () => ({ useCameraPresence: jest.fn() }));
jest.mock('../punch/cues', () => ({ playCue: jest.fn(() => Promise.resolve()), stopVoice: jest.fn() }));
jest.mock('../punch/location', () => ({ warmUpLocation: jest.fn(() => Promise.resolve()) }));
jest.mock('../api/kiosk', () => ({ identifyByQr: jest.fn() }));
jest.mock('../punch/submitPunch', () => ({ submitPunch: jest.fn() }));
jest.mock('../punch/outboxStore', () => {
  const { create } = jest.requireActual<typeof import('zustand')>('zustand');
  return { useOutboxStore: create(() => ({ queue: [] as unknown[] })) };
});
jest.mock('../state/rosterStore', () => {
  const { create } = jest.requireActual<typeof import('zustand')>('zustand');
  return { useRosterStore: create(() => ({ findByCode: jest.fn((_code: string) => null as unknown) })) };
});

type Mocked = jest.Mock;
const { playCue } = jest.requireMock<{ playCue: Mocked }>('../punch/cues');
const { warmUpLocation } = jest.requireMock<{ warmUpLocation: Mocked }>('../punch/location');
const { identifyByQr } = jest.requireMock<{ identifyByQr: Mocked }>('../api/kiosk');
const { submitPunch } = jest.requireMock<{ submitPunch: Mocked }>('../punch/submitPunch');
const { useCameraPresence } = jest.requireMock<{ useCameraPresence: Mocked }>('../identify/useCameraPresence');
const { useOutboxStore } = jest.requireMock<{ useOutboxStore: { setState(s: { queue: unknown[] }): void } }>(
  '../punch/outboxStore',
);
const { useRosterStore } = jest.requireMock<{
  useRosterStore: { getState(): { findByCode: Mocked } };
}>('../state/rosterStore');
const notificationAsync = Haptics.notificationAsync as Mocked;

const ANA: Employee = { id: 1, name: 'Ana Souza', position: 'Caixa', photo_url: null, codes: ['ANA-1'] };
const VIEW = ANA_ENTRY_VIEW;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands for the screens the idle screen opens: shows its name and returns like they do. */
function Opened({ navigation, route }: { navigation: { popToTop(): void }; route: { name: string } }) {
  return (
    <Pressable onPress={() => navigation.popToTop()} testID="return-to-idle">
      <Text>{`opened:${route.name}`}</Text>
    </Pressable>
  );
}

function showIdle() {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Idle" component={IdleScreen} />
        <Stack.Screen name="PinPunch" component={Opened} />
        <Stack.Screen name="FacialPunch" component={Opened} />
        <Stack.Screen name="PunchConfirmation" component={Opened} />
        <Stack.Screen name="OperatorPanel" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Advances the fake clock, letting promises settle on the way. */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The camera reports a QR code, then pending promises settle. */
async function scan(text: unknown) {
  await act(async () => {
    camera.reportCode(text);
  });
}

function asleep() {
  return screen.queryByTestId('idle-sleep-cover') !== null;
}

function cues(): string[] {
  return playCue.mock.calls.map((call) => call[0] as string);
}

/** Shows the idle screen granted and lets its first focus cool-down pass. */
async function readyIdle() {
  showIdle();
  await advance(1500);
}

async function returnToIdle() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('return-to-idle'));
  });
}

function lastPresence(): { enabled: boolean; action: () => void } {
  const calls = useCameraPresence.mock.calls;
  const [, enabled, action] = calls[calls.length - 1];
  return { enabled, action };
}

beforeEach(() => {
  jest.useFakeTimers();
  useNetworkStore.setState({ isConnected: true, isInternetReachable: true });
  useKioskStore.setState({ config: { accountName: null, timezone: null } });
  camera.reset({ granted: true, canAskAgain: true });
  useOutboxStore.setState({ queue: [] });
  useRosterStore.getState().findByCode.mockImplementation((code: string) => (code === 'ANA-1' ? ANA : null));
  identifyByQr.mockResolvedValue(null);
  submitPunch.mockResolvedValue(VIEW);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('first showing', () => {
  it('starts asleep and silent, warms the location, and ignores badges for 1500 ms', async () => {
    showIdle();
    await advance(0);
    expect(asleep()).toBe(true);
    expect(cues()).toEqual([]);
    expect(warmUpLocation).toHaveBeenCalledTimes(1);
    await advance(1499);
    await scan('ANA-1');
    expect(submitPunch).not.toHaveBeenCalled();
    expect(asleep()).toBe(true);
    await advance(1);
    await scan('ANA-1');
    expect(submitPunch).toHaveBeenCalledTimes(1);
  });
});

describe('reading a badge', () => {
  it('while asleep: wakes with "approach", punches with "qr" and opens the confirmation', async () => {
    await readyIdle();
    await scan('  ANA-1 \n');
    expect(useRosterStore.getState().findByCode).toHaveBeenCalledWith('ANA-1');
    expect(identifyByQr).not.toHaveBeenCalled();
    expect(submitPunch).toHaveBeenCalledWith(ANA, 'qr');
    expect(cues()).toEqual(['approach']);
    expect(notificationAsync).toHaveBeenCalledWith('success');
    expect(screen.getByText('opened:PunchConfirmation')).toBeTruthy();
  });

  it('asks the server, trimmed, when the roster does not know the code', async () => {
    identifyByQr.mockResolvedValue(ANA);
    await readyIdle();
    await scan(' NEW-7 ');
    expect(identifyByQr).toHaveBeenCalledWith('NEW-7');
    expect(submitPunch).toHaveBeenCalledWith(ANA, 'qr');
  });

  it('repeated reports of one badge while it is processed punch once', async () => {
    let finish!: (view: PunchView) => void;
    submitPunch.mockReturnValue(new Promise<PunchView>((resolve) => (finish = resolve)));
    await readyIdle();
    await scan('ANA-1');
    expect(screen.getByTestId('idle-status')).toHaveTextContent('Registrando…');
    await scan('ANA-1');
    await scan('ANA-1');
    await act(async () => finish(VIEW));
    await scan('ANA-1');
    expect(submitPunch).toHaveBeenCalledTimes(1);
    expect(cues()).toEqual(['approach']);
  });

  it.each([
    ['a code nobody knows', 'XYZ', (): void => undefined],
    ['the server failing', 'XYZ', (): void => {
      identifyByQr.mockRejectedValue(new Error('Servidor fora do ar'));
    }],
    ['the server refusing with its own message', 'XYZ', (): void => {
      identifyByQr.mockRejectedValue(
        Object.assign(new Error('Request failed'), { isAxiosError: true, response: { status: 404, data: { message: 'Código inexistente' } } }),
      );
    }],
    ['an empty text', '', (): void => undefined],
    ['only spaces', '   \t ', (): void => undefined],
    ['a 4 KB text', 'A'.repeat(4096), (): void => undefined],
    ['control characters', '\u0000\u0007\u001b[2J\u007f', (): void => undefined],
    ['no text at all', undefined, (): void => undefined],
  ])('%s gives "Crachá não reconhecido", error haptic, "unknown" cue and the amber frame', async (_case, text, arrange) => {
    arrange();
    await readyIdle();
    await scan(text);
    expect(screen.getByTestId('idle-error')).toHaveTextContent('Crachá não reconhecido');
    expect(screen.getByTestId('idle-status')).toHaveTextContent('Tente novamente');
    // Trying again never helps a badge nobody knows: the card says what does.
    expect(screen.getByTestId('idle-next-step')).toHaveTextContent('Use a senha ou fale com o responsável');
    expect(StyleSheet.flatten(screen.getByTestId('scan-corner').props.style).borderColor).toBe('#f59e0b');
    expect(notificationAsync).toHaveBeenCalledWith('error');
    expect(cues()).toEqual(['approach', 'unknown']);
    expect(submitPunch).not.toHaveBeenCalled();
  });

  it('an empty or blank code is not sent to the server', async () => {
    await readyIdle();
    await scan('   ');
    expect(identifyByQr).not.toHaveBeenCalled();
  });

  it('a failing punch submission shows its own text', async () => {
    submitPunch.mockRejectedValue(new Error('Armazenamento cheio'));
    await readyIdle();
    await scan('ANA-1');
    expect(screen.getByTestId('idle-error')).toHaveTextContent('Armazenamento cheio');
    expect(cues()).toEqual(['approach', 'unknown']);
  });

  it('after a failure the same badge is ignored for 4000 ms, then a further 1500 ms', async () => {
    await readyIdle();
    await scan('XYZ');
    expect(identifyByQr).toHaveBeenCalledTimes(1);
    await advance(3999);
    await scan('XYZ');
    expect(identifyByQr).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('idle-error')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('idle-error')).toBeNull();
    expect(screen.getByTestId('idle-status')).toHaveTextContent('Aproxime o crachá para registrar o ponto');
    await advance(1499);
    await scan('XYZ');
    expect(identifyByQr).toHaveBeenCalledTimes(1);
    await advance(1);
    await scan('XYZ');
    expect(identifyByQr).toHaveBeenCalledTimes(2);
  });

  it('after a failure, "Tentar de novo" reads the badge again at once', async () => {
    await readyIdle();
    await scan('XYZ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('idle-scan-again'));
    });
    expect(screen.queryByTestId('idle-error')).toBeNull();
    await scan('ANA-1');
    expect(submitPunch).toHaveBeenCalledWith(ANA, 'qr');
  });
});

describe('waking and sleeping', () => {
  it('a tap on the cover wakes with "approach" for 15000 ms; no later wake, no cue', async () => {
    await readyIdle();
    fireEvent.press(screen.getByTestId('idle-sleep-cover'));
    await advance(0);
    expect(asleep()).toBe(false);
    expect(cues()).toEqual(['approach']);
    await advance(14999);
    expect(asleep()).toBe(false);
    await advance(1);
    expect(asleep()).toBe(true);
    expect(cues()).toEqual(['approach']);
  });

  it('every wake gives a full 15000 ms from that moment', async () => {
    await readyIdle();
    fireEvent.press(screen.getByTestId('idle-sleep-cover'));
    await advance(10000);
    await scan('XYZ');
    await advance(4000); // the error release
    await advance(10999);
    expect(asleep()).toBe(false);
    await advance(1);
    expect(asleep()).toBe(true);
  });

  it('presence detection runs only while asleep and focused, and its action wakes with "approach"', async () => {
    await readyIdle();
    expect(lastPresence().enabled).toBe(true);
    await act(async () => lastPresence().action());
    expect(asleep()).toBe(false);
    expect(lastPresence().enabled).toBe(false);
    expect(cues()).toEqual(['approach']);
    await advance(15000);
    expect(lastPresence().enabled).toBe(true);
  });

  it('returning from the confirmation: awake with a fresh 15000 ms, no cue, badges ignored for 1500 ms', async () => {
    await readyIdle();
    await scan('ANA-1');
    expect(screen.getByText('opened:PunchConfirmation')).toBeTruthy();
    expect(lastPresence().enabled).toBe(false);
    await advance(14000); // longer than what was left of the wake
    await returnToIdle();
    expect(asleep()).toBe(false);
    expect(cues()).toEqual(['approach']);
    expect(warmUpLocation).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('idle-status')).toHaveTextContent('Aproxime o crachá para registrar o ponto');
    await scan('ANA-1');
    expect(submitPunch).toHaveBeenCalledTimes(1);
    await advance(1500);
    await scan('ANA-1');
    expect(submitPunch).toHaveBeenCalledTimes(2);
    await returnToIdle();
    await advance(14999);
    expect(asleep()).toBe(false);
    await advance(1);
    expect(asleep()).toBe(true);
  });

  it("asleep, only the cover's clock moves on; woken, the camera view's clock shows the present time", async () => {
    jest.setSystemTime(new Date(2026, 5, 15, 9, 30, 0));
    await readyIdle();
    const awakeClock = () => within(screen.getByTestId('idle-clock'));
    const coverClock = () => within(screen.getByTestId('idle-cover-panel-entry'));
    await advance(42_000);
    expect(coverClock().getByText('09:30')).toBeTruthy();
    expect(coverClock().getByText('43')).toBeTruthy();
    expect(awakeClock().getByText('00')).toBeTruthy();
    fireEvent.press(screen.getByTestId('idle-sleep-cover'));
    await advance(0);
    expect(awakeClock().getByText('09:30')).toBeTruthy();
    expect(awakeClock().getByText('43')).toBeTruthy();
    await advance(1000);
    expect(awakeClock().getByText('44')).toBeTruthy();
  });

  it('without focus the camera preview is closed', async () => {
    await readyIdle();
    expect(screen.getByTestId('idle-camera')).toBeTruthy();
    fireEvent.press(screen.getByTestId('idle-sleep-cover'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('method-Senha'));
    });
    expect(screen.getByText('opened:PinPunch')).toBeTruthy();
    expect(screen.queryByTestId('idle-camera')).toBeNull();
    expect(camera.previewMounted()).toBe(false);
  });
});

describe('what the kiosk view shows', () => {
  it.each([
    [0, null],
    [1, '1 batida a sincronizar'],
    [2, '2 batidas a sincronizar'],
  ])('with %p punches waiting the pending line reads %p', async (count, text) => {
    useOutboxStore.setState({ queue: Array.from({ length: count }, (_, i) => ({ clientPunchId: String(i) })) });
    await readyIdle();
    const lines = screen.queryAllByTestId('idle-pending');
    if (text === null) expect(lines).toHaveLength(0);
    else for (const line of lines) expect(line).toHaveTextContent(text);
    // One under the pills, one on the sleep cover.
    if (text !== null) expect(lines).toHaveLength(2);
  });

  it('a punch sent draws the pending lines again, not the screen', async () => {
    const queued = (count: number) => ({ queue: Array.from({ length: count }, (_, i) => ({ clientPunchId: String(i) })) });
    useOutboxStore.setState(queued(3));
    await readyIdle();
    iconDraws.clear();
    for (const count of [2, 1]) {
      act(() => useOutboxStore.setState(queued(count)));
      for (const line of screen.getAllByTestId('idle-pending')) expect(line).toHaveTextContent(pendingText(count));
    }
    // The cover's glyph is drawn by the screen itself; the lines' own glyph by each line.
    expect(iconDraws.get('qr-code-outline') ?? 0).toBe(0);
    expect(iconDraws.get('cloud-upload-outline')).toBe(4);
    act(() => useOutboxStore.setState(queued(0)));
    expect(screen.queryAllByTestId('idle-pending')).toHaveLength(0);
  });

  it('the pending text', () => {
    expect([1, 3, 10].map(pendingText)).toEqual(['1 batida a sincronizar', '3 batidas a sincronizar', '10 batidas a sincronizar']);
  });

  it('offers only "Senha" while the facial method is off', async () => {
    await readyIdle();
    expect(screen.getByTestId('method-Senha')).toBeTruthy();
    expect(screen.queryByTestId('method-Facial')).toBeNull();
  });
});

describe('one presentation, one punch', () => {
  it('a badge shown again within 10 s of its punch, or held in view, is the same punch; out of sight 10 s, it punches again', async () => {
    await readyIdle();
    await scan('ANA-1');
    await advance(3000);
    await returnToIdle();
    await advance(1500);
    // Held in front of the camera, reported every second for half a minute.
    for (let i = 0; i < 30; i += 1) {
      await scan('ANA-1');
      await advance(1000);
    }
    expect(submitPunch).toHaveBeenCalledTimes(1);
    await advance(SAME_PRESENTATION_MS - 1000);
    await scan('ANA-1');
    expect(submitPunch).toHaveBeenCalledTimes(2);
  });

  it('another badge in that time punches at once', async () => {
    const BIA: Employee = { id: 2, name: 'Bia', codes: ['BIA-2'] };
    useRosterStore.getState().findByCode.mockImplementation((code: string) => (code === 'ANA-1' ? ANA : code === 'BIA-2' ? BIA : null));
    await readyIdle();
    await scan('ANA-1');
    await advance(2500);
    await returnToIdle();
    await advance(1500);
    await scan('BIA-2');
    expect(submitPunch).toHaveBeenLastCalledWith(BIA, 'qr');
  });

  it('a badge that failed is not taken for a presentation: it may be tried again as before', async () => {
    useRosterStore.getState().findByCode.mockReturnValue(null);
    await readyIdle();
    await scan('XYZ');
    fireEvent.press(screen.getByTestId('idle-scan-again'));
    await scan('XYZ');
    expect(identifyByQr).toHaveBeenCalledTimes(2);
  });
});

describe('no dead ends, and words for the offline tablet', () => {
  it.each([
    [{ isConnected: false, isInternetReachable: false }, 2],
    [{ isConnected: true, isInternetReachable: false }, 2],
    [{ isConnected: true, isInternetReachable: true }, 0],
    [{ isConnected: null, isInternetReachable: null }, 0],
  ])('network %p: the offline line %p times (awake view and sleep cover)', async (network, count) => {
    useNetworkStore.setState(network);
    await readyIdle();
    const lines = screen.queryAllByTestId('idle-offline');
    expect(lines).toHaveLength(count);
    for (const line of lines) expect(line).toHaveTextContent('Sem internet — as batidas ficam guardadas neste tablet');
  });

  it('the card of an unknown badge stands above the method pills, "Senha" still in reach', async () => {
    await readyIdle();
    fireEvent(screen.getByTestId('idle-bottom'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 86 } } });
    await scan('XYZ');
    expect(screen.getByTestId('idle-error')).toBeTruthy();
    const card = screen.getByTestId('idle-error').parent;
    let node = card;
    while (node && StyleSheet.flatten(node.props.style)?.bottom === undefined) node = node.parent;
    expect(StyleSheet.flatten(node?.props.style).bottom).toBe(20 + 86 + 12);
    await act(async () => {
      fireEvent.press(screen.getByTestId('method-Senha'));
    });
    expect(screen.getByText('opened:PinPunch')).toBeTruthy();
  });

  it.each<[string, Parameters<typeof camera.reset>[0]]>([
    ['refused, may ask again', { granted: false, canAskAgain: true }],
    ['refused for good', { granted: false, canAskAgain: false }],
  ])('without the camera (%s): the clock, the way into the panel in words, and the PIN', async (_, permission) => {
    camera.reset(permission);
    showIdle();
    await advance(0);
    expect(screen.getByTestId('idle-permission-panel-entry')).toHaveTextContent(/\d\d:\d\d/);
    expect(screen.getByTestId('idle-panel-hint')).toHaveTextContent(
      'Responsável: segure o símbolo ou o relógio por 3 segundos para abrir o painel do quiosque.',
    );
    expect(screen.getByLabelText('Registrar com PIN')).toBeTruthy();
    await act(async () => {
      fireEvent(screen.getByTestId('idle-permission-panel-entry'), 'longPress');
    });
    expect(screen.getByText('opened:OperatorPanel')).toBeTruthy();
  });

  it('the sleep cover says in small print how the panel opens', async () => {
    await readyIdle();
    expect(asleep()).toBe(true);
    expect(screen.getByTestId('idle-panel-hint')).toHaveTextContent(/segure o símbolo ou o relógio por 3 segundos/);
  });

  it('without the camera, the PIN is offered', async () => {
    camera.reset({ granted: false, canAskAgain: false });
    showIdle();
    await advance(0);
    await act(async () => {
      fireEvent.press(screen.getByTestId('idle-permission-pin'));
    });
    expect(screen.getByText('opened:PinPunch')).toBeTruthy();
  });

  it("shows the shop's name once it is known", async () => {
    useKioskStore.setState({ config: { accountName: 'Padaria Quenara', timezone: null } });
    await readyIdle();
    expect(screen.getAllByText('Padaria Quenara')).toHaveLength(2);
  });
});

describe('camera permission', () => {
  it('before the status arrives: an empty screen', async () => {
    camera.reset(null);
    showIdle();
    await advance(0);
    expect(screen.getByTestId('idle-empty')).toBeTruthy();
    expect(camera.requestPermission).not.toHaveBeenCalled();
  });

  it('a refusal that may be asked again is requested once by the screen, then waits for the button', async () => {
    camera.reset({ granted: false, canAskAgain: true });
    camera.requestPermission.mockImplementation(async () => {
      camera.setPermission({ granted: false, canAskAgain: true });
      return { granted: false, canAskAgain: true };
    });
    showIdle();
    await advance(0);
    expect(camera.requestPermission).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Liberar a câmera')).toBeTruthy();
    expect(screen.queryByText(/configurações do app/)).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Permitir câmera'));
    });
    expect(camera.requestPermission).toHaveBeenCalledTimes(2);
  });

  it('refused for good: the extra sentence and the settings button', async () => {
    camera.reset({ granted: false, canAskAgain: false });
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    showIdle();
    await advance(0);
    expect(camera.requestPermission).not.toHaveBeenCalled();
    expect(
      screen.getByText(
        'É a câmera que lê o QR do crachá para registrar o ponto. Ative a permissão da câmera nas configurações do app.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Abrir configurações'));
    expect(openSettings).toHaveBeenCalled();
  });

  it('a permission granted after the request shows the kiosk view', async () => {
    camera.reset({ granted: false, canAskAgain: true });
    camera.requestPermission.mockImplementation(async () => {
      camera.setPermission({ granted: true, canAskAgain: true });
      return { granted: true, canAskAgain: true };
    });
    showIdle();
    await advance(0);
    expect(screen.getByTestId('idle-kiosk')).toBeTruthy();
    expect(asleep()).toBe(true);
  });
});
