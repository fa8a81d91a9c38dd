/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { BUILD_TIMEOUT_MS, E2E_WEB_ROOT, kioskTest, prepareKiosk, saveArtifacts } from './harness';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

const WAIT = { timeout: 30_000 };

/** Waits until the sign-in screen's intro has ended: the "Continuar" button is fully shown. */
async function introEnded(page: Page): Promise<void> {
  const button = await page.getByText('Continuar', { exact: true }).elementHandle(WAIT);
  await page.waitForFunction(
    (element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return opacity > 0.999;
    },
    button,
    WAIT,
  );
}

async function openSignIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.getByTestId('login-email').waitFor(WAIT);
}

/** Types the e-mail as an operator would (a click into the field, then the keys) and continues. */
async function enterEmail(page: Page, email: string): Promise<void> {
  const field = page.getByTestId('login-email');
  await field.click();
  await field.fill('');
  await page.keyboard.type(email);
  await page.getByText('Continuar', { exact: true }).click();
  await page.getByTestId('login-password').waitFor(WAIT);
}

async function enterPassword(page: Page, password: string): Promise<void> {
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

const idleScreen = (page: Page) => page.getByTestId('idle-kiosk').waitFor(WAIT);

/** The kiosk's pages and scripts still load (a device has them installed); the back-office is gone. */
async function serveAppWithoutBackOffice(context: BrowserContext, origin: string): Promise<string[]> {
  const refused: string[] = [];
  await context.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/api/')) {
      refused.push(pathname);
      return route.abort('connectionrefused');
    }
    const file = path.join(E2E_WEB_ROOT, decodeURIComponent(pathname));
    const inside = file.startsWith(E2E_WEB_ROOT + path.sep);
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(E2E_WEB_ROOT, 'index.html');
    return route.fulfill({ path: target });
  });
  return refused;
}

/** Drops the stored bearer token from the web secure storage, leaving everything else. */
async function forgetSessionToken(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tarvo-ponto-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('values', 'readwrite');
          tx.objectStore('values').delete('token');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

describe('signing the kiosk in', () => {
  kioskTest('the demo operator signs in with the keyboard and reaches the idle screen', async ({ server, page, log }) => {
    const { email, password } = server.account.operator;
    await openSignIn(page, server.origin);
    await page.getByTestId('login-email').click();
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
    // The password field takes the focus by itself after the step change.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'login-password', undefined, WAIT);
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await idleScreen(page);
    expect(log.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
    expect(log.join('\n')).not.toContain(password);
  });

  kioskTest('a wrong password shows "E-mail ou senha incorretos" and keeps the password step', async ({ server, page }) => {
    await openSignIn(page, server.origin);
    await enterEmail(page, server.account.operator.email);
    await enterPassword(page, 'senha-errada');
    await page.getByText('E-mail ou senha incorretos', { exact: true }).waitFor(WAIT);
    expect(await page.getByTestId('login-password').inputValue()).toBe('senha-errada');
    // Typing does not clear the server's answer; going back does.
    await page.getByTestId('login-password').fill('outra');
    expect(await page.getByText('E-mail ou senha incorretos', { exact: true }).count()).toBe(1);
    await page.getByTestId('login-back').click();
    await page.getByText('Continuar', { exact: true }).waitFor(WAIT);
    expect(await page.getByText('E-mail ou senha incorretos', { exact: true }).count()).toBe(0);
  });

  kioskTest(
    'after one online sign-in the same e-mail in capitals signs in with the back-office down',
    async ({ server, kiosk, page }) => {
      const { email, password } = server.account.operator;
      await openSignIn(page, server.origin);
      await enterEmail(page, email);
      await enterPassword(page, password);
      await idleScreen(page);

      await server.stopListening();
      const refused = await serveAppWithoutBackOffice(kiosk.context, server.origin);

      // The stored session opens the kiosk without the server.
      await page.reload();
      await idleScreen(page);

      // A device whose session token is gone, but which keeps its offline credentials.
      await forgetSessionToken(page);
      await page.reload();
      await page.getByTestId('login-email').waitFor(WAIT);
      expect(await page.getByTestId('login-email').inputValue()).toBe(email);
      await enterEmail(page, email.toUpperCase());
      await enterPassword(page, password);
      await idleScreen(page);
      expect(refused).toContain('/api/v1/login');
    },
  );
});

describe('the forgotten password', () => {
  kioskTest('"Email enviado!", then "Voltar ao login" returns to the password step where it was left', async ({ server, page }) => {
    const { email } = server.account.operator;
    await openSignIn(page, server.origin);
    await enterEmail(page, email);
    await page.getByTestId('login-password').fill('meio-digitada');
    await page.getByText('Esqueci minha senha', { exact: true }).click();

    const field = page.getByTestId('forgot-email');
    await field.waitFor(WAIT);
    expect(await field.inputValue()).toBe('');
    expect(await page.getByTestId('forgot-send').getAttribute('aria-disabled')).toBe('true');
    await field.fill(`  ${email} `);
    await page.getByText('Enviar', { exact: true }).click();
    await page.getByText('Email enviado!', { exact: true }).waitFor(WAIT);

    await page.getByText('Voltar ao login', { exact: true }).click();
    await page.getByTestId('login-password').waitFor(WAIT);
    expect(await page.getByTestId('login-password').inputValue()).toBe('meio-digitada');
    expect(await page.getByTestId('login-back').innerText()).toContain(email);
  });

  kioskTest('without the back-office the reset shows "Erro ao enviar email" and keeps the e-mail', async ({ server, kiosk, page }) => {
    await openSignIn(page, server.origin);
    await enterEmail(page, server.account.operator.email);
    await page.getByText('Esqueci minha senha', { exact: true }).click();
    await page.getByTestId('forgot-email').fill('ninguem@tarvo.test');
    await server.stopListening();
    await serveAppWithoutBackOffice(kiosk.context, server.origin);
    await page.getByText('Enviar', { exact: true }).click();
    await page.getByText('Erro ao enviar email', { exact: true }).waitFor(WAIT);
    expect(await page.getByTestId('forgot-email').inputValue()).toBe('ninguem@tarvo.test');
  });
});

describe.each(['light', 'dark'] as const)('the screens in %s mode', (scheme) => {
  kioskTest('are saved as pictures under artifacts/', async ({ server, page }) => {
    const shot = (view: string) => saveArtifacts(page, `signin-${scheme}-${view}`);
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(server.origin);
    await page.getByText('tarvo', { exact: true }).waitFor(WAIT);
    await page.waitForTimeout(400); // mid-intro: the brand before it gives way to the form
    await shot('1-intro');
    await introEnded(page);
    await shot('2-email');

    await page.getByTestId('login-email').fill('operador@tarvo');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('E-mail inválido', { exact: true }).waitFor(WAIT);
    await page.waitForTimeout(300); // the shake has settled
    await shot('3-email-invalid');

    await enterEmail(page, server.account.operator.email);
    await page.waitForTimeout(500); // focus and layout change done
    await shot('4-password');
    await enterPassword(page, 'senha-errada');
    await page.getByText('E-mail ou senha incorretos', { exact: true }).waitFor(WAIT);
    await page.waitForTimeout(300);
    await shot('5-password-wrong');

    await page.getByText('Esqueci minha senha', { exact: true }).click();
    await page.getByTestId('forgot-email').waitFor(WAIT);
    await page.waitForTimeout(400);
    await shot('6-forgot');
    await page.getByTestId('forgot-email').fill(server.account.operator.email);
    // One request that gets no answer, for the error box. (The service worker is kept out:
    // requests through it escape routes.)
    await page.route('**/api/v1/forgot-password', (route) => route.abort('connectionrefused'), { times: 1 });
    await page.getByText('Enviar', { exact: true }).click();
    await page.getByText('Erro ao enviar email', { exact: true }).waitFor(WAIT);
    await shot('7-forgot-error');
    await page.getByText('Enviar', { exact: true }).click();
    await page.getByText('Email enviado!', { exact: true }).waitFor(WAIT);
    await shot('8-forgot-sent');
  }, { serviceWorkers: 'block' });
});
