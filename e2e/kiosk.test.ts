/** @jest-environment node */
// Punching at the kiosk in the browser, against the real back-office: badges
// read by the camera, the PIN screen, offline punches and the presence wake.
import type { Page } from 'playwright-core';

import type { TestServer } from '../server/testing/testServer';
import { blankVideo, BUILD_TIMEOUT_MS, kioskTest, movingVideo, prepareKiosk, SAO_PAULO, videoOf, type KioskSession } from './harness';
import { installFakeCamera, leaveConfirmation, objectUrls, showBadge, showStill, signIn, trackObjectUrls } from './kioskSupport';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

const WAIT = { timeout: 30_000 };
/** A badge of the seeded account, for the camera's own video. */
const HELD_UP_BADGE = 'TVP-1001';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function startKiosk({ kiosk, page, server }: KioskSession, { clock = false } = {}): Promise<void> {
  await installFakeCamera(kiosk.context);
  // A page clock of our own, to move the kiosk's time forward; it runs at the real pace until moved.
  if (clock) await page.clock.install();
  await signIn(page, server);
}

function employee(server: TestServer, index = 0) {
  return server.account.employees[index];
}

async function confirmation(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).waitFor(WAIT);
}

/** The confirmation returns by itself; back on the idle screen the camera sees nobody. */
async function backToIdle(page: Page): Promise<void> {
  await showStill(page);
  await page.getByTestId('idle-kiosk').waitFor(WAIT);
  await page.getByTestId('punch-confirmation').waitFor({ state: 'detached', ...WAIT });
}

async function waitForPunches(server: TestServer, count: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (server.punches().length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} punches, the back-office holds ${server.punches().length}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('badge punches', () => {
  kioskTest('a badge wakes the sleeping kiosk, punches an entry, and three minutes later an exit', async (session) => {
    const { page, server } = session;
    // The server's clock runs two hours ahead of the kiosk's: punches carry the server's time.
    const AHEAD_MS = 2 * 60 * 60 * 1000;
    server.clock.advance(AHEAD_MS);
    await startKiosk(session, { clock: true });
    const ana = employee(server);
    expect(await page.getByTestId('idle-sleep-cover').isVisible()).toBe(true);

    await showBadge(page, ana.code);
    await confirmation(page, 'Entrada registrada');
    await page.getByText(ana.name, { exact: true }).waitFor(WAIT);
    await waitForPunches(server, 1);
    const [entry] = server.punches();
    expect(entry).toMatchObject({
      employee_id: ana.id,
      identification_method: 'qr',
      latitude: SAO_PAULO.latitude,
      longitude: SAO_PAULO.longitude,
    });
    expect(entry.device_identifier).toMatch(UUID_V4);
    expect(entry.client_punch_id).toMatch(UUID_V4);
    const kioskNow = await page.evaluate(() => Date.now());
    expect(Math.abs(Date.parse(entry.client_punched_at) - (kioskNow + AHEAD_MS))).toBeLessThan(15_000);

    await backToIdle(page);
    await page.clock.fastForward('03:00');
    await showBadge(page, ana.code);
    await confirmation(page, 'Saída registrada');
    await waitForPunches(server, 2);
    const exit = server.punches()[1];
    expect(exit.employee_id).toBe(ana.id);
    expect(exit.client_punch_id).not.toBe(entry.client_punch_id);
    expect(exit.device_identifier).toBe(entry.device_identifier);
    expect(Date.parse(exit.client_punched_at) - Date.parse(entry.client_punched_at)).toBeGreaterThanOrEqual(180_000);
  });

  kioskTest('an unknown badge shows "Crachá não reconhecido" and the kiosk goes on reading badges', async (session) => {
    const { page, server } = session;
    await startKiosk(session);
    await showBadge(page, 'NINGUEM-0000');
    await page.getByText('Crachá não reconhecido', { exact: true }).waitFor(WAIT);
    await page.getByText('Tente novamente', { exact: true }).waitFor(WAIT);
    expect(server.punches()).toHaveLength(0);

    // Held in view, the next badge is read once the error has cleared by itself.
    await showBadge(page, employee(server, 1).code);
    await confirmation(page, 'Entrada registrada');
    await page.getByText(employee(server, 1).name, { exact: true }).waitFor(WAIT);
    await waitForPunches(server, 1);
  });

  kioskTest('QR codes of only spaces or of control characters are not recognised, and reading goes on', async (session) => {
    const { page, server } = session;
    await startKiosk(session);
    for (const text of ['     ', '\u0007\u0000\u001b[2J\u007f', ' \t\r\n ']) {
      await showBadge(page, text);
      await page.getByText('Crachá não reconhecido', { exact: true }).waitFor(WAIT);
      await showStill(page);
      await page.getByTestId('idle-scan-again').click();
      await page.getByText('Crachá não reconhecido', { exact: true }).waitFor({ state: 'detached', ...WAIT });
    }
    await showBadge(page, employee(server).code);
    await confirmation(page, 'Entrada registrada');
    await waitForPunches(server, 1);
  });

  kioskTest('badges of employees without a position or photo, or with a photo that does not load', async (session) => {
    const { page, server } = session;
    const [first, second] = server.account.employees;
    server.db.prepare('UPDATE employees SET position = NULL, photo_key = NULL WHERE id = ?').run(first.id);
    // Its photo address answers with bytes that are no picture.
    server.db.prepare("UPDATE employees SET photo = x'00ff00', photo_type = 'image/jpeg' WHERE id = ?").run(second.id);
    await startKiosk(session);

    await showBadge(page, first.code);
    await confirmation(page, 'Entrada registrada');
    await page.getByText(first.name, { exact: true }).waitFor(WAIT);
    expect(await page.getByTestId('confirmation-position').count()).toBe(0);
    await page.getByTestId('confirmation-photo-placeholder').waitFor(WAIT);
    await backToIdle(page);

    await showBadge(page, second.code);
    await confirmation(page, 'Entrada registrada');
    await page.getByText(second.name, { exact: true }).waitFor(WAIT);
    await page.getByTestId('confirmation-photo-placeholder').waitFor(WAIT);
    await waitForPunches(server, 2);
  });

  // The camera itself (not the page's stand-in): the kiosk reads its frames and, asleep before a
  // still scene, holds the preview under the cover. The badge then comes into view.
  kioskTest(
    'a badge held up to a kiosk whose preview stands still under the sleep cover wakes it and punches',
    async ({ page, server }) => {
      await signIn(page, server);
      await page.waitForFunction('document.querySelector("video")?.paused === true', undefined, { timeout: 8_000 });
      await confirmation(page, 'Entrada registrada');
      await waitForPunches(server, 1);
      const ana = server.account.employees.find((e) => e.code === HELD_UP_BADGE);
      expect(server.punches()[0]).toMatchObject({ employee_id: ana?.id, identification_method: 'qr' });
    },
    { video: () => videoOf([{ kind: 'blank', seconds: 9 }, { kind: 'badge', text: HELD_UP_BADGE, seconds: 3 }]) },
  );

  kioskTest('with the back-office down a badge punch still confirms, waits, and is sent exactly once', async (session) => {
    const { page, server } = session;
    await startKiosk(session, { clock: true });
    await server.stopListening();

    await showBadge(page, employee(server).code);
    await confirmation(page, 'Entrada registrada');
    await page.getByText('Sincronizando…', { exact: true }).waitFor(WAIT);
    await backToIdle(page);
    await page.getByText('1 batida a sincronizar').first().waitFor(WAIT);
    expect(server.punches()).toHaveLength(0);

    await server.restart();
    // The outbox is tried again every minute.
    await page.clock.fastForward('01:05');
    await page.getByTestId('idle-pending').first().waitFor({ state: 'detached', ...WAIT });
    await waitForPunches(server, 1);
    await page.clock.fastForward('02:05');
    await page.waitForTimeout(500);
    expect(server.punches()).toHaveLength(1);
    expect(server.punches()[0].employee_id).toBe(employee(server).id);
  });
});

describe('PIN punches', () => {
  async function openPin(page: Page): Promise<void> {
    await page.getByTestId('idle-sleep-cover').click();
    await page.getByTestId('method-Senha').click();
    await page.getByText('Digite seu PIN', { exact: true }).waitFor(WAIT);
  }

  async function typePin(page: Page, pin: string): Promise<void> {
    for (const digit of pin) await page.getByTestId(`pin-key-${digit}`).click();
    await page.getByTestId('pin-key-Confirmar').click();
  }

  kioskTest('a PIN punches an entry with the method "pin"', async (session) => {
    const { page, server } = session;
    await startKiosk(session);
    const carla = employee(server, 2);
    await openPin(page);
    await typePin(page, carla.pin);
    await confirmation(page, 'Entrada registrada');
    await page.getByText(carla.name, { exact: true }).waitFor(WAIT);
    await waitForPunches(server, 1);
    expect(server.punches()[0]).toMatchObject({ employee_id: carla.id, identification_method: 'pin' });
    // Back on the idle screen, not on the PIN screen it replaced.
    await page.getByTestId('idle-kiosk').waitFor(WAIT);
    await page.getByTestId('punch-confirmation').waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByText('Digite seu PIN').count()).toBe(0);
  });

  kioskTest('a wrong PIN says so; offline the PIN screen sends the employee to the badge', async (session) => {
    const { page, server, kiosk } = session;
    // PINs set before the roster carried their hashes: the tablet cannot check them itself.
    server.db.prepare('UPDATE employees SET pin_offline_hash = NULL').run();
    await startKiosk(session);
    await openPin(page);
    await typePin(page, '0000');
    // The server's own message, when it gives one.
    await page.getByText(/^PIN não reconhecido\.?$/).waitFor(WAIT);

    await kiosk.context.setOffline(true);
    await typePin(page, employee(server).pin);
    await page.getByText('Sem conexão. Use o crachá.', { exact: true }).waitFor(WAIT);
    expect(server.punches()).toHaveLength(0);
  });

  kioskTest(
    'twelve wrong PINs slow the tablet down for seconds, counted down, and a right PIN after the wait punches within 30 s',
    async (session) => {
      const { page, server } = session;
      await startKiosk(session);
      const carla = employee(server, 2);
      await openPin(page);
      const started = Date.now();
      const message = page.getByTestId('pin-message');
      const countdown = message.getByText(/^Muitos PINs errados\. Tente de novo em \d+ s\. Use o crachá/);
      const waits: number[] = [];
      for (let miss = 1; miss <= 12; miss += 1) {
        await typePin(page, String(1000 + miss));
        if (miss < 10) {
          await message.getByText(/^PIN não reconhecido/).waitFor(WAIT);
          continue;
        }
        // From the tenth miss on, the next try waits, counted down in seconds.
        await countdown.waitFor(WAIT);
        waits.push(Number(/em (\d+) s/.exec((await countdown.textContent()) ?? '')?.[1]));
        await countdown.waitFor({ state: 'detached', ...WAIT });
      }
      // 2, 4 and 8 s, each read as it first shows (a tick may already have passed).
      expect(waits.map((wait, i) => [wait, wait + 1].includes([2, 4, 8][i]))).toEqual([true, true, true]);
      await typePin(page, carla.pin);
      await confirmation(page, 'Entrada registrada');
      expect(Date.now() - started).toBeLessThan(30_000);
      await waitForPunches(server, 1);
      expect(server.punches()[0]).toMatchObject({ employee_id: carla.id, identification_method: 'pin' });
    },
    { timeoutMs: 90_000 },
  );

  kioskTest('offline, the tablet checks the PIN itself: a right one punches and waits to be sent, a wrong one is refused there', async (session) => {
    const { page, server, kiosk } = session;
    await startKiosk(session);
    const carla = employee(server, 2);
    await kiosk.context.setOffline(true);
    await openPin(page);
    // Said before anyone types.
    await page.getByTestId('pin-offline-note').getByText('Sem internet: o PIN é conferido neste tablet.', { exact: true }).waitFor(WAIT);
    await typePin(page, '9999');
    await page.getByTestId('pin-message').getByText('PIN não reconhecido', { exact: true }).waitFor(WAIT);
    await typePin(page, carla.pin);
    await confirmation(page, 'Entrada registrada');
    await page.getByText(carla.name, { exact: true }).waitFor(WAIT);
    expect(server.punches()).toHaveLength(0);

    await leaveConfirmation(page);
    await kiosk.context.setOffline(false);
    await waitForPunches(server, 1);
    expect(server.punches()[0]).toMatchObject({ employee_id: carla.id, identification_method: 'pin' });
  });
});

describe('presence', () => {
  kioskTest(
    'someone moving in front of the camera wakes the sleeping kiosk',
    async ({ page, server }) => {
      await signIn(page, server);
      await page.getByTestId('idle-sleep-cover').waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByText('Aproxime o crachá para registrar o ponto').waitFor(WAIT);
      // The sleep cover's breathing went with it.
      expect(await page.evaluate('document.getAnimations().length')).toBe(0);
    },
    { video: movingVideo },
  );

  kioskTest(
    'a still picture does not wake it, and watching it leaves no object URL behind',
    async ({ kiosk, page, server }) => {
      await trackObjectUrls(kiosk.context);
      await signIn(page, server);
      await page.waitForTimeout(8000);
      expect(await page.getByTestId('idle-sleep-cover').isVisible()).toBe(true);
      // About eleven looks for presence and thirty for badges in that time: none keeps a Blob.
      expect((await objectUrls(page)).live).toBe(0);
      // The QR glyph breathes through one animation of the browser's own, off the page's main thread.
      const breathing = await page.evaluate(`document.getAnimations().map((a) => {
        const t = a.effect.getTiming();
        return [a.playState, t.duration, t.direction, String(t.iterations), t.easing].join(' ');
      })`);
      expect(breathing).toEqual(['running 1400 alternate Infinity ease-in-out']);
    },
    { video: blankVideo },
  );
});
