import path from 'node:path';

import { DEV_STATIC_MAP_TOKEN, PROJECT_ROOT } from '../../server/settings';
import { ensureWebBuild } from '../../server/webBuild';

/** Where the browser tests' web export is kept between runs (gitignored with dist/). */
export const E2E_WEB_ROOT = path.join(PROJECT_ROOT, 'dist', 'e2e-web');

let building: Promise<string> | null = null;

/**
 * The kiosk's web export for the browser tests, built once and reused while the
 * sources are unchanged. Its API and map addresses are left to the page's origin,
 * so one build serves test servers on any port.
 */
export function kioskWebBuild(): Promise<string> {
  building ??= ensureWebBuild({
    outDir: E2E_WEB_ROOT,
    env: { EXPO_PUBLIC_STATIC_MAP_TOKEN: DEV_STATIC_MAP_TOKEN },
    log: (line) => process.stderr.write(`${line}\n`),
  }).then(() => E2E_WEB_ROOT);
  return building;
}
