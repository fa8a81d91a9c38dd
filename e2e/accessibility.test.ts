/** @jest-environment node */
// axe-core over every state of the sign-in screens, in the light and the dark
// palette (see accessibilitySupport.ts); what was found is written to
// artifacts/accessibility-<scheme>.json. The kiosk screens are audited where
// their states are shot (kioskScreens.test.ts), the panel likewise.
import { audit, writeFindings } from './accessibilitySupport';
import { BUILD_TIMEOUT_MS, kioskTest, prepareKiosk, type KioskSession } from './harness';
import { settle, type Scheme } from './kioskSupport';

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
  // The service worker is kept out: the reset's error comes from a cut route, which requests through it escape.
  kioskTest(`the sign-in screens (${scheme})`, (session) => signInScreens(session, scheme), { serviceWorkers: 'block' });
});
