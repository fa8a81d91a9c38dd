/** @jest-environment node */
// The kiosk reloaded without network (a power cut, a browser restart) opens from
// its service worker, confirms badge punches and sends them once the network is
// back; and a worker left by an older export gives way to a newer one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { PROJECT_ROOT } from '../server/core/settings';
import { BUILD_TIMEOUT_MS, inPage, kioskTest, kioskWebBuild, prepareKiosk } from './harness';
import { showBadge, showStill } from './kioskSupport';
import { cutNetwork, restoreNetwork, signedInWithWorker, waitForPunches, waitUntilCached } from './offlineSupport';

// An export of its own that the test replaces by a newer one while the kiosk runs.
const SWAPPED_ROOT = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-swapped-web-'));

beforeAll(async () => {
  await prepareKiosk();
  fs.cpSync(await kioskWebBuild(), SWAPPED_ROOT, { recursive: true });
}, BUILD_TIMEOUT_MS);
afterAll(() => fs.rmSync(SWAPPED_ROOT, { recursive: true, force: true }));

const BUNDLE_DIR = '_expo/static/js/web';

function bundleName(root: string): string {
  const [name] = fs.readdirSync(path.join(root, BUNDLE_DIR)).filter((file) => /^index-[0-9a-f]+\.js$/.test(file));
  return name;
}

/**
 * Turns the export in `root` into a newer one, as a rebuild would: a bundle of
 * other content under another hashed name (it marks the page as `mark`), the page
 * naming it, and the service worker written again. Gives the new bundle's name.
 */
function newerExport(root: string, mark: string): string {
  const old = bundleName(root);
  const fresh = `index-${Buffer.from(`${mark}-${Date.now()}`).toString('hex').padEnd(32, '0').slice(0, 32)}.js`;
  const code = fs.readFileSync(path.join(root, BUNDLE_DIR, old), 'utf8');
  fs.writeFileSync(path.join(root, BUNDLE_DIR, fresh), `${code}\n;globalThis.__kioskExport = ${JSON.stringify(mark)};\n`);
  const page = path.join(root, 'index.html');
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace(old, fresh));
  fs.rmSync(path.join(root, BUNDLE_DIR, old));
  execFileSync(process.execPath, [path.join(PROJECT_ROOT, 'scripts', 'service-worker.mjs'), root]);
  return fresh;
}

/** The bundle the page runs, and the mark it set, if any. */
function runningExport(page: Page): Promise<{ bundle: string; mark: string | null }> {
  return inPage(
    page,
    `() => ({
      bundle: [...document.scripts].map((s) => s.src.split('/').pop()).find((name) => /^index-/.test(name || '')) || '',
      mark: globalThis.__kioskExport ?? null,
    })`,
  );
}

const WAIT = { timeout: 30_000 };

describe('reloading without network', () => {
  kioskTest('opens the idle screen, confirms and queues a badge punch, and delivers it once back online', async (session) => {
    const { page, server } = session;
    await signedInWithWorker(session);

    await cutNetwork(session);
    await page.reload();
    await page.getByTestId('idle-sleep-cover').waitFor(WAIT);

    const ana = server.account.employees[0];
    await showBadge(page, ana.code);
    await page.getByText('Entrada registrada', { exact: true }).waitFor(WAIT);
    await page.getByText(ana.name, { exact: true }).waitFor(WAIT);
    // Offline, the confirmation says where the punch waits.
    await page.getByText('Registrada neste tablet. Será enviada quando a internet voltar.', { exact: true }).waitFor(WAIT);
    await showStill(page);
    await page.getByText('1 batida a sincronizar').first().waitFor(WAIT);
    expect(server.punches()).toHaveLength(0);

    await restoreNetwork(session);
    await waitForPunches(server, 1);
    await page.getByTestId('idle-pending').first().waitFor({ state: 'detached', ...WAIT });
    expect(server.punches()[0]).toMatchObject({ employee_id: ana.id, identification_method: 'qr' });
    // A second reload, online now, sends nothing again.
    await page.reload();
    await page.getByTestId('idle-sleep-cover').waitFor(WAIT);
    await page.waitForTimeout(1500);
    expect(server.punches()).toHaveLength(1);
  });
});

describe('a service worker of an older export', () => {
  kioskTest(
    'gives way to the newer export at the next load, and the newer one is what opens offline',
    async (session) => {
      const { page, server } = session;
      await signedInWithWorker(session);
      const before = await runningExport(page);
      expect(before.mark).toBeNull();

      const fresh = newerExport(SWAPPED_ROOT, 'B');
      await page.reload();
      await page.getByTestId('idle-sleep-cover').waitFor(WAIT);
      expect(await runningExport(page)).toEqual({ bundle: fresh, mark: 'B' });

      // The newer worker has taken over and holds the newer files.
      await waitUntilCached(page, [`${server.origin}/${BUNDLE_DIR}/${fresh}`]);
      await cutNetwork(session);
      await page.reload();
      await page.getByTestId('idle-sleep-cover').waitFor(WAIT);
      expect(await runningExport(page)).toEqual({ bundle: fresh, mark: 'B' });
    },
    { server: { settings: { webRoot: SWAPPED_ROOT } } },
  );

  kioskTest(
    'is removed when a newer export comes without one',
    async (session) => {
      const { page } = session;
      await signedInWithWorker(session);

      const fresh = newerExport(SWAPPED_ROOT, 'C');
      fs.rmSync(path.join(SWAPPED_ROOT, 'sw.js'));
      await page.reload();
      await page.getByTestId('idle-sleep-cover').waitFor(WAIT);
      expect(await runningExport(page)).toEqual({ bundle: fresh, mark: 'C' });
      const left = await inPage<number>(
        page,
        `async () => {
          for (let i = 0; i < 100; i++) {
            const registrations = await navigator.serviceWorker.getRegistrations();
            if (registrations.length === 0) return 0;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          return (await navigator.serviceWorker.getRegistrations()).length;
        }`,
      );
      expect(left).toBe(0);
    },
    { server: { settings: { webRoot: SWAPPED_ROOT } } },
  );
});

describe('the owner’s pages on a browser that runs the kiosk', () => {
  kioskTest('are never answered with the kiosk’s page, offline or online', async (session) => {
    const { page, server } = session;
    await signedInWithWorker(session);
    await cutNetwork(session);
    const offline = await page.goto(`${server.origin}/admin/entrar`).catch(() => null);
    expect(offline?.ok() ?? false).toBe(false);
    expect(await page.getByTestId('idle-sleep-cover').count()).toBe(0);
    await restoreNetwork(session);
    await page.goto(`${server.origin}/admin/entrar`);
    await page.getByLabel('E-mail', { exact: true }).waitFor(WAIT);
  });
});
