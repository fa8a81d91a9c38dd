/** @jest-environment node */
import { addDays, localDate } from '../../src/rules/localCalendar';
import { MESSAGES } from '../core/messages';
import { createEmployee } from '../domain/employees';
import { verifyAfd } from '../legal/afd/afdVerify';
import { verifyDetached } from '../legal/signing/cades';
import { call, punchBody } from '../testing/testClient';
import { noonInSaoPaulo, pdfSignature, pdfText, startTestServer, testCertificate, type TestServer } from '../testing/testServer';
import { WAITING_TEXT } from './receiptRoutes';

const PUNCH = '/main/time-clock/kiosk/punch';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ settings: { receiptRateMax: 1000 }, startAt: noonInSaoPaulo() });
  token = await server.signIn();
});
afterAll(async () => {
  await server.stop();
});

async function punch(employeeId = server.account.employees[0].id, who = token) {
  const body = punchBody(employeeId, { client_punched_at: new Date(server.clock.now()).toISOString() });
  const answer = await call(server.apiUrl, 'POST', PUNCH, { token: who, body });
  expect(answer.status).toBe(201);
  return body;
}

async function fetchReceipt(apiUrl: string, id: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${apiUrl}/receipts/${id}`, { headers });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

const ledgerCount = (target: TestServer) => (target.db.prepare('SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n;


describe('a receipt', () => {
  it('is a signed PDF with every element the receipt must carry', async () => {
    const body = await punch();
    const receipt = await fetchReceipt(server.apiUrl, body.client_punch_id);
    expect(receipt.status).toBe(200);
    expect(receipt.headers.get('content-type')).toBe('application/pdf');
    expect(receipt.headers.get('cache-control')).toBe('no-store');

    const record = server.db.prepare('SELECT l.nsr, l.line FROM ledger l JOIN punches p ON p.account_id = l.account_id AND p.nsr = l.nsr WHERE p.client_punch_id = ?').get(body.client_punch_id) as {
      nsr: number;
      line: string;
    };
    const text = pdfText(receipt.bytes);
    const local = new Date(Date.parse(body.client_punched_at) - 3 * 3600_000).toISOString();
    const moment = `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 19)} (UTC-03:00)`;
    for (const element of [
      'Comprovante de Registro de Ponto do Trabalhador',
      String(record.nsr).padStart(9, '0'),
      'Padaria Estrela Ltda. (demonstração)',
      '11.222.333/0001-81',
      'Rua das Acácias, 120, Centro, São Paulo/SP',
      server.account.employees[0].name,
      '123.456.780-62',
      moment,
      '51202600001234',
    ]) {
      expect(text).toContain(element);
    }
    expect(text.replace(/\n/g, '')).toContain(record.line.slice(73));

    const { signed, signature } = pdfSignature(receipt.bytes);
    expect(verifyDetached(signed, signature)).toMatchObject({ ok: true });
    signed[signed.length - 10] ^= 1;
    expect(verifyDetached(signed, signature)).toMatchObject({ ok: false });
  });

  it('opened in a browser is first a page with the CPF in part, whose link downloads the PDF with the CPF whole', async () => {
    const body = await punch();
    const address = `${server.apiUrl}/receipts/${body.client_punch_id}`;
    const response = await fetch(address, { headers: { Accept: 'text/html,application/xhtml+xml' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect([response.headers.get('cache-control'), response.headers.get('referrer-policy')]).toEqual(['no-store', 'no-referrer']);
    const html = await response.text();
    for (const element of ['***.456.780-**', server.account.employees[0].name, 'Padaria Estrela Ltda. (demonstração)', 'Baixar o comprovante (PDF)']) {
      expect(html).toContain(element);
    }
    for (const whole of ['123.456.780-62', '12345678062', '456780-62', '123.456']) expect(html).not.toContain(whole);

    const link = new URL(/href="([^"]+)"/.exec(html)![1], address);
    const pdf = await fetchReceipt(server.apiUrl, `${body.client_punch_id}/pdf`, { Accept: 'text/html,application/xhtml+xml' });
    expect(link.href).toBe(`${address}/pdf`);
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    expect(pdfText(pdf.bytes)).toContain('123.456.780-62');
  });

  it('before the punch arrives is the waiting page for a browser, and the same words otherwise', async () => {
    const id = crypto.randomUUID();
    const page = await fetchReceipt(server.apiUrl, id, { Accept: 'text/html,application/xhtml+xml' });
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.bytes.toString('utf8')).toContain(WAITING_TEXT);
    const answer = await call(server.apiUrl, 'GET', `/receipts/${id}`);
    expect(answer.body).toEqual({ message: WAITING_TEXT });
  });

  it.each<[string, 'waiting' | 'refused' | 'refused, then stored']>([
    ['a punch that has not arrived: it says so and looks again every 15 s', 'waiting'],
    ['a punch the back-office refused: it says so with the reason and looks no more', 'refused'],
    ['a refused punch sent again and stored: its receipt', 'refused, then stored'],
  ])('for %s', async (_, history) => {
    const id = crypto.randomUUID();
    if (history !== 'waiting') {
      const refused = await call(server.apiUrl, 'POST', PUNCH, { token, body: punchBody(987654, { client_punch_id: id, client_punched_at: new Date(server.clock.now()).toISOString() }) });
      expect(refused.status).toBe(422);
    }
    if (history === 'refused, then stored') {
      const body = punchBody(server.account.employees[0].id, { client_punch_id: id, client_punched_at: new Date(server.clock.now()).toISOString() });
      expect((await call(server.apiUrl, 'POST', PUNCH, { token, body })).status).toBe(201);
    }
    const page = await fetchReceipt(server.apiUrl, id, { Accept: 'text/html' });
    const html = page.bytes.toString('utf8');
    const answer = await call(server.apiUrl, 'GET', `/receipts/${id}`);
    if (history === 'refused, then stored') {
      // A browser is shown the receipt's page, with the link to its PDF.
      expect(page.status).toBe(200);
      expect(html).toContain('Baixar o comprovante (PDF)');
      expect(html).not.toContain('http-equiv="refresh"');
      expect((await fetchReceipt(server.apiUrl, id)).headers.get('content-type')).toBe('application/pdf');
      return;
    }
    const words = history === 'waiting' ? WAITING_TEXT : MESSAGES.receiptRefused(MESSAGES.employeeUnknown);
    expect({ status: page.status, refreshes: html.includes('http-equiv="refresh"'), says: html.includes(words) }).toEqual({
      status: history === 'waiting' ? 404 : 422,
      refreshes: history === 'waiting',
      says: true,
    });
    expect(answer.body).toEqual({ message: words });
    if (history === 'refused') expect(words).toContain('Motivo: Funcionário não encontrado nesta conta. Procure');
  });

  it.each(['not-a-uuid', '00000000-0000-0000-0000-000000000000', `${crypto.randomUUID()}x`, '..%2F..%2Fetc'])(
    'for the malformed id %s is refused with 400',
    async (id) => {
      const answer = await call(server.apiUrl, 'GET', `/receipts/${id}`);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ message: MESSAGES.receiptId });
    },
  );

  it("of an employee who had no CPF is refused with the reason; the employer's data missing too", async () => {
    const noCpf = createEmployee(server.db, { accountId: server.account.id, name: 'Sem CPF', codes: ['SEM-CPF'] });
    const before = ledgerCount(server);
    const body = await punch(noCpf);
    expect(ledgerCount(server)).toBe(before);
    const answer = await call(server.apiUrl, 'GET', `/receipts/${body.client_punch_id}`);
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ message: MESSAGES.receiptNoCpf });

    const otherToken = await server.signIn(server.other);
    const other = await punch(server.other.employees[0].id, otherToken);
    expect((await call(server.apiUrl, 'GET', `/receipts/${other.client_punch_id}`)).body).toEqual({ message: MESSAGES.employerMissing });
  });
});

describe('after the receipt hours', () => {
  it('the address no longer gives it; the account signed in still gets it, another account does not', async () => {
    const local = await startTestServer();
    try {
      const localToken = await local.signIn();
      const body = punchBody(local.account.employees[1].id);
      expect((await call(local.apiUrl, 'POST', PUNCH, { token: localToken, body })).status).toBe(201);
      local.clock.advance(47 * 3600_000);
      expect((await fetchReceipt(local.apiUrl, body.client_punch_id)).status).toBe(200);
      local.clock.advance(2 * 3600_000);
      const late = await call(local.apiUrl, 'GET', `/receipts/${body.client_punch_id}`);
      expect(late).toMatchObject({ status: 410, body: { message: MESSAGES.receiptExpired } });
      const owner = await local.signIn();
      expect((await fetchReceipt(local.apiUrl, body.client_punch_id, { Authorization: `Bearer ${owner}` })).status).toBe(200);
      const stranger = await local.signIn(local.other);
      expect((await fetchReceipt(local.apiUrl, body.client_punch_id, { Authorization: `Bearer ${stranger}` })).status).toBe(410);
    } finally {
      await local.stop();
    }
  });
});

describe('receipt requests', () => {
  it('are limited per address, with the time to wait', async () => {
    const local = await startTestServer({ settings: { receiptRateMax: 3 } });
    try {
      const id = crypto.randomUUID();
      for (let i = 0; i < 3; i += 1) expect((await call(local.apiUrl, 'GET', `/receipts/${id}`)).status).toBe(404);
      const refused = await call(local.apiUrl, 'GET', `/receipts/${id}`);
      expect(refused).toMatchObject({ status: 429, body: { message: MESSAGES.tooManyReceipts } });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await local.stop();
    }
  });

  it.each<[string, { receiptCertFile: string; receiptCertPassword: string }, string]>([
    ['a missing certificate', { receiptCertFile: '/nenhum/certificado.p12', receiptCertPassword: 'x' }, MESSAGES.certificateMissing('/nenhum/certificado.p12')],
    ['a wrong password', { receiptCertFile: testCertificate().file, receiptCertPassword: 'trocada-123' }, MESSAGES.certificateUnreadable(testCertificate().file)],
  ])("with %s say so (where the certificate is only to the account's operator), and store nothing", async (_case, settings, message) => {
    const local = await startTestServer({ settings });
    try {
      const localToken = await local.signIn();
      const body = punchBody(local.account.employees[0].id);
      expect((await call(local.apiUrl, 'POST', PUNCH, { token: localToken, body })).status).toBe(201);
      const before = ledgerCount(local);
      const answer = await call(local.apiUrl, 'GET', `/receipts/${body.client_punch_id}`);
      expect(answer).toMatchObject({ status: 503, body: { message: MESSAGES.receiptUnsigned } });
      const afd = await call(local.apiUrl, 'GET', '/afd?from=2026-01-01&to=2026-01-02', { token: localToken });
      expect(afd).toMatchObject({ status: 503, body: { message } });
      expect(afd.text + answer.text).not.toContain('trocada-123');
      expect(ledgerCount(local)).toBe(before);
    } finally {
      await local.stop();
    }
  });
});

describe("the employer's data", () => {
  const valid = {
    name: 'Padaria Estrela Ltda.',
    document: '11.222.333/0001-81',
    cno_caepf: null,
    work_place: 'Rua Nova, 5',
    inpi_number: '51202600001234',
    developer_document: '11.444.777/0001-61',
  };

  it('is read and changed by the signed-in operator; a change is a type-2 record, the same data again none', async () => {
    const before = ledgerCount(server);
    const changed = await call(server.apiUrl, 'PUT', '/account/employer', { token, body: valid });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ data: { document: '11222333000181', work_place: 'Rua Nova, 5' } });
    expect(ledgerCount(server)).toBe(before + 1);
    const last = server.db.prepare('SELECT type, line FROM ledger WHERE account_id = ? ORDER BY nsr DESC LIMIT 1').get(server.account.id) as { type: number; line: string };
    expect(last.type).toBe(2);
    expect(last.line).toContain('Rua Nova, 5');
    await call(server.apiUrl, 'PUT', '/account/employer', { token, body: valid });
    expect(ledgerCount(server)).toBe(before + 1);
    expect((await call(server.apiUrl, 'GET', '/account/employer', { token })).body).toEqual(changed.body);
    expect((await call(server.apiUrl, 'GET', '/account/employer')).status).toBe(401);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a CNPJ with wrong check digits', { document: '11.222.333/0001-80' }, MESSAGES.employerDocument],
    ['a CPF with wrong check digits', { document: '529.982.247-24' }, MESSAGES.employerDocument],
    ["a developer's number with wrong check digits", { developer_document: '11444777000162' }, MESSAGES.developerDocument],
    ['a CNO of the wrong length', { cno_caepf: '1234' }, MESSAGES.employerCnoCaepf],
    ['an INPI number with letters', { inpi_number: 'BR512026' }, MESSAGES.employerInpi],
    ['no name', { name: '  ' }, MESSAGES.employerName],
    ['no place of work', { work_place: '' }, MESSAGES.employerWorkPlace],
  ])('refuses %s with 400, nothing stored', async (_case, change, message) => {
    const before = ledgerCount(server);
    const stored = (await call(server.apiUrl, 'GET', '/account/employer', { token })).body;
    const answer = await call(server.apiUrl, 'PUT', '/account/employer', { token, body: { ...valid, work_place: 'Outro lugar', ...change } });
    expect(answer).toMatchObject({ status: 400, body: { message } });
    expect(ledgerCount(server)).toBe(before);
    expect((await call(server.apiUrl, 'GET', '/account/employer', { token })).body).toEqual(stored);
  });

  it('tells the kiosk of an account without it not to show receipts', async () => {
    const otherToken = await server.signIn(server.other);
    const config = await call(server.apiUrl, 'GET', '/main/time-clock/kiosk/config', { token: otherToken });
    expect(config.body).not.toHaveProperty('receipts');
  });
});

describe('the AFD', () => {
  it('of a period is the signed file of its records, for the signed-in operator', async () => {
    await punch();
    const today = localDate(server.clock.now(), 'America/Sao_Paulo');
    const yesterday = addDays(today, -1);
    const answer = await call<{ data: Record<string, string> }>(server.apiUrl, 'GET', `/afd?from=${yesterday}&to=${today}`, { token });
    expect(answer.status).toBe(200);
    expect(answer.body.data.file_name).toBe('AFD5120260000123411222333000181REP_P.txt');
    expect(answer.body.data.signature_file_name).toBe(`${answer.body.data.file_name}.p7s`);
    const content = Buffer.from(answer.body.data.content_base64, 'base64');
    const check = verifyAfd(content, Buffer.from(answer.body.data.signature_base64, 'base64'));
    expect(check).toMatchObject({ ok: true });
    // Only the account's own records: the other account's punch above is not in it.
    expect(check.ok && check.records).toBe(ledgerCount(server) - (server.db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE account_id = ?').get(server.other.id) as { n: number }).n);
  });

  it.each([
    ['reversed', '/afd?from=2026-03-02&to=2026-03-01', MESSAGES.afdPeriod],
    ['out of range', '/afd?from=1999-01-01&to=2000-01-02', MESSAGES.afdPeriodRange],
    ['not dates', '/afd?from=ontem&to=hoje', MESSAGES.afdPeriod],
  ])('refuses a period %s with 400', async (_case, path, message) => {
    expect(await call(server.apiUrl, 'GET', path, { token })).toMatchObject({ status: 400, body: { message } });
  });

  it('asks for a sign-in', async () => {
    expect((await call(server.apiUrl, 'GET', '/afd?from=2026-01-01&to=2026-01-02')).status).toBe(401);
  });
});
