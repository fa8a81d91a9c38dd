/** @jest-environment node */
// Where the web kiosk keeps its punches: in IndexedDB, which holds a year of
// them (localStorage stops at about 5 MB, some 14,000 punches), in one tab per
// origin (a second tab punches nothing and says why).
import { inPage, kioskTest, prepareKiosk, BUILD_TIMEOUT_MS } from './harness';
import { addToStoredOutbox, installFakeCamera, PUNCH_ROUTES, punchWithBadge, queuedEntries, returnToIdle, showStill, signIn } from './kioskSupport';

const WAIT = { timeout: 30_000 };
const OTHER_TAB = 'Feche esta aba: o quiosque já está aberto em outra.';
const USE_THIS_TAB = 'Usar esta aba';
const MANY = 20_000;
const OUTBOX = '@tarvo-ponto:outbox';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

/** What the kiosk keeps under the outbox's keys, in IndexedDB and in localStorage. */
function storedKeys(page: import('playwright-core').Page): Promise<{ idb: string[]; local: string[] }> {
  return inPage(
    page,
    `(prefix) => new Promise((resolve, reject) => {
      const open = indexedDB.open('tarvo-ponto-punches');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const keys = open.result.transaction('kv').objectStore('kv').getAllKeys();
        keys.onsuccess = () => {
          open.result.close();
          const local = Object.keys(localStorage).filter((k) => k.startsWith(prefix));
          resolve({ idb: keys.result.filter((k) => String(k).startsWith(prefix)), local });
        };
      };
    })`,
    OUTBOX,
  );
}

kioskTest(
  `keeps the punches in IndexedDB: ${MANY} queued without network survive a reload and all go out`,
  async ({ kiosk, page, server }) => {
    await installFakeCamera(kiosk.context);
    await page.clock.install();
    await signIn(page, server);
    // No punch reaches the back-office: the network in between is down for them. (The
    // export's service worker is kept out: requests through it would escape this route.)
    await kiosk.context.route(PUNCH_ROUTES, (route) => route.abort('connectionrefused'));

    const [ana] = server.account.employees;
    await page.getByTestId('idle-sleep-cover').click();
    await punchWithBadge(page, ana.code, 'Entrada registrada');
    await returnToIdle(page);
    await showStill(page);
    const kept = await storedKeys(page);
    expect(kept.idb).toContain(OUTBOX);
    expect(kept.local).toEqual([]);
    expect(server.punches()).toHaveLength(0);

    const entries = queuedEntries(server, MANY);
    // Written with the kiosk closed, on a page of the same origin that is not the kiosk,
    // as nothing but the kiosk ever writes there; then the kiosk opens again.
    await page.goto(`${server.origin}/manifest.json`);
    await addToStoredOutbox(page, entries);
    await page.goto(server.origin);
    await page.getByText(`${MANY + 1} batidas a sincronizar`).first().waitFor({ timeout: 60_000 });

    // The network comes back; the minute timer sends what waits.
    await kiosk.context.unroute(PUNCH_ROUTES);
    await page.clock.fastForward(61_000);
    // Sent in batches of 100, each punch answered and taken off the stored queue.
    const deadline = Date.now() + 900_000;
    while (server.punches().length < MANY + 1) {
      if (Date.now() > deadline) throw new Error(`${server.punches().length} of ${MANY + 1} punches reached the back-office`);
      await new Promise((r) => setTimeout(r, 500));
      // A flush that met the network down waits for the next minute.
      if (server.punches().length === 0) await page.clock.fastForward(61_000);
    }
    expect(new Set(server.punches().map((p) => p.client_punch_id)).size).toBe(MANY + 1);
    await page.getByTestId('idle-pending').waitFor({ state: 'detached', timeout: 30_000 });
  },
  // A back-office that takes batches, as ours does outside the tests: the kiosk drains at its pace.
  { timeoutMs: 1_020_000, serviceWorkers: 'block', server: { settings: { punchBatchMax: 100 } } },
);

kioskTest('a second tab of the kiosk punches nothing and says the kiosk is open in another tab, until the first one closes', async ({ kiosk, page, server }) => {
  await installFakeCamera(kiosk.context);
  await signIn(page, server);

  const second = await kiosk.context.newPage();
  await second.goto(server.origin);
  await second.getByText(OTHER_TAB, { exact: true }).waitFor(WAIT);
  expect(await page.getByText(OTHER_TAB, { exact: true }).count()).toBe(0);

  // The first tab goes: the second becomes the kiosk, with the session it shares.
  await page.close();
  await second.getByText(OTHER_TAB, { exact: true }).waitFor({ state: 'detached', ...WAIT });
  await second.getByTestId('idle-sleep-cover').waitFor(WAIT);
});

kioskTest('a first tab frozen but not closed: the second offers "Usar esta aba" after 30 s and takes over; the first, woken, gives way', async ({ kiosk, page, server }) => {
  await installFakeCamera(kiosk.context);
  await signIn(page, server);
  const second = await kiosk.context.newPage();
  await second.goto(server.origin);
  await second.getByText(OTHER_TAB, { exact: true }).waitFor(WAIT);
  expect(await second.getByText(USE_THIS_TAB, { exact: true }).count()).toBe(0);

  // The first tab stops running (as a tab the browser froze, or one whose script hangs): it holds its
  // lock and says nothing. Chromium freezes no visible tab, so its script is paused instead.
  const first = await kiosk.context.newCDPSession(page);
  await first.send('Debugger.enable');
  await first.send('Debugger.pause');
  await second.getByText(USE_THIS_TAB, { exact: true }).waitFor({ timeout: 60_000 });
  await second.getByText(USE_THIS_TAB, { exact: true }).click();
  await second.getByTestId('other-tab-notice').waitFor({ state: 'detached', ...WAIT });
  await second.getByTestId('idle-sleep-cover').waitFor(WAIT);

  // Woken, the first tab finds the kiosk in the other one and punches nothing.
  await first.send('Debugger.resume');
  await page.getByText(OTHER_TAB, { exact: true }).waitFor(WAIT);
}, { timeoutMs: 180_000 });
