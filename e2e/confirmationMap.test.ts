/** @jest-environment node */
// The confirmation over the map, upright and lying: the map's pin is found in
// the picture by its colour and must stand clear of the column (title, time,
// photo, name, chip), while the map is asked for as before.
// Pictures: artifacts/confirmation-map-<scheme>-<view>.png.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { BUILD_TIMEOUT_MS, kioskTest, prepareKiosk } from './harness';
import { LANDSCAPE, PORTRAIT, punchWithBadge, screenshot, settle, startKiosk, type Scheme } from './kioskSupport';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

const WAIT = { timeout: 30_000 };

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function inside(x: number, y: number, box: Box): boolean {
  return x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
}

/**
 * The box of the pin's green (the map's pin is drawn in the kiosk's green,
 * darkened by the shade) among the pixels outside the photo and the entry's
 * badge, which are green too.
 */
function pinBox(picture: PNG, ...skipped: Box[]): Box | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      // Two pixels around each, for their smoothed edges.
      if (skipped.some((box) => inside(x, y, { x: box.x - 2, y: box.y - 2, width: box.width + 4, height: box.height + 4 }))) continue;
      const i = (y * picture.width + x) * 4;
      const [r, g, b] = [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
      if (g > 50 && g > 2.5 * r && g > 1.3 * b) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

describe.each<Scheme>(['light', 'dark'])('the confirmation over the map in the %s palette', (scheme) => {
  for (const [view, viewport] of [
    ['upright', PORTRAIT],
    ['lying', LANDSCAPE],
  ] as const) {
    kioskTest(`${view}: the pin stands clear of the photo column (${scheme})`, async (session) => {
      const { page, server } = session;
      const [ana] = server.account.employees;
      const mapRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/styles/v1/')) mapRequests.push(new URL(request.url()).pathname);
      });
      await startKiosk(session, scheme, { viewport });
      await page.getByTestId('idle-sleep-cover').click();
      await punchWithBadge(page, ana.code, 'Entrada registrada');
      await page.getByTestId('confirmation-map').waitFor(WAIT);
      await settle(page, 800);
      const file = await screenshot(page, `confirmation-map-${scheme}-${view}`);

      const picture = PNG.sync.read(await page.screenshot());
      const column = await boxOf(page, 'confirmation-column');
      const photo = await boxOf(page, 'confirmation-photo-ring');
      const chip = await boxOf(page, 'confirmation-map-chip');
      const badge = await boxOf(page, 'confirmation-type-badge');
      const pin = pinBox(picture, photo, badge);
      expect({ file, pin }).toEqual({ file, pin: expect.objectContaining({ x: expect.any(Number) }) });
      expect({ pin, column, overlaps: overlaps(pin!, column) }).toEqual({ pin, column, overlaps: false });
      expect(pin!.x).toBeGreaterThan(column.x + column.width);
      // Level with the chip, within the screen.
      expect(pin!.y).toBeLessThan(chip.y + chip.height);
      expect(pin!.y + pin!.height).toBeGreaterThan(chip.y);
      expect(pin!.x + pin!.width).toBeLessThanOrEqual(viewport.width);

      // The map is asked for as it always was: the pin at the centre of a 420 x 620 picture.
      expect(mapRequests.length).toBeGreaterThan(0);
      for (const request of mapRequests) {
        expect(request).toMatch(/\/static\/pin-s\+2caa6e\((-?[\d.]+),(-?[\d.]+)\)\/\1,\2,16\/420x620@2x$/);
      }
    });
  }
});
