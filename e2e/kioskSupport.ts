// Helpers of the kiosk screens' browser tests and of the scan benchmark, on top
// of the harness (server, build, browser).
//
// The fake camera (kioskFakeCamera.js) replaces getUserMedia with the stream of
// a canvas whose scene the test chooses at any moment: a still, empty room;
// changing frames (someone moving); or a badge's QR code held up. It records
// the moment a badge frame is first painted, so the time from "badge in view"
// to what the screen shows can be measured. Chromium's file-based fake camera
// (harness/y4m.ts) plays one video per browser, fixed at launch.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';

import type { TestServer } from '../server/testing/testServer';
import { ARTIFACTS, inPage, type KioskSession } from './harness';

const FAKE_CAMERA_SCRIPT = path.join(__dirname, 'kioskFakeCamera.js');

const WAIT = { timeout: 30_000 };

/** Gives every page of the context the controllable fake camera; `refuse` makes it deny access. */
export async function installFakeCamera(context: BrowserContext, { refuse = false } = {}): Promise<void> {
  // Read as text: the test transformer must not rewrite code that runs in the page.
  await context.addInitScript({
    content: `window.__fakeCameraRefuses = ${refuse};\n${fs.readFileSync(FAKE_CAMERA_SCRIPT, 'utf8')}`,
  });
}

/** A badge's QR code as an image address. */
export function badgeImage(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 400 });
}

export async function showBadge(page: Page, text: string): Promise<void> {
  await inPage(page, '(src) => window.__fakeCamera.badge(src)', await badgeImage(text));
}

/** A card held right up to the camera: `image` (an address) on white, filling the picture's height. */
export async function holdCardClose(page: Page, image: string): Promise<void> {
  await inPage(page, '(src) => window.__fakeCamera.badge(src, 480)', image);
}

export async function showStill(page: Page): Promise<void> {
  await inPage(page, '() => window.__fakeCamera.still()');
}

export async function showMoving(page: Page): Promise<void> {
  await inPage(page, '() => window.__fakeCamera.moving()');
}

/** performance.now() in the page when the last badge was first painted into the camera. */
export function badgeShownAt(page: Page): Promise<number> {
  return inPage<number>(page, '() => window.__fakeCamera.state.badgeShownAt');
}

/**
 * Opens the kiosk (served by the back-office, or at `origin`) and signs the demo
 * operator in; resolves on the sleeping idle screen.
 */
export async function signIn(page: Page, server: TestServer, origin = server.origin): Promise<void> {
  await page.goto(origin);
  const email = page.getByTestId('login-email');
  await email.waitFor(WAIT);
  await email.fill(server.account.operator.email);
  await page.getByText('Continuar', { exact: true }).click();
  const password = page.getByTestId('login-password');
  await password.waitFor(WAIT);
  await password.fill(server.account.operator.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('idle-sleep-cover').waitFor(WAIT);
}

// Counts the page's object URLs that are alive: made and not yet revoked. Runs
// before any script of the page.
const TRACK_OBJECT_URLS = `(() => {
  const live = new Set();
  let made = 0;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    made += 1;
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revoke(url);
  };
  Object.defineProperty(window, '__objectUrls', { value: () => ({ live: live.size, made }) });
})();`;

/** From the next page loaded on: its object URLs are counted (see `objectUrls`). */
export async function trackObjectUrls(context: BrowserContext): Promise<void> {
  await context.addInitScript(TRACK_OBJECT_URLS);
}

/** The page's object URLs made so far, and those of them not revoked. */
export function objectUrls(page: Page): Promise<{ live: number; made: number }> {
  return inPage(page, '() => window.__objectUrls()');
}

/** What the page shows, as artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export type Scheme = 'light' | 'dark';
/** A tablet standing upright, as kiosks usually do. */
export const PORTRAIT = { width: 800, height: 1280 };
export const LANDSCAPE = { width: 1280, height: 800 };

/**
 * The kiosk in one palette with the fake camera and the page's own clock: signed in
 * and asleep on the idle screen, or, with the camera refused, at the sign-in screen
 * unopened. Without `map` the static-map service cannot be reached.
 */
export async function startKiosk(
  session: KioskSession,
  scheme: Scheme,
  { camera = true, map = true, viewport = PORTRAIT } = {},
): Promise<void> {
  const { kiosk, page, server } = session;
  await installFakeCamera(kiosk.context, { refuse: !camera });
  if (!camera) {
    // Not granted beforehand: the kiosk asks, and the camera refuses.
    await kiosk.context.clearPermissions();
    await kiosk.context.grantPermissions(['geolocation'], { origin: server.origin });
  }
  if (!map) await kiosk.context.route('**/styles/v1/**', (route) => route.abort('connectionrefused'));
  await page.setViewportSize(viewport);
  await page.emulateMedia({ colorScheme: scheme });
  await page.clock.install();
  if (camera) await signIn(page, server);
}

/** Lets springs, fades and images settle before the picture is taken. */
export async function settle(page: Page, ms = 700): Promise<void> {
  await page.waitForTimeout(ms);
}

/** A badge punch; the camera sees nobody again once the confirmation shows. */
export async function punchWithBadge(page: Page, code: string, title: string): Promise<void> {
  await showBadge(page, code);
  await page.getByText(title, { exact: true }).waitFor(WAIT);
  await showStill(page);
}

/**
 * Ends the confirmation as a person would: "Fechar" while the receipt's code is up
 * (a tap elsewhere then does nothing), otherwise a tap anywhere on it.
 */
export async function leaveConfirmation(page: Page, options: { timeout?: number } = {}): Promise<void> {
  const close = page.getByTestId('confirmation-close');
  const touch = page.getByTestId('confirmation-touch');
  if (!(await close.isVisible())) return touch.click(options);
  // The code can go while the click is on its way (a roster read meanwhile no longer
  // lists the employee as getting receipts): a tap anywhere then ends the confirmation.
  // Waiting on that click can outlast the confirmation's own 4 s once the code is
  // gone: a confirmation that ended by itself needs no tap.
  await close.click({ timeout: 5000 }).catch(async (failure: unknown) => {
    if (await close.isVisible()) throw failure;
    if (!(await touch.isVisible())) return;
    await touch.click(options).catch(async (missed: unknown) => {
      if (await touch.isVisible()) throw missed;
    });
  });
}

/**
 * The idle screen back on view after a confirmation without a map, which gives way by
 * itself after 2.5 s: the screenshot taken meanwhile may outlast it, so the tap is made
 * only while it is still there.
 */
export async function returnToIdleFromShortConfirmation(page: Page): Promise<void> {
  if (await page.getByTestId('confirmation-touch').isVisible()) await leaveConfirmation(page, { timeout: 2000 }).catch(() => undefined);
  await page.getByTestId('idle-kiosk').waitFor(WAIT);
  await page.getByTestId('punch-confirmation').waitFor({ state: 'detached', ...WAIT });
}

/** The confirmation ended by a tap, and the idle screen back on view. */
export async function returnToIdle(page: Page): Promise<void> {
  await leaveConfirmation(page);
  await page.getByTestId('idle-kiosk').waitFor(WAIT);
  await page.getByTestId('punch-confirmation').waitFor({ state: 'detached', ...WAIT });
}

/** Holds the customer symbol and clock for 3 s (on the sleep cover when it is up), then gives the password. */
export async function openPanel(page: Page, password: string): Promise<void> {
  const asleep = await page.getByTestId('idle-sleep-cover').isVisible();
  await page.getByTestId(asleep ? 'idle-cover-panel-entry' : 'idle-panel-entry').click({ delay: 3300 });
  await page.getByTestId('panel-password').waitFor(WAIT);
  await page.getByTestId('panel-password').fill(password);
  await page.getByTestId('panel-unlock-submit').click();
  await page.getByTestId('panel-queue').waitFor(WAIT);
}

export async function closePanel(page: Page): Promise<void> {
  await page.getByTestId('panel-close').click();
  await page.getByTestId('operator-panel').waitFor({ state: 'detached', ...WAIT });
}

const OUTBOX_KEY = '@tarvo-ponto:outbox';

/** The kiosk's punch routes, one punch a request and batches: a test that cuts the network for punches cuts both. */
export const PUNCH_ROUTES = /\/api\/v1\/main\/time-clock\/kiosk\/punch(es)?$/;

/** `count` punches of the account's employees as the outbox keeps them, one a second up to now, oldest first. */
export function queuedEntries(server: TestServer, count: number): object[] {
  const now = Date.now();
  const staff = server.account.employees;
  return Array.from({ length: count }, (_, i) => {
    const e = staff[i % staff.length];
    const at = new Date(now - (count - i) * 1000).toISOString();
    return {
      clientPunchId: randomUUID(),
      employeeId: e.id,
      method: 'qr',
      employee: { id: e.id, name: e.name, position: e.position },
      latitude: null,
      longitude: null,
      clientPunchedAt: at,
      createdAt: at,
      type: i % 2 === 0 ? 'E' : 'S',
      accountId: `customer:${server.account.id}`,
    };
  });
}

/**
 * Adds `entries` to the stored outbox as the kiosk's own layout holds them
 * (segments of about 32 KiB after those the head names, then the head), as if
 * the kiosk had queued them over months without network.
 */
export function addToStoredOutbox(page: Page, entries: object[]): Promise<number> {
  return inPage(
    page,
    `({ key, entries }) => new Promise((resolve, reject) => {
      const open = indexedDB.open('tarvo-ponto-punches');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('kv', 'readwrite');
        const store = tx.objectStore('kv');
        const read = store.get(key);
        read.onsuccess = () => {
          const head = JSON.parse(read.result);
          let n = head.next;
          let segment = [];
          let bytes = 2;
          const flush = () => {
            store.put(JSON.stringify(segment), key + ':seg:' + n);
            head.segs.push([n, 0, segment.length]);
            n += 1;
            segment = [];
            bytes = 2;
          };
          for (const entry of entries) {
            const text = JSON.stringify(entry);
            if (segment.length > 0 && bytes + text.length + 1 > 32 * 1024) flush();
            segment.push(entry);
            bytes += text.length + 1;
          }
          if (segment.length > 0) flush();
          head.next = n;
          store.put(JSON.stringify(head), key);
        };
        tx.oncomplete = () => {
          db.close();
          resolve(entries.length);
        };
        tx.onerror = () => reject(tx.error);
      };
    })`,
    { key: OUTBOX_KEY, entries },
  );
}
