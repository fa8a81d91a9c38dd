import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Debian's chromium (or CHROMIUM_PATH); never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist.`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'Chromium was not found for the browser tests. Install it (Debian: `apt-get install -y chromium`) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

export type Geolocation = { latitude: number; longitude: number; accuracy?: number };
export const SAO_PAULO: Geolocation = { latitude: -23.5505, longitude: -46.6333, accuracy: 20 };

export type KioskBrowser = { browser: Browser; context: BrowserContext; page: Page; close(): Promise<void> };

/**
 * Headless Chromium with a fake camera playing `video` (a .y4m file, see y4m.ts),
 * camera and location granted for `origin`, and the position set.
 */
export async function launchKioskBrowser(options: {
  origin: string;
  video?: string;
  geolocation?: Geolocation | null;
  viewport?: { width: number; height: number };
  /**
   * 'block' keeps the export's service worker out. Requests that pass through a
   * worker escape the context's routes, so a test that cuts one route blocks it.
   */
  serviceWorkers?: 'allow' | 'block';
}): Promise<KioskBrowser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.video) args.push(`--use-file-for-fake-video-capture=${options.video}`);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const geolocation = options.geolocation === undefined ? SAO_PAULO : options.geolocation;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: options.serviceWorkers ?? 'allow',
    ...(geolocation ? { geolocation } : {}),
  });
  await context.grantPermissions(geolocation ? ['camera', 'geolocation'] : ['camera'], { origin: options.origin });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}
