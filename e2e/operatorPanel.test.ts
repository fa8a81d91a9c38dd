/** @jest-environment node */
// The operator's panel in the browser, against the real back-office: what it
// shows of the queue and of refused punches, "Sincronizar agora", the export,
// and screenshots of it in both palettes, upright and lying down, under
// artifacts/operator-panel-<scheme>-<orientation>-<state>.png, each state also
// audited with axe (artifacts/accessibility-operator-panel-<scheme>.json).
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import type { TestServer } from '../server/testing/testServer';
import { audit, writeFindings } from './accessibilitySupport';
import { BUILD_TIMEOUT_MS, kioskTest, prepareKiosk, type KioskSession } from './harness';
import {
  closePanel,
  installFakeCamera,
  LANDSCAPE,
  openPanel,
  PORTRAIT,
  screenshot,
  settle,
  showBadge,
  showStill,
  signIn,
  type Scheme,
} from './kioskSupport';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

const WAIT = { timeout: 30_000 };
const REFUSED_MESSAGE = 'Funcionário não encontrado nesta conta.';

afterAll(() => writeFindings('accessibility-operator-panel'));

/** A badge punch, back on the idle screen afterwards. */
async function punchWithBadge(page: Page, code: string): Promise<void> {
  await showBadge(page, code);
  await page.getByText('Entrada registrada', { exact: true }).waitFor(WAIT);
  await showStill(page);
  await page.getByTestId('punch-confirmation').waitFor({ state: 'detached', ...WAIT });
  await page.getByTestId('idle-kiosk').waitFor(WAIT);
}

const queueCount = (page: Page) => page.getByTestId('panel-queue-count');

/** Moves an employee to the other account: the back-office then refuses their punches with 422. */
function makeUnknown(server: TestServer, employeeId: number): void {
  server.db.prepare('UPDATE employees SET account_id = ? WHERE id = ?').run(server.other.id, employeeId);
}

async function start(session: KioskSession): Promise<void> {
  await installFakeCamera(session.kiosk.context);
  await signIn(session.page, session.server);
}

describe('the operator’s panel', () => {
  kioskTest('shows an offline punch waiting, sends it with "Sincronizar agora", lists a refused punch and exports it', async (session) => {
    const { page, server, kiosk } = session;
    const [ana, bruno] = server.account.employees;
    const password = server.account.operator.password;
    await start(session);

    // Offline: the punch waits in the outbox, and the panel still opens with the stored password.
    await kiosk.context.setOffline(true);
    await punchWithBadge(page, ana.code);
    await openPanel(page, password);
    await page.getByTestId('panel-connection-state').getByText('Sem conexão', { exact: true }).waitFor(WAIT);
    expect(await queueCount(page).textContent()).toBe('1');
    expect(server.punches()).toHaveLength(0);

    // Back online, the kiosk's own retry meets a busy server; the operator sends it.
    server.faults.failNext(1, { status: 503 });
    await kiosk.context.setOffline(false);
    await page.getByTestId('panel-connection-state').getByText('Conectado', { exact: true }).waitFor(WAIT);
    await page.getByTestId('panel-sync').click();
    await page.getByTestId('panel-sync-outcome').waitFor(WAIT);
    await queueCount(page).getByText('0', { exact: true }).waitFor(WAIT);
    expect(server.punches().map((p) => p.employee_id)).toEqual([ana.id]);
    expect(await page.getByTestId('panel-last-accepted').textContent()).not.toBe('Nenhuma ainda');
    await closePanel(page);

    // A punch the back-office refuses for good lands in the list, with the server's message.
    makeUnknown(server, bruno.id);
    await punchWithBadge(page, bruno.code);
    await openPanel(page, password);
    const list = page.getByTestId('panel-refused-list');
    await list.getByText(bruno.name, { exact: true }).waitFor(WAIT);
    await list.getByText(REFUSED_MESSAGE.replace(/\.$/, ''), { exact: true }).waitFor(WAIT);
    expect(await page.getByTestId('panel-refused-count').textContent()).toBe('1');
    await page.getByTestId('panel-summary-text').getByText('1 batida recusada', { exact: true }).waitFor(WAIT);

    // The export holds the delivered punch as well as the refused one, for a spreadsheet to open as it is.
    const [download] = await Promise.all([page.waitForEvent('download', WAIT), page.getByTestId('panel-export').click()]);
    expect(download.suggestedFilename()).toMatch(/^batidas-[0-9a-f]{8}-\d{8}-\d{4}\.csv$/);
    const bytes = fs.readFileSync((await download.path()) as string);
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).trim().split('\r\n');
    expect(lines[0]).toBe(
      'Data;Hora;Funcionário;Código do funcionário;Tipo;Identificação;Situação;Motivo da recusa;Data e hora confiável (UTC, ISO 8601);Latitude;Longitude;Identificador da batida;Conta',
    );
    expect(lines).toHaveLength(3);
    const time = '\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z';
    const local = '\\d{2}/\\d{2}/\\d{4};\\d{2}:\\d{2}:\\d{2}';
    expect(lines[1]).toMatch(new RegExp(`^${local};${ana.name};${ana.id};Entrada;Crachá;Enviada;;${time};`));
    expect(lines[2]).toMatch(new RegExp(`^${local};${bruno.name};${bruno.id};Entrada;Crachá;Recusada pelo servidor;${REFUSED_MESSAGE} \\(código 422\\);${time};`));
    // With the account it was made under.
    expect(lines[2]).toMatch(new RegExp(`;[0-9a-f-]{36};customer:${server.account.id}$`));

    // The log under "Detalhes técnicos" names the refused punch's request; its file holds no secret.
    await page.getByTestId('panel-details-toggle').click();
    const refusedLine = / · POST \/main\/time-clock\/kiosk\/punch · 422 recusada · \d+ ms$/;
    await page.getByTestId('panel-event-log').getByText(refusedLine).first().waitFor(WAIT);
    const [logDownload] = await Promise.all([page.waitForEvent('download', WAIT), page.getByTestId('panel-export-log').click()]);
    expect(logDownload.suggestedFilename()).toMatch(/^registro-[0-9a-f]{8}-\d{8}-\d{4}\.txt$/);
    const logText = fs.readFileSync((await logDownload.path()) as string, 'utf8');
    expect(logText.split('\r\n').some((line) => refusedLine.test(line))).toBe(true);
    for (const secret of ['Bearer', 'Authorization', password]) expect(logText).not.toContain(secret);
  });

  kioskTest('refuses to sign out while a punch waits, and signs out once it is sent', async (session) => {
    const { page, server } = session;
    await start(session);
    await server.stopListening();
    await punchWithBadge(page, server.account.employees[2].code);
    await openPanel(page, server.account.operator.password);
    await page.getByTestId('panel-sign-out').click();
    await page.getByText('Ainda há 1 batida a enviar. Sincronize ou exporte as batidas antes de sair.', { exact: true }).waitFor(WAIT);

    await server.restart();
    await page.getByTestId('panel-sync').click();
    await queueCount(page).getByText('0', { exact: true }).waitFor(WAIT);
    await page.getByTestId('panel-sign-out').click();
    await page.getByTestId('panel-sign-out-yes').click();
    await page.getByTestId('login-email').waitFor(WAIT);
  });

  kioskTest("a shift lead opens the panel with her own panel PIN, offline too, and is named in it", async (session) => {
    const { page, server, kiosk } = session;
    const lead = server.account.people.shiftLead;
    await start(session);
    await kiosk.context.setOffline(true);
    await page.getByTestId('idle-cover-panel-entry').click({ delay: 3300 });
    await page.getByText('PIN do painel', { exact: true }).waitFor(WAIT);
    await page.getByTestId('panel-password').fill('000000');
    await page.getByTestId('panel-unlock-submit').click();
    await page.getByTestId('panel-unlock-message').getByText(/^PIN do painel incorreto\./).waitFor(WAIT);
    await page.getByTestId('panel-password').fill(lead.panelPin);
    await page.getByTestId('panel-unlock-submit').click();
    await page.getByTestId('panel-queue').waitFor(WAIT);
    await page.getByText(lead.name, { exact: true }).waitFor(WAIT);
  });

  kioskTest('a wrong password says so, and five lock the panel', async (session) => {
    const { page } = session;
    await start(session);
    await page.getByTestId('idle-cover-panel-entry').click({ delay: 3300 });
    for (let i = 1; i <= 5; i++) {
      await page.getByTestId('panel-password').fill(`errada-${i}`);
      await page.getByTestId('panel-unlock-submit').click();
      const expected = i < 5 ? /^Senha incorreta\./ : /^Painel bloqueado após cinco senhas erradas\./;
      await page.getByTestId('panel-unlock-message').getByText(expected).waitFor(WAIT);
    }
    expect(await page.getByTestId('panel-password').isEditable()).toBe(false);
  });
});

describe.each<Scheme>(['light', 'dark'])('screenshots of the panel in the %s palette', (scheme) => {
  kioskTest(`password, figures and refused punches, upright and lying down (${scheme})`, async (session) => {
    const { page, server } = session;
    const [ana, bruno, carla] = server.account.employees;
    await page.setViewportSize(PORTRAIT);
    await page.emulateMedia({ colorScheme: scheme });
    await start(session);

    makeUnknown(server, bruno.id);
    await punchWithBadge(page, bruno.code);
    makeUnknown(server, carla.id);
    await punchWithBadge(page, carla.code);
    await server.stopListening();
    await punchWithBadge(page, ana.code);

    /** What the panel shows now: a screenshot, and no accessibility fault. */
    const shoot = async (orientation: string, state: string) => {
      await screenshot(page, `operator-panel-${scheme}-${orientation}-${state}`);
      await audit(page, scheme, `operator panel ${orientation} ${state}`);
    };
    await page.getByTestId('idle-panel-entry').click({ delay: 3300 });
    await page.getByTestId('panel-password').waitFor(WAIT);
    await settle(page, 500);
    await shoot('portrait', '01-password');
    await page.getByTestId('panel-password').fill('errada');
    await page.getByTestId('panel-unlock-submit').click();
    await page.getByTestId('panel-unlock-message').waitFor(WAIT);
    await shoot('portrait', '02-wrong-password');

    await page.getByTestId('panel-password').fill(server.account.operator.password);
    await page.getByTestId('panel-unlock-submit').click();
    await page.getByTestId('panel-queue').waitFor(WAIT);
    await page.getByTestId('panel-sync').click();
    await page.getByTestId('panel-sync-outcome').waitFor(WAIT);
    await settle(page, 500);
    await shoot('portrait', '03-panel');

    await page.setViewportSize(LANDSCAPE);
    await page.getByTestId('panel-refused-list').getByText(carla.name, { exact: true }).waitFor(WAIT);
    await settle(page, 500);
    await shoot('landscape', '03-panel');
    await page.getByTestId(/^refused-discard-/).first().click();
    await page.getByText(/^Descartar esta batida\? .*só existirá num arquivo que você já tenha exportado\.$/).waitFor(WAIT);
    await shoot('landscape', '04-discard-question');
    await page.getByTestId('panel-sign-out').click();
    await page.getByTestId('panel-sign-out-message').waitFor(WAIT);
    await shoot('landscape', '05-sign-out-refused');

    await closePanel(page);
    await page.getByTestId('idle-panel-entry').click({ delay: 3300 });
    await page.getByTestId('panel-password').waitFor(WAIT);
    await settle(page, 500);
    await shoot('landscape', '01-password');
  });
});
