/** @jest-environment node */
// axe-core over every state of every screen, in the light and the dark palette:
// no critical or serious violation, except the contrast of the colours the
// screens are drawn with by design (listed below with their ratios). What was
// found is written to artifacts/accessibility-<scheme>.json.
import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { ARTIFACTS, BUILD_TIMEOUT_MS, kioskTest, prepareKiosk, type KioskSession } from './harness';
import { punchWithBadge, returnToIdle, settle, showBadge, showStill, startKiosk, type Scheme } from './kioskSupport';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

const WAIT = { timeout: 30_000 };

/**
 * Text and background colours that the screens use on purpose, with the ratio
 * axe measures for them. A contrast finding of any other pair fails the test.
 */
const DESIGNED_PAIRS: { fg: string; bg: string; ratio: number; what: string }[] = [
  { fg: '#8e8e93', bg: '#f5f5f7', ratio: 2.99, what: 'textMuted on bg, light palette' },
  { fg: '#636366', bg: '#000000', ratio: 3.5, what: 'textMuted on bg, dark palette' },
  { fg: '#ffffff', bg: '#2caa6e', ratio: 2.96, what: 'primaryText on primary, light palette (buttons)' },
  { fg: '#2caa6e', bg: '#f5f5f7', ratio: 2.72, what: 'primary on bg, light palette (links; the entry title without a map)' },
  { fg: '#ff3b30', bg: '#ffe5e3', ratio: 2.96, what: 'red on redLight, light palette (the reset error box)' },
  { fg: '#ff3b30', bg: '#f5f5f7', ratio: 3.25, what: 'red on bg, light palette (the PIN message)' },
  { fg: '#2caa6e', bg: '#ffffff', ratio: 2.96, what: 'sign-in button label on its white button, light mode' },
  { fg: '#ffffff', bg: '#4cb784', ratio: 2.49, what: 'sign-in typed text on its input, light mode' },
  { fg: '#fecaca', bg: '#2caa6e', ratio: 2.04, what: 'sign-in error line on the green, light mode' },
  // The links' and sub-brand's muted white; white itself reaches only 2.96 on this green.
  { fg: '#c4e7d6', bg: '#2caa6e', ratio: 2.22, what: 'sign-in muted white on the green, light mode' },
];

type Finding = { state: string; rule: string; impact: string; target: string; fg?: string; bg?: string; ratio?: number; text?: string };

const findings: Record<Scheme, Finding[]> = { light: [], dark: [] };

afterAll(() => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    if (findings[scheme].length === 0) continue;
    fs.writeFileSync(path.join(ARTIFACTS, `accessibility-${scheme}.json`), `${JSON.stringify(findings[scheme], null, 2)}\n`);
  }
});

/** Runs axe on what the page shows now; fails on any critical or serious violation beyond the designed contrasts. */
async function audit(page: Page, scheme: Scheme, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const unexpected: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      const finding: Finding = {
        state,
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        fg: data.fgColor,
        bg: data.bgColor,
        ratio: data.contrastRatio,
        text: node.html.slice(0, 160),
      };
      findings[scheme].push(finding);
      const designed =
        violation.id === 'color-contrast' &&
        DESIGNED_PAIRS.some((pair) => pair.fg === data.fgColor && pair.bg === data.bgColor && pair.ratio === data.contrastRatio);
      if (!designed) unexpected.push(finding);
    }
  }
  expect(unexpected).toEqual([]);
}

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
