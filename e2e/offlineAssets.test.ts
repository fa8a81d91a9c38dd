/** @jest-environment node */
// What the kiosk needs without network is in before it is needed: the icon font
// and the cue recordings before the first screen.
import type { Page } from 'playwright-core';

import { BUILD_TIMEOUT_MS, inPage, kioskTest, prepareKiosk } from './harness';
import { screenshot } from './kioskSupport';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

const WAIT = { timeout: 30_000 };

/** The icon font's faces in the page and whether each has loaded. */
function iconFontStatus(page: Page): Promise<string[]> {
  return inPage(page, `() => [...document.fonts].filter((f) => /ionicons/i.test(f.family)).map((f) => f.status)`);
}

describe('loaded before the first screen', () => {
  kioskTest('the icon font: the password step, reached after the network dropped, shows its eye and back chevron', async (session) => {
    const { page, server, kiosk, open } = session;
    const files: string[] = [];
    page.on('requestfinished', (request) => files.push(new URL(request.url()).pathname));
    await open();
    const email = page.getByTestId('login-email');
    await email.waitFor(WAIT);
    expect(await iconFontStatus(page)).toEqual(['loaded']);
    // Every cue recording was fetched before the first screen too.
    expect(files.filter((file) => file.endsWith('.mp3')).map((file) => file.split('/').pop()?.split('.')[0]).sort()).toEqual([
      'aproxime',
      'entrada',
      'nao_reconhecido',
      'saida',
    ]);

    await kiosk.context.setOffline(true);
    await server.stopListening();
    await email.fill(server.account.operator.email);
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByTestId('login-password').waitFor(WAIT);
    // A glyph drawn in the icon font is as wide as its size; an empty box of a fallback font is narrower.
    const widths = await inPage<number[]>(
      page,
      `() => ['login-back', 'login-toggle-password'].map((id) => {
        const glyph = [...document.querySelector('[data-testid="' + id + '"]').querySelectorAll('div')]
          .find((node) => /ionicons/i.test(getComputedStyle(node).fontFamily));
        return glyph ? glyph.getBoundingClientRect().width : 0;
      })`,
    );
    expect(widths).toEqual([18, 20]);
    await screenshot(page, 'login-password-step-offline');
  });
});
