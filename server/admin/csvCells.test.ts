/** @jest-environment node */
import { adminBrowser, call, punchBody } from '../testing/testClient';
import { noonInSaoPaulo, startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ startAt: noonInSaoPaulo() });
});
afterAll(async () => {
  await server.stop();
});

describe("the owner's Batidas CSV", () => {
  it('quotes and neutralises the cells a spreadsheet would split or run, and keeps coordinates numbers', async () => {
    const [ana] = server.account.employees;
    server.db.prepare('UPDATE employees SET name = ?, position = ? WHERE id = ?').run('Ana,=9*9,', ' @SOMA(A1)', ana.id);
    const at = '2024-03-04T11:00:00.000Z';
    const token = await server.signIn();
    const body = punchBody(ana.id, { client_punched_at: at, latitude: -23.5505, longitude: -46.25 });
    expect((await call(server.apiUrl, 'POST', '/main/time-clock/kiosk/punch', { token, body })).status).toBe(201);
    const browser = adminBrowser(server.origin);
    await browser.signIn(server.account.operator.email, server.account.operator.password);
    const csv = await browser.get('/admin/batidas.csv?de=2024-03-04&ate=2024-03-04');
    const line = csv.text.slice(1).split('\r\n')[1];
    // The formula after the comma neutralised too: LibreOffice read with "," ran it as 81.
    expect(line).toContain(';"Ana,\'=9*9,";');
    expect(line).toContain(";' @SOMA(A1);");
    expect(line).toContain(';-23,5505;-46,25;');
  });
});
