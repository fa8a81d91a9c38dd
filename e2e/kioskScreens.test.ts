/** @jest-environment node */
// Screenshots of every state of the kiosk screens, in the light and the dark
// palette, under artifacts/kiosk-<scheme>-<n>-<state>.png, for a person to look
// at. Each state is also checked for what must be on screen in it, and audited
// with axe (artifacts/accessibility-kiosk-screens-<scheme>.json).
import type { Page } from 'playwright-core';

import { audit, writeFindings } from './accessibilitySupport';
import { BUILD_TIMEOUT_MS, kioskTest, prepareKiosk } from './harness';
import {
  punchWithBadge,
  returnToIdle,
  returnToIdleFromShortConfirmation,
  screenshot,
  settle,
  showBadge,
  showStill,
  startKiosk,
  type Scheme,
} from './kioskSupport';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

const WAIT = { timeout: 30_000 };

afterAll(() => writeFindings('accessibility-kiosk-screens'));

/** Buttons smaller than 48 × 48 px, the smallest touch target, as "<label> <w>×<h>". */
async function smallTargets(page: Page): Promise<string[]> {
  const boxes = await page.locator('[role="button"], [role="radio"]').evaluateAll((nodes) =>
    nodes.map((n) => {
      const r = n.getBoundingClientRect();
      return { label: n.getAttribute('aria-label') ?? n.textContent ?? '', w: r.width, h: r.height, shown: r.width > 0 && r.height > 0 };
    }),
  );
  return boxes.filter((b) => b.shown && (b.w < 48 || b.h < 48)).map((b) => `${b.label} ${Math.round(b.w)}×${Math.round(b.h)}`);
}

/** What the screen shows now: a screenshot, no accessibility fault, no touch target under 48 px. */
async function shoot(page: Page, scheme: Scheme, state: string): Promise<void> {
  await screenshot(page, `kiosk-${scheme}-${state}`);
  await audit(page, scheme, state);
  expect(await smallTargets(page)).toEqual([]);
}

describe.each<Scheme>(['light', 'dark'])('the kiosk screens in the %s palette', (scheme) => {
  kioskTest(`idle, confirmation over the map, PIN, offline (${scheme})`, async (session) => {
    const { page, server } = session;
    const [ana] = server.account.employees;
    // PINs the tablet cannot check by itself (set before the roster carried their hashes):
    // offline, the PIN screen sends the employee to the badge.
    server.db.prepare('UPDATE employees SET pin_offline_hash = NULL').run();
    // Nothing the page loads may be missing: the favicon and the manifest included.
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await startKiosk(session, scheme);
    expect(missing).toEqual([]);
    await page.waitForFunction((title) => document.title === title, `Ponto — ${server.account.name}`, WAIT);

    await settle(page, 1500);
    await shoot(page, scheme, '01-idle-asleep');

    await page.getByTestId('idle-sleep-cover').click();
    await page.getByText('Aproxime o crachá para registrar o ponto').waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '02-idle-awake');
    const framePlace = async () => {
      const box = await page.getByTestId('scan-frame').boundingBox();
      return box && [box.x, box.y, box.width, box.height].map(Math.round);
    };
    const frameBefore = await framePlace();

    await showBadge(page, 'DESCONHECIDO-1');
    await page.getByText('Crachá não reconhecido', { exact: true }).waitFor(WAIT);
    await showStill(page);
    await settle(page);
    await shoot(page, scheme, '03-idle-badge-unknown');
    // The frame stands still whatever the status line says.
    expect(await framePlace()).toEqual(frameBefore);
    await page.getByTestId('idle-scan-again').click();

    await punchWithBadge(page, ana.code, 'Entrada registrada');
    await page.getByTestId('confirmation-map').waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '04-confirmation-entry-map');
    await returnToIdle(page);

    await page.clock.fastForward('03:00');
    await page.getByTestId('idle-sleep-cover').click();
    await punchWithBadge(page, ana.code, 'Saída registrada');
    await settle(page);
    await shoot(page, scheme, '05-confirmation-exit-map');
    await returnToIdle(page);

    await page.getByTestId('method-Senha').click();
    await page.getByText('Digite seu PIN', { exact: true }).waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '06-pin-empty');
    for (const digit of '135') await page.getByTestId(`pin-key-${digit}`).click();
    await settle(page, 300);
    await shoot(page, scheme, '07-pin-three-digits');
    for (const digit of '79') await page.getByTestId(`pin-key-${digit}`).click();
    await page.getByTestId('pin-key-Confirmar').click();
    await page.getByText(/^PIN não reconhecido/).waitFor(WAIT);
    await settle(page, 300);
    await shoot(page, scheme, '08-pin-not-recognised');

    await session.kiosk.context.setOffline(true);
    for (const digit of ana.pin) await page.getByTestId(`pin-key-${digit}`).click();
    await page.getByTestId('pin-key-Confirmar').click();
    await page.getByText('Sem conexão. Use o crachá.', { exact: true }).waitFor(WAIT);
    await settle(page, 300);
    await shoot(page, scheme, '09-pin-offline');

    await page.getByTestId('pin-close').click();
    await page.getByText('Sem internet — as batidas ficam guardadas neste tablet').first().waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '09a-idle-awake-offline');

    // Offline, a punch waits on the tablet and says so; the same employee again a
    // little later is recorded all the same, and announced as a repeat.
    await page.clock.fastForward('03:00');
    await page.getByTestId('idle-sleep-cover').click();
    await punchWithBadge(page, ana.code, 'Entrada registrada');
    await page.getByText('Registrada neste tablet. Será enviada quando a internet voltar.', { exact: true }).waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '09b-confirmation-offline');
    await returnToIdle(page);
    await page.clock.fastForward('00:11');
    await punchWithBadge(page, ana.code, 'Entrada registrada');
    await page.getByText(/^Entrada registrada novamente — a anterior foi às \d\d:\d\d$/).waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '09c-confirmation-repeat');
    await returnToIdle(page);
    await page.clock.fastForward('00:16');
    await page.getByTestId('idle-sleep-cover').waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '09d-idle-asleep-offline');
  });

  kioskTest(`without a map and without the back-office (${scheme})`, async (session) => {
    const { page, server } = session;
    const [, bruno] = server.account.employees;
    // The map's route is cut; the export's service worker is kept out (see the options), as requests through it escape routes.
    await startKiosk(session, scheme, { map: false });
    await server.stopListening();

    await page.getByTestId('idle-sleep-cover').click();
    await punchWithBadge(page, bruno.code, 'Entrada registrada');
    // Still on the tablet: sending, or, once the tablet finds no way to the server, waiting for it.
    await page.getByText(/^(Sincronizando…|Registrada neste tablet\. Será enviada quando a internet voltar\.)$/).waitFor(WAIT);
    expect(await page.getByTestId('confirmation-map').count()).toBe(0);
    await settle(page);
    await shoot(page, scheme, '10-confirmation-entry-no-map-pending');
    await returnToIdleFromShortConfirmation(page);

    await page.getByText('1 batida a sincronizar').first().waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '11-idle-awake-pending');
    await page.clock.fastForward('00:16');
    await page.getByTestId('idle-sleep-cover').waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '12-idle-asleep-pending');
  }, { serviceWorkers: 'block' });

  kioskTest(`the camera refused (${scheme})`, async (session) => {
    const { page, server } = session;
    await startKiosk(session, scheme, { camera: false });
    await page.goto(server.origin);
    const email = page.getByTestId('login-email');
    await email.waitFor(WAIT);
    await email.fill(server.account.operator.email);
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByTestId('login-password').fill(server.account.operator.password);
    await page.getByTestId('login-submit').click();
    await page.getByText('Liberar a câmera', { exact: true }).waitFor(WAIT);
    await settle(page);
    await shoot(page, scheme, '13-idle-camera-refused');
    // No dead end: the PIN stands in for the camera.
    await page.getByTestId('idle-permission-pin').click();
    await page.getByText('Digite seu PIN', { exact: true }).waitFor(WAIT);
  });
});
