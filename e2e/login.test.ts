/** @jest-environment node */
import { BUILD_TIMEOUT_MS, kioskTest, prepareKiosk } from './harness';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

describe('the kiosk in a browser', () => {
  kioskTest('loads from the back-office and shows the sign-in screen', async ({ page, open, log }) => {
    await open();
    await page.waitForFunction(
      () => /Login|E-mail/.test(document.body.innerText) || !!document.querySelector('input[placeholder="E-mail"]'),
      undefined,
      { timeout: 30_000 },
    );
    expect(log.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
