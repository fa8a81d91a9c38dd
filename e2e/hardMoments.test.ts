/** @jest-environment node */
// The hard moments of a punch, each saying its next step where the eye is, shot in
// the light and the dark palette under artifacts/hard-<scheme>-<n>-<moment>.png and
// audited with axe (artifacts/accessibility-hard-moments-<scheme>.json): a badge
// nobody knows on a phone and on the tablet upright and lying (the card covering
// neither the status line, the clock nor the pills), a wrong PIN, the operator's mark
// and the panel's words for a refused punch, a second tab, the camera refused, and
// a face missed until the badge and the PIN are offered.
import type { Page } from 'playwright-core';

import { audit, writeFindings } from './accessibilitySupport';
import { contrast, rgbOf } from './contrast';
import { FACE_B } from './faceFixtures';
import { openFacial, showFace } from './faceSupport';
import { BUILD_TIMEOUT_MS, faceWebBuild, kioskTest, prepareKiosk, type KioskSession } from './harness';
import {
  installFakeCamera,
  LANDSCAPE,
  openPanel,
  PORTRAIT,
  punchWithBadge,
  returnToIdle,
  screenshot,
  settle,
  showBadge,
  showStill,
  signIn,
  startKiosk,
  type Scheme,
} from './kioskSupport';

beforeAll(() => Promise.all([prepareKiosk(), faceWebBuild({ liveness: false })]), 2 * BUILD_TIMEOUT_MS);
afterAll(() => writeFindings('accessibility-hard-moments'));

const WAIT = { timeout: 30_000 };
const PHONE = { width: 390, height: 844 };
const SCHEMES: Scheme[] = ['light', 'dark'];

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Page, testId: string, up = 0): Promise<Box> {
  let locator = page.getByTestId(testId);
  for (let i = 0; i < up; i += 1) locator = locator.locator('..');
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function fontSize(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
}

async function shoot(page: Page, scheme: Scheme, moment: string): Promise<void> {
  await screenshot(page, `hard-${scheme}-${moment}`);
  await audit(page, scheme, moment);
}

/** The idle screen awake, whatever it was. */
async function awake(page: Page): Promise<void> {
  if (await page.getByTestId('idle-sleep-cover').isVisible()) await page.getByTestId('idle-sleep-cover').click();
  await page.getByTestId('idle-status').waitFor(WAIT);
}

describe.each(SCHEMES)('the hard moments in the %s palette', (scheme) => {
  kioskTest(`a badge nobody knows, a wrong PIN, the operator's mark and the panel's words (${scheme})`, async (session) => {
    const { page, server } = session;
    await startKiosk(session, scheme);

    // A badge nobody knows: the reason, and beside it what does help, over nothing that matters.
    for (const [n, name, viewport] of [
      ['01', 'phone', PHONE],
      ['02', 'upright', PORTRAIT],
      ['03', 'lying', LANDSCAPE],
    ] as const) {
      await page.setViewportSize(viewport);
      await awake(page);
      await showBadge(page, `DESCONHECIDO-${name}`);
      await page.getByTestId('idle-next-step').getByText('Use a senha ou fale com o responsável', { exact: true }).waitFor(WAIT);
      await page.getByTestId('idle-error').getByText('Crachá não reconhecido', { exact: true }).waitFor(WAIT);
      await page.getByTestId('idle-status').getByText('Tente novamente', { exact: true }).waitFor(WAIT);
      await showStill(page);
      await settle(page);
      const card = await boxOf(page, 'idle-error-card');
      for (const [what, box] of [
        ['status line', await boxOf(page, 'idle-status', 1)],
        ['clock', await boxOf(page, 'idle-clock')],
        ['method pills', await boxOf(page, 'method-Senha')],
      ] as const) {
        expect([name, what, overlaps(card, box)]).toEqual([name, what, false]);
      }
      expect(card.x >= 0 && card.x + card.width <= viewport.width && card.y >= 0 && card.y + card.height <= viewport.height).toBe(true);
      if (name !== 'phone') {
        expect(await fontSize(page, 'idle-status')).toBeGreaterThanOrEqual(24);
        expect(await fontSize(page, 'idle-next-step')).toBeGreaterThanOrEqual(24);
      }
      await shoot(page, scheme, `${n}-badge-unknown-${name}`);
      await page.getByTestId('idle-scan-again').click();
    }
    await page.setViewportSize(PORTRAIT);

    // A wrong PIN: its sentence, and what to do next.
    await page.getByTestId('method-Senha').click();
    await page.getByText('Digite seu PIN', { exact: true }).waitFor(WAIT);
    for (const digit of '9999') await page.getByTestId(`pin-key-${digit}`).click();
    await page.getByTestId('pin-key-Confirmar').click();
    await page.getByTestId('pin-message').getByText(/^PIN não reconhecido/).waitFor(WAIT);
    await page.getByTestId('pin-next-step').getByText(/ou use o crachá$/).waitFor(WAIT);
    await settle(page, 300);
    await shoot(page, scheme, '04-pin-wrong');
    await page.getByTestId('pin-close').click();

    // A punch the back-office refuses: the mark calls the operator, the cover says how the panel opens.
    const [, bruno] = server.account.employees;
    server.db.prepare('UPDATE employees SET account_id = ? WHERE id = ?').run(server.other.id, bruno.id);
    await awake(page);
    await punchWithBadge(page, bruno.code, 'Entrada registrada');
    await returnToIdle(page);
    await page.getByTestId('operator-mark').waitFor(WAIT);
    await page.clock.fastForward('00:16');
    await page.getByTestId('idle-sleep-cover').waitFor(WAIT);
    await page.getByTestId('idle-panel-hint').getByText(/^Responsável: segure o símbolo ou o relógio por 3 segundos/).waitFor(WAIT);
    const mark = await page.getByTestId('operator-mark').evaluate((node) => {
      const style = getComputedStyle(node);
      const rect = node.getBoundingClientRect();
      return { width: rect.width, height: rect.height, fill: style.backgroundColor, ring: style.borderTopColor };
    });
    const cover = await page.getByTestId('idle-sleep-cover').evaluate((node) => getComputedStyle(node).backgroundColor);
    expect(Math.min(mark.width, mark.height)).toBeGreaterThanOrEqual(48);
    // Told apart from the cover by its ring, and its amber from the ring, at 3:1 or more.
    expect(contrast(rgbOf(mark.ring), rgbOf(cover)) >= 3 || contrast(rgbOf(mark.fill), rgbOf(cover)) >= 3).toBe(true);
    expect(contrast(rgbOf(mark.fill), rgbOf(mark.ring))).toBeGreaterThanOrEqual(3);
    await settle(page);
    await shoot(page, scheme, '05-idle-asleep-operator-mark');

    // The panel: the refusal as its reason and what to do, no HTTP code.
    await openPanel(page, server.account.operator.password);
    const list = page.getByTestId('panel-refused-list');
    await list.getByText('Funcionário não encontrado nesta conta', { exact: true }).waitFor(WAIT);
    await list.getByText(/^Confira na administração se o funcionário está cadastrado/).waitFor(WAIT);
    expect(await page.getByTestId('operator-panel').textContent()).not.toMatch(/código \d{3}|\(\d{3}\)/);
    await page.getByTestId(/^refused-discard-/).first().click();
    await page.getByText(/só existirá num arquivo que você já tenha exportado\.$/).waitFor(WAIT);
    await settle(page, 500);
    await shoot(page, scheme, '06-panel-refused-discard');

    // A second tab says what to do.
    const second = await session.kiosk.context.newPage();
    await second.emulateMedia({ colorScheme: scheme });
    await second.setViewportSize(PORTRAIT);
    await second.goto(server.origin);
    await second.getByText('Feche esta aba: o quiosque já está aberto em outra.', { exact: true }).waitFor(WAIT);
    await settle(second);
    await shoot(second, scheme, '07-second-tab');
    await second.close();
  });

  kioskTest(`the camera refused: the browser's own way to allow it, the clock and the panel (${scheme})`, async (session) => {
    const { page, server } = session;
    await startKiosk(session, scheme, { camera: false });
    await page.goto(server.origin);
    await page.getByTestId('login-email').fill(server.account.operator.email);
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByTestId('login-password').fill(server.account.operator.password);
    await page.getByTestId('login-submit').click();
    await page.getByText('Liberar a câmera', { exact: true }).waitFor(WAIT);
    await page.getByTestId('idle-permission-help').getByText(/^No navegador: clique no ícone da câmera ou do cadeado/).waitFor(WAIT);
    expect(await page.getByTestId('idle-permission-panel-entry').textContent()).toMatch(/\d\d:\d\d/);
    await page.getByTestId('idle-panel-hint').waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '08-camera-refused');
    await page.getByTestId('idle-permission-panel-entry').click({ delay: 3300 });
    await page.getByTestId('panel-password').waitFor(WAIT);
  });

  kioskTest(
    `a face missed until the badge and the PIN are offered (${scheme})`,
    async (session: KioskSession) => {
      const { page, server } = session;
      await installFakeCamera(session.kiosk.context);
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(PORTRAIT);
      await signIn(page, server);
      // Nobody is enrolled: every face is a miss.
      await showFace(page, FACE_B);
      await openFacial(page);
      await page.getByTestId('facial-next-step').getByText('Fique de frente para a câmera, com o rosto inteiro no oval', { exact: true }).waitFor({ timeout: 60_000 });
      expect(await fontSize(page, 'facial-status')).toBeGreaterThanOrEqual(24);
      const ground = await page.getByTestId('facial-status').locator('..').evaluate((node) => getComputedStyle(node).backgroundColor);
      expect(ground).not.toBe('rgba(0, 0, 0, 0)');
      await shoot(page, scheme, '09-face-miss');
      await page.getByTestId('facial-status').getByText('Use o crachá ou o PIN', { exact: true }).waitFor({ timeout: 60_000 });
      await page.getByTestId('facial-use-badge').waitFor(WAIT);
      await page.getByTestId('facial-shutter-label').getByText('Tentar de novo', { exact: true }).waitFor(WAIT);
      await settle(page, 500);
      await shoot(page, scheme, '10-face-badge-and-pin-offered');
    },
    { build: () => faceWebBuild({ liveness: false }), timeoutMs: 5 * 60_000 },
  );
});
