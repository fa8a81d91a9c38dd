// The web kiosk draining a queue of punches kept while it had no network, in headless
// Chromium against the development back-office: the kiosk's own outbox (IndexedDB,
// its delivery rules, its HTTP client, the screens on top), from the moment the
// network comes back to the last punch stored, in punches per second for each fifth
// of the queue (goal: at least 100/s in every fifth, and flat from first to last).
//
// Beside it, from the same page and in the same run: a bare loop of the same requests
// (fetch, one after another, each answer read and nothing else done), on a fresh
// back-office of its own with the same settings. Both use batches when the back-office
// offers them (`PUNCH_BATCH_MAX`, 100 unless --batch says otherwise; --batch 0 sends
// one punch a request).
//
//   npm run bench:drain [-- --punches 5000,20000 --batch 100]
import os from 'node:os';

import type { Page } from 'playwright-core';

import { inPage, launchKioskBrowser, startKioskServer } from '../e2e/harness';
import {
  addToStoredOutbox,
  installFakeCamera,
  PUNCH_ROUTES,
  punchWithBadge,
  queuedEntries,
  returnToIdle,
  showStill,
  signIn,
} from '../e2e/kioskSupport';
import type { TestServer } from '../server/testing/testServer';

const GOAL_PER_SECOND = 100;
const FIFTHS = 5;
const WAIT = { timeout: 120_000 };

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function storedCount(server: TestServer): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM punches').get() as { n: number }).n;
}

/** Punches per second in each fifth, from the instants (ms) at which each fifth was complete. */
function perFifth(startedAt: number, marks: number[], total: number): number[] {
  return marks.map((at, index) => total / FIFTHS / ((at - (index === 0 ? startedAt : marks[index - 1])) / 1000));
}

const show = (rates: number[]) => rates.map((rate) => String(Math.round(rate)).padStart(5)).join(' ');

/** The kiosk's own drain: `count` punches queued without network, then the network back. */
async function kioskDrain(count: number, batch: number): Promise<{ rates: number[]; overall: number }> {
  const server = await startKioskServer({ settings: { punchBatchMax: batch } });
  const kiosk = await launchKioskBrowser({ origin: server.origin, viewport: { width: 800, height: 1280 }, serviceWorkers: 'block' });
  try {
    await installFakeCamera(kiosk.context);
    const { page } = kiosk;
    await page.clock.install();
    await signIn(page, server);
    await kiosk.context.route(PUNCH_ROUTES, (route) => route.abort('connectionrefused'));
    // One punch at the screen lays out the stored queue; the others join it as kept for months.
    await page.getByTestId('idle-sleep-cover').click();
    await punchWithBadge(page, server.account.employees[0].code, 'Entrada registrada');
    await returnToIdle(page);
    await showStill(page);
    await page.goto(`${server.origin}/manifest.json`);
    await addToStoredOutbox(page, queuedEntries(server, count - 1));
    await page.goto(server.origin);
    await page.getByText(`${count} batidas a sincronizar`).first().waitFor(WAIT);

    await kiosk.context.unroute(PUNCH_ROUTES);
    const startedAt = Date.now();
    // The minute timer sends what waits.
    await page.clock.fastForward(61_000);
    const marks: number[] = [];
    while (marks.length < FIFTHS) {
      const stored = storedCount(server);
      while (marks.length < FIFTHS && stored >= ((marks.length + 1) * count) / FIFTHS) marks.push(Date.now());
      if (Date.now() - startedAt > 30 * 60_000) throw new Error(`${stored} of ${count} punches reached the back-office`);
      await sleep(20);
    }
    await page.getByTestId('idle-pending').waitFor({ state: 'detached', ...WAIT });
    return { rates: perFifth(startedAt, marks, count), overall: count / ((marks[FIFTHS - 1] - startedAt) / 1000) };
  } finally {
    await kiosk.close();
    await server.stop();
  }
}

/** The same requests from a page of the same origin, in a bare loop; instants of each fifth in the page's clock. */
async function bareLoop(count: number, batch: number): Promise<{ rates: number[]; overall: number }> {
  const server = await startKioskServer({ settings: { punchBatchMax: batch } });
  const kiosk = await launchKioskBrowser({ origin: server.origin, viewport: { width: 800, height: 1280 }, serviceWorkers: 'block' });
  try {
    const token = await server.signIn();
    const page: Page = kiosk.page;
    await page.goto(`${server.origin}/manifest.json`);
    const bodies = (queuedEntries(server, count) as { clientPunchId: string; employeeId: number; clientPunchedAt: string }[]).map((e) => ({
      employee_id: e.employeeId,
      identification_method: 'qr',
      device_identifier: '0b7e6c1a-3f2d-4e5b-8a9c-0d1e2f3a4b5c',
      client_punch_id: e.clientPunchId,
      latitude: null,
      longitude: null,
      client_punched_at: e.clientPunchedAt,
      collector: '02',
      offline: true,
    }));
    const { startedAt, marks } = await inPage<{ startedAt: number; marks: number[] }>(
      page,
      `async ({ bodies, token, batch, fifths }) => {
        const headers = { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer ' + token };
        const base = '/api/v1/main/time-clock/kiosk';
        const marks = [];
        const startedAt = performance.now();
        let sent = 0;
        while (sent < bodies.length) {
          const part = batch > 1 ? bodies.slice(sent, sent + batch) : [bodies[sent]];
          const answer = await fetch(batch > 1 ? base + '/punches' : base + '/punch', {
            method: 'POST', headers, body: JSON.stringify(batch > 1 ? { punches: part } : part[0]),
          });
          await answer.json();
          if (!answer.ok) throw new Error('answered ' + answer.status);
          sent += part.length;
          while (marks.length < fifths && sent >= ((marks.length + 1) * bodies.length) / fifths) marks.push(performance.now());
        }
        return { startedAt, marks };
      }`,
      { bodies, token, batch, fifths: FIFTHS },
    );
    if (storedCount(server) !== count) throw new Error(`bare loop: ${storedCount(server)} of ${count} stored`);
    return { rates: perFifth(startedAt, marks, count), overall: count / ((marks[FIFTHS - 1] - startedAt) / 1000) };
  } finally {
    await kiosk.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const sizes = option('punches', '5000,20000').split(',').map(Number).filter((n) => Number.isInteger(n) && n >= FIFTHS);
  const batch = Number(option('batch', '100'));
  console.log(
    `web kiosk draining its queue in headless Chromium against the development back-office ` +
      `(${batch > 1 ? `batches of ${batch}` : 'one punch a request'}; load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}):`,
  );
  console.log(`  punches/s per fifth of the queue      first second third fourth  last   overall`);
  for (const count of sizes) {
    const ours = await kioskDrain(count, batch);
    const bare = await bareLoop(count, batch);
    const flat = Math.min(...ours.rates) / Math.max(...ours.rates);
    console.log(`  ${`kiosk, ${count} queued`.padEnd(36)} ${show(ours.rates)}  ${Math.round(ours.overall)}`);
    console.log(`  ${`bare loop, same page, ${count}`.padEnd(36)} ${show(bare.rates)}  ${Math.round(bare.overall)}`);
    const slowest = Math.min(...ours.rates);
    console.log(
      `  ${count}: slowest fifth ${Math.round(slowest)}/s (goal >= ${GOAL_PER_SECOND}) ${slowest >= GOAL_PER_SECOND ? 'ok' : 'UNDER GOAL'}; ` +
        `slowest / fastest fifth ${flat.toFixed(2)}; kiosk / bare ${(ours.overall / bare.overall).toFixed(2)}`,
    );
  }
  console.log(`load after: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
