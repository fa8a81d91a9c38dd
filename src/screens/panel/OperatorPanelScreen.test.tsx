import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { fetchKioskConfig, fetchRoster, identifyByQr, registerPunch } from '../../api/kiosk';
import { logout as accountLogout } from '../../api/account';
import type { RootStackParamList } from '../routes';
import { eventLog } from '../../api/eventLog';
import { shareTextFile } from '../../platform/shareFile';
import { useOutboxStore } from '../../punch/outboxStore';
import { useRefusedStore, type RefusedPunch } from '../../punch/refusedStore';
import { submitPunch } from '../../punch/submitPunch';
import { useAuthStore } from '../../session/authStore';
import { saveOfflineCredentials } from '../../session/offlineCredentials';
import { PANEL_LOCK_MS, usePanelLockStore } from '../../session/panelLockStore';
import { useClockStore } from '../../state/clock';
import { useKioskStore } from '../../state/kioskStore';
import { usePanelPeopleStore } from '../../state/panelPeopleStore';
import { useRosterStore } from '../../state/rosterStore';
import { useSessionAccountStore } from '../../state/sessionAccountStore';
import { idsOf, punch } from '../../testing/outboxFixtures';
import { panelPinHash } from '../../testing/pinHashes';
import * as camera from '../../testing/cameraDouble';
import { IdleScreen } from '../IdleScreen';
import { OperatorPanelScreen } from './OperatorPanelScreen';
import { ANA_ENTRY_VIEW } from '../../testing/screenDoubles';
import { PANEL_IDLE_MS } from './usePanelInactivity';
import { UNLOCK_MESSAGES } from './usePanelUnlock';
import { PANEL_LONG_PRESS_MS } from './useOperatorPanelEntry';
import { signOutConfirmText } from './useOperatorPanel';

jest.mock('@expo/vector-icons/Ionicons', () => require('../../testing/screenDoubles').iconModule);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-haptics', () => require('../../testing/hapticsDouble'));
jest.mock('expo-camera', () => require('../../testing/cameraDouble').cameraModule);
jest.mock('../../identify/useCameraPresence', () => ({ useCameraPresence: jest.fn() }));
jest.mock('../../punch/cues', () => ({ playCue: jest.fn(() => Promise.resolve()), stopVoice: jest.fn() }));
jest.mock('../../punch/location', () => ({ warmUpLocation: jest.fn(() => Promise.resolve()) }));
jest.mock('../../punch/submitPunch', () => ({ submitPunch: jest.fn() }));
jest.mock('../../platform/shareFile', () => ({ shareTextFile: jest.fn(async () => undefined) }));
jest.mock('../../api/account', () => ({ logout: jest.fn() }));
jest.mock('../../api/kiosk', () => ({
  identifyByQr: jest.fn(),
  registerPunch: jest.fn(),
  fetchRoster: jest.fn(),
  fetchKioskConfig: jest.fn(),
}));

const EMAIL = 'operador@tarvo.test';
const PASSWORD = 'senha-do-operador';
const ANA = { id: 1, name: 'Ana Souza', position: 'Caixa', photo_url: null, codes: ['ANA-1'] };
const ROSTER = { version: 7, employees: [ANA] };

const Stack = createNativeStackNavigator<RootStackParamList>();

function showKiosk() {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Idle" component={IdleScreen} />
        <Stack.Screen name="OperatorPanel" component={OperatorPanelScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets pending promises (storage, the password's hashing) settle. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    jest.advanceTimersByTime(0);
  });
}

/**
 * A long press that begins on the symbol and clock: on the sleep cover (the
 * touch passes the symbol and clock on its way to the cover, itself the
 * button), or on the awake view's own button when the cover is gone.
 */
async function longPressClock() {
  await act(async () => {
    if (screen.queryByTestId('idle-sleep-cover')) {
      fireEvent(screen.getByTestId('idle-cover-panel-entry'), 'startShouldSetResponderCapture');
      fireEvent(screen.getByTestId('idle-sleep-cover'), 'longPress');
      fireEvent(screen.getByTestId('idle-sleep-cover'), 'pressOut');
    } else {
      fireEvent(screen.getByTestId('idle-panel-entry'), 'longPress');
    }
  });
}

async function typePassword(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('panel-password'), text);
  });
  await act(async () => {
    fireEvent.press(screen.getByTestId('panel-unlock-submit'));
  });
  await settle();
}

/** A touch somewhere on the panel, then `ms` without one. */
async function touchAndWait(ms: number) {
  await act(async () => {
    fireEvent(screen.getByTestId('operator-panel'), 'startShouldSetResponderCapture');
  });
  await advance(ms);
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settle();
}

/** The kiosk on its idle screen, then the panel opened with the operator's password. */
async function openPanel() {
  showKiosk();
  await advance(1500);
  await longPressClock();
  await typePassword(PASSWORD);
  expect(screen.getByTestId('panel-queue')).toBeTruthy();
}

const text = (testID: string) => {
  const node = screen.getByTestId(testID);
  return [node.props.children].flat().join('');
};

function refusal(n: number, message = 'Funcionário não encontrado nesta conta.'): RefusedPunch {
  return { entry: { ...punch(n), type: 'E' }, status: 422, message, refusedAt: '2025-03-07T12:00:00.000Z' };
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  camera.reset({ granted: true, canAskAgain: true });
  await saveOfflineCredentials(EMAIL, PASSWORD, 1);
  useAuthStore.setState({ user: { email: EMAIL }, isAuthenticated: true, isLoading: false, error: null });
  usePanelLockStore.setState({ failures: 0, lockedUntil: null });
  useOutboxStore.setState({ queue: [], flushing: false, lastAcceptedAt: null });
  useRefusedStore.setState({ refused: [] });
  useRosterStore.setState({ roster: ROSTER, lastSyncedAt: '2025-03-07T08:00:00.000Z' });
  useKioskStore.setState({ deviceIdentifier: '3f2a9c1d-0000-4000-8000-000000000000' });
  useClockStore.setState({ clockOffsetMs: 0, clockReadAt: null });
  (submitPunch as jest.Mock).mockResolvedValue(ANA_ENTRY_VIEW);
  (identifyByQr as jest.Mock).mockResolvedValue(null);
  (registerPunch as jest.Mock).mockResolvedValue({ id: 1 });
  (fetchRoster as jest.Mock).mockResolvedValue({ version: 8, employees: [ANA, { ...ANA, id: 2, name: 'Bruno', codes: ['B-2'] }] });
  (fetchKioskConfig as jest.Mock).mockResolvedValue({ config: { accountName: 'A', timezone: 'America/Sao_Paulo' }, serverTime: new Date(Date.now() + 300000).toISOString() });
  (accountLogout as jest.Mock).mockResolvedValue(undefined);
});

afterEach(() => jest.useRealTimers());

describe('entering the panel', () => {
  it(`opens on a ${PANEL_LONG_PRESS_MS} ms press of the symbol or clock, asleep or awake, and shows the e-mail, not a field for it`, async () => {
    showKiosk();
    await advance(1500);
    // The cover and the awake view's symbol and clock both wait the full time.
    expect(screen.UNSAFE_getAllByProps({ delayLongPress: PANEL_LONG_PRESS_MS }).length).toBeGreaterThanOrEqual(2);
    // Held elsewhere on the cover, it only wakes the screen, as a tap would.
    await act(async () => {
      fireEvent(screen.getByTestId('idle-sleep-cover'), 'longPress');
    });
    expect(screen.queryByTestId('idle-sleep-cover')).toBeNull();
    expect(screen.queryByTestId('operator-panel')).toBeNull();
    await longPressClock();
    expect(screen.getByTestId('operator-panel')).toBeTruthy();
    expect(text('panel-unlock-email')).toBe(EMAIL);
    expect(screen.getByLabelText('Senha do operador')).toBeTruthy();
  });

  it('does not open over a badge being punched', async () => {
    useRosterStore.setState({ roster: { version: 7, employees: [] } });
    let identify: (employee: unknown) => void = () => undefined;
    (identifyByQr as jest.Mock).mockImplementation(() => new Promise((resolve) => (identify = resolve)));
    showKiosk();
    await advance(1500);
    await act(async () => camera.reportCode('ANA-1'));
    await longPressClock();
    expect(screen.queryByTestId('operator-panel')).toBeNull();
    await act(async () => identify(ANA));
    await settle();
    expect(submitPunch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty password', '', UNLOCK_MESSAGES.empty],
    ['a wrong password', 'errada', 'Senha incorreta. Restam 4 tentativas antes do bloqueio.'],
  ])('says so, in Portuguese, for %s', async (_, typed, message) => {
    showKiosk();
    await advance(1500);
    await longPressClock();
    await typePassword(typed);
    expect(text('panel-unlock-message')).toBe(message);
    expect(screen.queryByTestId('panel-queue')).toBeNull();
  });

  it('explains that the panel cannot open when the device holds no password for the operator (offline, never stored)', async () => {
    useAuthStore.setState({ user: { email: 'outro@tarvo.test' } });
    showKiosk();
    await advance(1500);
    await longPressClock();
    await typePassword(PASSWORD);
    expect(text('panel-unlock-message')).toBe(UNLOCK_MESSAGES.noStored);
    expect(usePanelLockStore.getState().failures).toBe(0);
  });

  it('locks after five wrong passwords for 5 minutes, even against the right one, and opens with it once the lock ends', async () => {
    showKiosk();
    await advance(1500);
    await longPressClock();
    for (let i = 0; i < 5; i++) await typePassword(`errada-${i}`);
    expect(text('panel-unlock-message')).toBe('Painel bloqueado após cinco senhas erradas. Tente de novo em 5:00.');
    expect(screen.getByTestId('panel-unlock-submit').props.accessibilityState).toMatchObject({ disabled: true });

    // Leaving and coming back does not lift it.
    await press('panel-close');
    await longPressClock();
    await typePassword(PASSWORD);
    expect(screen.queryByTestId('panel-queue')).toBeNull();
    await touchAndWait(30000);
    expect(text('panel-unlock-message')).toBe('Painel bloqueado após cinco senhas erradas. Tente de novo em 4:30.');

    for (let waited = 30000; waited < PANEL_LOCK_MS; waited += 30000) await touchAndWait(30000);
    expect(screen.queryByTestId('panel-unlock-message')).toBeNull();
    await typePassword(PASSWORD);
    expect(screen.getByTestId('panel-queue')).toBeTruthy();
  });
});

describe("a person's own panel PIN", () => {
  const LEAD = { id: 3, name: 'Líder de turno', pinHash: panelPinHash('135790') };
  const MANAGER = { id: 2, name: 'Gerente', pinHash: panelPinHash('246810', { N: 1024, r: 8, p: 1 }, 'other-salt-16by!') };

  beforeEach(() => usePanelPeopleStore.setState({ people: [MANAGER, LEAD] }));
  afterEach(() => usePanelPeopleStore.setState({ people: null }));

  async function askForPanel() {
    showKiosk();
    await advance(1500);
    await longPressClock();
  }

  it.each([
    ["the shift lead's PIN", '135790', 'Líder de turno'],
    ["the manager's PIN", '246810', 'Gerente'],
    ["the signed-in operator's password", PASSWORD, EMAIL],
  ])('opens the panel with %s, offline, and names who opened it', async (_case, secret, who) => {
    await askForPanel();
    expect(screen.getByText('PIN do painel')).toBeTruthy();
    await typePassword(secret);
    expect(screen.getByTestId('panel-queue')).toBeTruthy();
    expect(screen.getByText(who)).toBeTruthy();
  });

  it.each([
    ['a PIN nobody has', '999999', 'PIN do painel incorreto. Restam 4 tentativas antes do bloqueio.'],
    ['a PIN with a digit less', '13579', 'PIN do painel incorreto. Restam 4 tentativas antes do bloqueio.'],
    ['a wrong password', 'errada', 'Senha incorreta. Restam 4 tentativas antes do bloqueio.'],
    ['nothing', '', UNLOCK_MESSAGES.emptyPin],
  ])('refuses %s and says so', async (_case, secret, message) => {
    await askForPanel();
    await typePassword(secret);
    expect(text('panel-unlock-message')).toBe(message);
    expect(screen.queryByTestId('panel-queue')).toBeNull();
  });

  it('locks after five wrong PINs, even against a right one, and a PIN opens it without the operator’s stored password', async () => {
    useAuthStore.setState({ user: { email: 'outro@tarvo.test' } });
    await askForPanel();
    for (let i = 0; i < 5; i++) await typePassword(`00000${i}`);
    expect(text('panel-unlock-message')).toBe('Painel bloqueado após cinco senhas erradas. Tente de novo em 5:00.');
    await typePassword('135790');
    expect(screen.queryByTestId('panel-queue')).toBeNull();
    await act(async () => usePanelLockStore.setState({ failures: 0, lockedUntil: null }));
    await typePassword('135790');
    expect(screen.getByTestId('panel-queue')).toBeTruthy();
  });
});

describe('while the panel is open', () => {
  it('reads no badge and makes no punch, and the idle screen reads again once it is closed', async () => {
    await openPanel();
    await act(async () => camera.reportCode('ANA-1'));
    await settle();
    expect(submitPunch).not.toHaveBeenCalled();
    expect(camera.previewMounted()).toBe(false);

    await press('panel-close');
    await advance(1500);
    await act(async () => camera.reportCode('ANA-1'));
    await settle();
    expect(submitPunch).toHaveBeenCalledTimes(1);
  });

  it(`goes back to the idle screen ${PANEL_IDLE_MS / 1000} s after the last touch, on the password step too`, async () => {
    await openPanel();
    await advance(PANEL_IDLE_MS - 1000);
    await touchAndWait(PANEL_IDLE_MS - 1000);
    expect(screen.getByTestId('operator-panel')).toBeTruthy();
    await advance(1000);
    expect(screen.queryByTestId('operator-panel')).toBeNull();
    expect(screen.getByTestId('idle-kiosk')).toBeTruthy();

    await longPressClock();
    await advance(PANEL_IDLE_MS - 1);
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('panel-password'), 'a');
    });
    await advance(PANEL_IDLE_MS - 1);
    expect(screen.getByTestId('operator-panel')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('operator-panel')).toBeNull();
  });
});

describe('a summary first', () => {
  it('"Tudo certo" on top when nothing needs the operator; the refusals counted there when some wait', async () => {
    await openPanel();
    expect(text('panel-summary-text')).toBe('Tudo certo');
    await act(async () => useRefusedStore.setState({ refused: [refusal(7), refusal(8), refusal(9)] }));
    expect(text('panel-summary-text')).toBe('3 batidas recusadas');
  });

  it('no false clock alarm: both clocks of one reading agree, second after second', async () => {
    await openPanel();
    for (let i = 0; i < 40; i += 1) {
      await advance(1000);
      expect(text('panel-offset')).toMatch(/^0 ms: /);
    }
    expect(text('panel-summary-text')).toBe('Tudo certo');
  });

  it('addresses, identifiers and versions stay under "Detalhes técnicos", closed until asked for', async () => {
    await openPanel();
    expect(screen.queryByTestId('panel-server')).toBeNull();
    expect(screen.queryByTestId('panel-device-id')).toBeNull();
    await press('panel-details-toggle');
    expect(text('panel-device-id')).toBe('3f2a9c1d-0000-4000-8000-000000000000');
    expect(screen.getByTestId('panel-server')).toBeTruthy();
  });

  it('"Detalhes técnicos" shows the log newest first, and "Exportar registro técnico" hands all of it on as a file', async () => {
    eventLog.clear();
    // The lines are in the account's zone, whatever the device's.
    useKioskStore.setState({ config: { accountName: 'A', timezone: 'America/Sao_Paulo' } });
    const at = Date.parse('2025-03-07T12:00:05.042Z');
    eventLog.add({ kind: 'request', at, method: 'POST', path: '/main/time-clock/kiosk/punch', status: null, durationMs: 15000, failure: 'no-answer' });
    eventLog.add({ kind: 'note', at: at + 1000, area: 'outbox', text: 'batida 3f2a9c1d recusada (422)', cause: null });
    await openPanel();
    await press('panel-details-toggle');
    const shown = within(screen.getByTestId('panel-event-log'));
    expect(shown.getByText(/^07\/03\/2025 09:00:06\.042 · fila · batida 3f2a9c1d recusada \(422\)$/)).toBeTruthy();
    expect(shown.getByText(/^07\/03\/2025 09:00:05\.042 · POST \/main\/time-clock\/kiosk\/punch · sem resposta · 15000 ms$/)).toBeTruthy();

    await press('panel-export-log');
    expect(shareTextFile).toHaveBeenCalledTimes(1);
    const [name, file, mimeType] = (shareTextFile as jest.Mock).mock.calls[0];
    expect(name).toMatch(/^registro-3f2a9c1d-\d{8}-\d{4}\.txt$/);
    expect(mimeType).toBe('text/plain');
    // The file holds every entry kept, oldest first, after who made it.
    expect(file).toContain('Aparelho: 3f2a9c1d-0000-4000-8000-000000000000');
    expect(file.indexOf('POST /main/time-clock/kiosk/punch')).toBeLessThan(file.indexOf('batida 3f2a9c1d recusada'));
    expect(text('panel-export-log-notice')).toBe(`Registro técnico com ${eventLog.entries().length} eventos no arquivo ${name}.`);
  });
});

describe('what the panel does', () => {
  it('"Sincronizar agora" sends the queue, refreshes the roster and reads the clock, with its progress and outcome', async () => {
    [1, 2].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    let answer: () => void = () => undefined;
    (registerPunch as jest.Mock).mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({}))));
    await openPanel();
    expect(text('panel-queue-count')).toBe('2');
    await press('panel-sync');
    expect(screen.getByText('Sincronizando…')).toBeTruthy();
    await act(async () => answer());
    await settle();
    expect(text('panel-queue-count')).toBe('0');
    expect(useRosterStore.getState().roster?.version).toBe(8);
    expect(useClockStore.getState().clockReadAt).not.toBeNull();
    const outcome = within(screen.getByTestId('panel-sync-outcome'));
    expect(outcome.getByText('2 batidas enviadas.')).toBeTruthy();
    expect(outcome.getByText('Equipe atualizada.')).toBeTruthy();
    expect(text('panel-roster-count')).toBe('2');
  });

  it('"Reenviar" sends a refused punch at once and says how it went; "Descartar" asks first, then drops it', async () => {
    useOutboxStore.getState().enqueue(punch(1));
    useRefusedStore.setState({ refused: [refusal(7), refusal(8)] });
    (registerPunch as jest.Mock).mockRejectedValue(Object.assign(new Error('Network Error'), { isAxiosError: true }));
    await openPanel();
    expect(text('panel-refused-count')).toBe('2');
    expect(text(`refused-reason-${punch(7).clientPunchId}`)).toBe('Funcionário não encontrado nesta conta');
    expect(text(`refused-action-${punch(7).clientPunchId}`)).toMatch(/^Confira na administração se o funcionário está cadastrado/);

    await press(`refused-resend-${punch(7).clientPunchId}`);
    await settle();
    expect(useOutboxStore.getState().queue.map((e) => e.clientPunchId)).toEqual(idsOf(7, 1));
    expect(screen.queryByTestId(`refused-row-${punch(7).clientPunchId}`)).toBeNull();
    expect(text('panel-queue-count')).toBe('2');
    expect(within(screen.getByTestId('panel-notice')).getByText(/Sem internet — ficou na fila$/)).toBeTruthy();

    await press(`refused-discard-${punch(8).clientPunchId}`);
    await press(`refused-discard-cancel-${punch(8).clientPunchId}`);
    expect(useRefusedStore.getState().refused).toHaveLength(1);
    await press(`refused-discard-${punch(8).clientPunchId}`);
    await press(`refused-discard-confirm-${punch(8).clientPunchId}`);
    expect(useRefusedStore.getState().refused).toEqual([]);
    expect(useOutboxStore.getState().queue.map((e) => e.clientPunchId)).toEqual(idsOf(7, 1));
  });

  it('"Exportar batidas" hands every queued and refused punch on as one CSV file', async () => {
    useOutboxStore.getState().enqueue(punch(1));
    useRefusedStore.setState({ refused: [refusal(7)] });
    await openPanel();
    await press('panel-export');
    expect(shareTextFile).toHaveBeenCalledTimes(1);
    const [name, csv] = (shareTextFile as jest.Mock).mock.calls[0];
    expect(csv.trim().split('\r\n')).toHaveLength(3);
    expect(csv).toContain(`Na fila (ainda não enviada);;2024-03-04T11:00:00.000Z;-23,5505;-46,6333;${punch(1).clientPunchId}`);
    expect(csv).toContain(`Recusada pelo servidor;Funcionário não encontrado nesta conta. (código 422)`);
    expect(screen.getByText(`2 batidas no arquivo ${name}.`)).toBeTruthy();
  });

  it('after an export that holds the queued punches, the sign-out asks instead of refusing; a punch queued since refuses again', async () => {
    [1, 2].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    await openPanel();
    await press('panel-export');
    await press('panel-sign-out');
    expect(
      screen.getByText(
        'Ainda há 2 batidas a enviar; elas estão no arquivo exportado. Sair do quiosque mesmo assim? Guarde o arquivo: só ele tem essas batidas se este tablet for apagado.',
      ),
    ).toBeTruthy();
    await press('panel-sign-out-no');

    await act(async () => useOutboxStore.getState().enqueue(punch(3)));
    await press('panel-sign-out');
    expect(screen.getByText('Ainda há 3 batidas a enviar. Sincronize ou exporte as batidas antes de sair.')).toBeTruthy();
    await press('panel-sign-out-export');
    await press('panel-sign-out');
    await press('panel-sign-out-yes');
    expect(accountLogout).toHaveBeenCalledTimes(1);
  });

  it('"Sair do quiosque" refuses while punches are queued, says how many and offers the export; signs out once the queue is empty', async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    await openPanel();
    await press('panel-sign-out');
    expect(screen.getByText('Ainda há 3 batidas a enviar. Sincronize ou exporte as batidas antes de sair.')).toBeTruthy();
    expect(accountLogout).not.toHaveBeenCalled();
    await press('panel-sign-out-export');
    expect(shareTextFile).toHaveBeenCalledTimes(1);

    useOutboxStore.setState({ queue: [] });
    await press('panel-sign-out');
    await press('panel-sign-out-yes');
    expect(accountLogout).toHaveBeenCalledTimes(1);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it("another account's queued punches do not hold the sign-out (they wait for that account to sign in); this account's own still do", async () => {
    useSessionAccountStore.setState({ accountId: 'customer:1', signingIn: false });
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    useOutboxStore.setState((s) => ({ queue: s.queue.map((e, i) => ({ ...e, accountId: i < 2 ? 'customer:2' : 'customer:1' })) }));
    await openPanel();
    await press('panel-sign-out');
    expect(screen.getByText('Ainda há 1 batida a enviar. Sincronize ou exporte as batidas antes de sair.')).toBeTruthy();

    useOutboxStore.setState((s) => ({ queue: s.queue.slice(0, 2) }));
    await press('panel-sign-out');
    expect(screen.getByText(signOutConfirmText(0))).toBeTruthy();
    await press('panel-sign-out-yes');
    expect(accountLogout).toHaveBeenCalledTimes(1);
    expect(useOutboxStore.getState().queue).toHaveLength(2);
  });

  it('says why when the sign-out cannot reach the server, and stays signed in', async () => {
    (accountLogout as jest.Mock).mockRejectedValue(Object.assign(new Error('Network Error'), { isAxiosError: true }));
    await openPanel();
    await press('panel-sign-out');
    await press('panel-sign-out-yes');
    expect(screen.getByText('Não foi possível sair agora. Verifique a conexão e tente de novo.')).toBeTruthy();
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });
});

describe('long lists', () => {
  it('draws only a screenful of thousands of refused punches, newest first', async () => {
    const many = Array.from({ length: 3000 }, (_, n) => refusal(n));
    useRefusedStore.setState({ refused: many });
    useOutboxStore.setState({ queue: Array.from({ length: 5000 }, (_, n) => punch(10000 + n)) });
    await openPanel();
    expect(text('panel-refused-count')).toBe('3000');
    expect(text('panel-queue-count')).toBe('5000');
    const rows = screen.getAllByTestId(/^refused-row-/);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0].props.testID).toBe(`refused-row-${punch(2999).clientPunchId}`);
  });
});
