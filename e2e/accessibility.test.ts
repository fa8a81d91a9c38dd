/** @jest-environment node */
// axe-core over every state of every screen, in the light and the dark palette
// (see accessibilitySupport.ts); what was found is written to
// artifacts/accessibility-<scheme>.json.
import { audit, writeFindings } from './accessibilitySupport';
import { BUILD_TIMEOUT_MS, kioskTest, prepareKiosk, type KioskSession } from './harness';
import { punchWithBadge, returnToIdle, settle, showBadge, showStill, startKiosk, type Scheme } from './kioskSupport';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

const WAIT = { timeout: 30_000 };

afterAll(() => writeFindings('accessibility'));

async function signInScreens(session: KioskSession, scheme: Scheme): Promise<void> {
  const { page, server } = session;
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(server.origin);
  await page.getByTestId('login-email').waitFor(WAIT);
  await settle(page, 1600); // the intro has ended
  await audit(page, scheme, 'sign-in e-mail');

  await page.getByTestId('login-email').fill('operador@tarvo');
  await page.getByText('Continuar', { exact: true }).click();
  await page.getByText('E-mail inválido', { exact: true }).waitFor(WAIT);
  await settle(page, 400);
  await audit(page, scheme, 'sign-in e-mail invalid');

  await page.getByTestId('login-email').fill(server.account.operator.email);
  await page.getByText('Continuar', { exact: true }).click();
  await page.getByTestId('login-password').waitFor(WAIT);
  await settle(page, 500);
  await audit(page, scheme, 'sign-in password');

  await page.getByTestId('login-password').fill('senha-errada');
  await page.getByTestId('login-submit').click();
  await page.getByText('E-mail ou senha incorretos', { exact: true }).waitFor(WAIT);
  await settle(page, 400);
  await audit(page, scheme, 'sign-in password wrong');

  await page.getByText('Esqueci minha senha', { exact: true }).click();
  await page.getByTestId('forgot-email').waitFor(WAIT);
  await settle(page, 500);
  await audit(page, scheme, 'forgot password');

  await page.getByTestId('forgot-email').fill(server.account.operator.email);
  await page.route('**/api/v1/forgot-password', (route) => route.abort('connectionrefused'), { times: 1 });
  await page.getByText('Enviar', { exact: true }).click();
  await page.getByText('Erro ao enviar email', { exact: true }).waitFor(WAIT);
  await audit(page, scheme, 'forgot password error');

  await page.getByText('Enviar', { exact: true }).click();
  await page.getByText('Email enviado!', { exact: true }).waitFor(WAIT);
  await audit(page, scheme, 'forgot password sent');
}

describe.each<Scheme>(['light', 'dark'])('accessibility in the %s palette', (scheme) => {
  kioskTest(`the sign-in screens (${scheme})`, (session) => signInScreens(session, scheme));

  kioskTest(`idle, confirmation and PIN (${scheme})`, async (session) => {
    const { page, server } = session;
    const [ana] = server.account.employees;
    await startKiosk(session, scheme);
    await settle(page, 1500);
    await audit(page, scheme, 'idle asleep');

    await page.getByTestId('idle-sleep-cover').click();
    await page.getByText('Aproxime o crachá para registrar o ponto').waitFor(WAIT);
    await settle(page);
    await audit(page, scheme, 'idle awake');

    await showBadge(page, 'DESCONHECIDO-1');
    await page.getByText('Crachá não reconhecido', { exact: true }).waitFor(WAIT);
    await showStill(page);
    await settle(page);
    await audit(page, scheme, 'idle badge not recognised');
    await page.getByTestId('idle-scan-again').click();

    await punchWithBadge(page, ana.code, 'Entrada registrada');
    await page.getByTestId('confirmation-map').waitFor(WAIT);
    await settle(page);
    await audit(page, scheme, 'confirmation entry over the map');
    await returnToIdle(page);

    await page.getByTestId('method-Senha').click();
    await page.getByText('Digite seu PIN', { exact: true }).waitFor(WAIT);
    await settle(page);
    await audit(page, scheme, 'PIN empty');
    for (const digit of '13579') await page.getByTestId(`pin-key-${digit}`).click();
    await settle(page, 300);
    await audit(page, scheme, 'PIN five digits');
    await page.getByTestId('pin-key-Confirmar').click();
    await page.getByText(/^PIN não reconhecido/).waitFor(WAIT);
    await settle(page, 300);
    await audit(page, scheme, 'PIN not recognised');

    await session.kiosk.context.setOffline(true);
    for (const digit of ana.pin) await page.getByTestId(`pin-key-${digit}`).click();
    await page.getByTestId('pin-key-Confirmar').click();
    await page.getByText('Sem conexão. Use o crachá.', { exact: true }).waitFor(WAIT);
    await settle(page, 300);
    await audit(page, scheme, 'PIN offline');
  });

  kioskTest(`without a map and without the back-office (${scheme})`, async (session) => {
    const { page, server } = session;
    const [, bruno] = server.account.employees;
    await startKiosk(session, scheme, { map: false });
    await server.stopListening();

    await page.getByTestId('idle-sleep-cover').click();
    await punchWithBadge(page, bruno.code, 'Entrada registrada');
    await page.getByText('Sincronizando…', { exact: true }).waitFor(WAIT);
    await settle(page);
    await audit(page, scheme, 'confirmation without a map, pending');
    await returnToIdle(page);

    await page.getByText('1 batida a sincronizar').first().waitFor(WAIT);
    await settle(page);
    await audit(page, scheme, 'idle awake, pending');
    await page.clock.fastForward('00:16');
    await page.getByTestId('idle-sleep-cover').waitFor(WAIT);
    await settle(page);
    await audit(page, scheme, 'idle asleep, pending');
  });

  kioskTest(`the camera refused (${scheme})`, async (session) => {
    const { page, server } = session;
    await startKiosk(session, scheme, { camera: false });
    await page.goto(server.origin);
    await page.getByTestId('login-email').fill(server.account.operator.email);
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByTestId('login-password').fill(server.account.operator.password);
    await page.getByTestId('login-submit').click();
    await page.getByText('Liberar a câmera', { exact: true }).waitFor(WAIT);
    await settle(page);
    await audit(page, scheme, 'idle camera refused');
  });
});
