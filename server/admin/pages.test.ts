/** @jest-environment node */
import { Writable } from 'node:stream';

import { portraitPng } from '../images/portrait';
import { adminBrowser, call, punchBody } from '../testing/testClient';
import { noonInSaoPaulo, startTestServer, type TestServer } from '../testing/testServer';

const KIOSK = '/main/time-clock/kiosk';
const DEVICE = '0b7e6c1a-3f2d-4e5b-8a9c-0d1e2f3a4b5c';

let server: TestServer;
let token: string;
let logLines: Record<string, unknown>[];

beforeEach(async () => {
  logLines = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) logLines.push(JSON.parse(line));
      done();
    },
  });
  server = await startTestServer({ logger: { level: 'info', stream }, startAt: noonInSaoPaulo() });
  token = await server.signIn();
});
afterEach(async () => {
  await server.stop();
});

async function signedIn() {
  const browser = adminBrowser(server.origin);
  expect((await browser.signIn(server.account.operator.email, server.account.operator.password)).status).toBe(303);
  return browser;
}

const iso = (ms: number) => new Date(ms).toISOString();

function punch(employeeId: number, at: number, overrides: Record<string, unknown> = {}) {
  return call(server.apiUrl, 'POST', `${KIOSK}/punch`, {
    token,
    body: punchBody(employeeId, { device_identifier: DEVICE, client_punched_at: iso(at), ...overrides }),
  });
}

function heartbeat(overrides: Record<string, unknown> = {}) {
  const now = iso(server.clock.now());
  return call(server.apiUrl, 'POST', `${KIOSK}/heartbeat`, {
    token,
    body: {
      device_identifier: DEVICE,
      app_version: '1.0.0',
      queued_count: 0,
      oldest_queued_at: null,
      refused_count: 0,
      device_time: now,
      trusted_time: now,
      ...overrides,
    },
  });
}

/** The cells of each punch row, as text. */
function rows(html: string, testId: string): string[][] {
  return [...html.matchAll(new RegExp(`<tr[^>]*data-testid="${testId}"[^>]*>(.*?)</tr>`, 'g'))].map((match) =>
    [...match[1].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((cell) => cell[1].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim()),
  );
}

describe('Batidas', () => {
  it('lists today’s punches newest first, entry and exit worked out per employee, refused ones marked', async () => {
    const [ana, bruno] = server.account.employees;
    const now = server.clock.now();
    await punch(ana.id, now - 3 * 3600_000);
    await punch(ana.id, now - 3 * 3600_000 + 60_000); // within two minutes: still an entry
    await punch(bruno.id, now - 2 * 3600_000);
    await punch(ana.id, now - 3600_000);
    await punch(999999, now - 1800_000); // refused: no such employee
    const browser = await signedIn();
    const page = await browser.get('/admin/batidas');
    expect(page.status).toBe(200);
    const listed = rows(page.text, 'punch-row');
    expect(listed.map((cells) => [cells[2].split(' ')[0], cells[3], cells[7].split(' ')[0]])).toEqual([
      ['Funcionário', '—', 'Recusada'],
      ['Ana', 'Saída', 'Registrada'],
      ['Bruno', 'Entrada', 'Registrada'],
      ['Ana', 'Entrada', 'Registrada'],
      ['Ana', 'Entrada', 'Registrada'],
    ]);
    expect(listed[0][7]).toContain('Funcionário não encontrado nesta conta.');
    expect(listed[1][4]).toBe('Crachá (QR)');
    expect(listed[1][6]).toBe('-23.55050, -46.63330');
  });

  it('a refused punch sent again and stored is listed once, as stored', async () => {
    const [ana] = server.account.employees;
    // Two days ahead of the server's clock: refused, until the clock catches up.
    const at = server.clock.now() + 2 * 24 * 3600_000;
    const body = punchBody(ana.id, { device_identifier: DEVICE, client_punched_at: iso(at) });
    expect((await call(server.apiUrl, 'POST', `${KIOSK}/punch`, { token, body })).status).toBe(400);
    const browser = await signedIn();
    const day = iso(at).slice(0, 10);
    let listed = rows((await browser.get(`/admin/batidas?de=${day}`)).text, 'punch-row');
    expect(listed.map((cells) => cells[7].split(' ')[0])).toEqual(['Recusada']);
    server.clock.advance(2 * 24 * 3600_000);
    token = await server.signIn();
    expect((await call(server.apiUrl, 'POST', `${KIOSK}/punch`, { token, body })).status).toBe(201);
    listed = rows((await (await signedIn()).get(`/admin/batidas?de=${day}`)).text, 'punch-row');
    expect(listed.map((cells) => [cells[3], cells[7].split(' ')[0]])).toEqual([['Entrada', 'Registrada']]);
  });

  it("links each recorded punch's receipt, which the pages give after the public address stops", async () => {
    const [ana] = server.account.employees;
    token = await server.signIn();
    const at = server.clock.now();
    const body = punchBody(ana.id, { device_identifier: DEVICE, client_punched_at: iso(at) });
    expect((await call(server.apiUrl, 'POST', `${KIOSK}/punch`, { token, body })).status).toBe(201);
    server.clock.advance(49 * 3600_000);
    expect((await call(server.apiUrl, 'GET', `/receipts/${body.client_punch_id}`)).status).toBe(410);

    const browser = await signedIn();
    const list = await browser.get(`/admin/batidas?de=${iso(at).slice(0, 10)}&ate=${iso(server.clock.now()).slice(0, 10)}`);
    const link = `/admin/comprovantes/${body.client_punch_id}`;
    expect(list.text).toContain(`href="${link}"`);
    const receipt = await browser.get(link);
    expect(receipt.status).toBe(200);
    expect(receipt.headers.get('content-type')).toBe('application/pdf');
    expect(receipt.text.startsWith('%PDF-')).toBe(true);

    const otherToken = await server.signIn(server.other);
    const other = punchBody(server.other.employees[0].id);
    expect((await call(server.apiUrl, 'POST', `${KIOSK}/punch`, { token: otherToken, body: other })).status).toBe(201);
    expect((await browser.get(`/admin/comprovantes/${other.client_punch_id}`)).status).toBe(404);
    expect((await browser.get('/admin/comprovantes/nada')).status).toBe(400);
    token = await server.signIn();
  });

  it("sends the owner's receipt as the worker's address does: a version-4 id, the same headers", async () => {
    const [ana] = server.account.employees;
    token = await server.signIn();
    const body = punchBody(ana.id, { device_identifier: DEVICE, client_punched_at: iso(server.clock.now()) });
    expect((await call(server.apiUrl, 'POST', `${KIOSK}/punch`, { token, body })).status).toBe(201);
    const browser = await signedIn();
    const headers = ['content-type', 'cache-control', 'referrer-policy', 'x-robots-tag'];
    const worker = await call(server.apiUrl, 'GET', `/receipts/${body.client_punch_id}`);
    const owner = await browser.get(`/admin/comprovantes/${body.client_punch_id}`);
    expect(owner.status).toBe(200);
    expect(headers.map((name) => owner.headers.get(name))).toEqual(['application/pdf', 'no-store', 'no-referrer', 'noindex']);
    expect(headers.map((name) => owner.headers.get(name))).toEqual(headers.map((name) => worker.headers.get(name)));
    // A UUID of another version (here 1, made from a clock) names no receipt at either address.
    const notRandom = body.client_punch_id.replace(/^(.{14})4/, '$11');
    expect((await browser.get(`/admin/comprovantes/${notRandom}`)).status).toBe(400);
    expect((await call(server.apiUrl, 'GET', `/receipts/${notRandom}`)).status).toBe(400);
  });

  it('filters by employee and pages 50 at a time', async () => {
    const [ana, bruno] = server.account.employees;
    const start = server.clock.now() - 120 * 180_000;
    for (let i = 0; i < 60; i += 1) await punch(ana.id, start + i * 180_000);
    await punch(bruno.id, start + 1000);
    const browser = await signedIn();
    const first = await browser.get(`/admin/batidas?funcionario=${ana.id}`);
    expect(rows(first.text, 'punch-row')).toHaveLength(50);
    expect(first.text).toContain('Página 1 de 2');
    const second = await browser.get(`/admin/batidas?funcionario=${ana.id}&pagina=2`);
    expect(rows(second.text, 'punch-row')).toHaveLength(10);
    expect(second.text).not.toContain('Bruno Carvalho</td>');
  });

  it('exports the filtered list for a spreadsheet: byte-order mark, ";", Portuguese headers, local time', async () => {
    const [ana] = server.account.employees;
    await punch(ana.id, Date.parse('2024-03-04T11:00:00.000Z'), { latitude: -23.5, longitude: -46.25 });
    const browser = await signedIn();
    const csv = await browser.get('/admin/batidas.csv?de=2024-03-04&ate=2024-03-04');
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-disposition')).toBe('attachment; filename="batidas-2024-03-04.csv"');
    expect(csv.text.charCodeAt(0)).toBe(0xfeff);
    const [header, line, end] = csv.text.slice(1).split('\r\n');
    expect(header.split(';')).toEqual([
      'Data e hora (local)',
      'Horário confiável (UTC)',
      'Recebida pelo servidor (local)',
      'Funcionário',
      'Cargo',
      'Tipo',
      'Método',
      'Quiosque',
      'Latitude',
      'Longitude',
      'Situação',
      'Motivo da recusa',
    ]);
    const cells = line.split(';');
    // São Paulo is three hours behind UTC.
    expect([cells[0], cells[1], cells[3], cells[5], cells[6], cells[8], cells[9], cells[10]]).toEqual([
      '04/03/2024 08:00:00',
      '2024-03-04T11:00:00.000Z',
      ana.name,
      'Entrada',
      'Crachá (QR)',
      '-23,5',
      '-46,25',
      'Registrada',
    ]);
    expect(end).toBe('');
  });

  const both = ['/admin/batidas', '/admin/batidas.csv'];
  it.each([
    ['a date that does not exist', '?de=2024-02-30', 400, 'Data inválida', both],
    ['a period that ends before it starts', '?de=2024-03-05&ate=2024-03-04', 400, 'O período começa depois de terminar', both],
    ['a period longer than a year', '?de=2023-01-01&ate=2024-03-04', 400, 'Período longo demais', both],
    ['a page past the last', '?pagina=3', 400, 'Página inexistente', ['/admin/batidas']],
    ['a page that is not a number', '?pagina=abc', 400, 'Página inexistente', ['/admin/batidas']],
    ['an unknown employee', '?funcionario=424242', 404, 'Funcionário não encontrado', both],
    ['an unknown kiosk', '?quiosque=nao-existe', 404, 'Quiosque não encontrado', both],
  ])('answers %s with a Portuguese page', async (_label, query, status, text, paths) => {
    const browser = await signedIn();
    for (const path of paths) {
      const answer = await browser.get(`${path}${query}`);
      expect([path, answer.status]).toEqual([path, status]);
      expect(answer.text).toContain(text);
    }
  });
});

describe('Entrar', () => {
  it('a wrong password is a Portuguese page with 401, and counts against the API’s own limit', async () => {
    const browser = adminBrowser(server.origin);
    await browser.get('/admin/entrar');
    const wrong = await browser.post('/admin/entrar', { email: server.account.operator.email, password: 'errada' });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('E-mail ou senha incorretos.');
    for (let i = 1; i < 10; i += 1) await browser.post('/admin/entrar', { email: server.account.operator.email, password: 'errada' });
    const api = await call(server.apiUrl, 'POST', '/login', {
      body: { email: server.account.operator.email, password: server.account.operator.password },
    });
    expect(api.status).toBe(429);
    const page = await browser.post('/admin/entrar', { email: server.account.operator.email, password: server.account.operator.password });
    expect(page.status).toBe(429);
    expect(page.text).toMatch(/Muitas tentativas/);
  });
});

describe('Funcionários', () => {
  it('adds an employee with a badge and a PIN shown once, both working at the kiosk; a PIN reset ends the old one', async () => {
    const browser = await signedIn();
    await browser.get('/admin/funcionarios/novo');
    const posted = await browser.post('/admin/funcionarios', { name: 'Fernanda Lima', position: 'Confeiteira', cpf: '529.982.247-25' });
    // Answered with a redirect, so that a reload does not post the form again.
    expect(posted.status).toBe(303);
    expect(posted.location).toMatch(/^\/admin\/funcionarios\/[0-9]+$/);
    const created = await browser.get(posted.location!);
    expect(created.text).toContain('Funcionário cadastrado.');
    const pin = /class="secret">([0-9]{6})</.exec(created.text)![1];
    const code = /data-testid="employee-code">([^<]+)</.exec(created.text)![1];
    const id = Number(/action="\/admin\/funcionarios\/([0-9]+)"/.exec(created.text)![1]);
    expect(server.db.prepare('SELECT cpf FROM employees WHERE id = ?').get(id)).toEqual({ cpf: '52998224725' });

    const byPin = await call(server.apiUrl, 'POST', `${KIOSK}/identify/pin`, { token, body: { pin } });
    expect((byPin.body.employee as { name: string }).name).toBe('Fernanda Lima');
    const byBadge = await call(server.apiUrl, 'POST', `${KIOSK}/identify/qr`, { token, body: { code } });
    expect((byBadge.body.employee as { id: number }).id).toBe(id);
    // Shown once: the employee's page no longer has it.
    expect((await browser.get(`/admin/funcionarios/${id}`)).text).not.toContain(pin);

    const resetPosted = await browser.post(`/admin/funcionarios/${id}/pin`);
    expect([resetPosted.status, resetPosted.location]).toEqual([303, `/admin/funcionarios/${id}`]);
    const reset = await browser.get(resetPosted.location!);
    const newPin = /class="secret">([0-9]{6})</.exec(reset.text)![1];
    expect((await call(server.apiUrl, 'POST', `${KIOSK}/identify/pin`, { token, body: { pin: newPin } })).status).toBe(200);
    if (newPin !== pin) expect((await call(server.apiUrl, 'POST', `${KIOSK}/identify/pin`, { token, body: { pin } })).status).toBe(404);
  });

  it('edits, takes a photo, deactivates (the badge stops working) and reactivates', async () => {
    const [ana] = server.account.employees;
    const browser = await signedIn();
    await browser.get(`/admin/funcionarios/${ana.id}`);
    expect((await browser.post(`/admin/funcionarios/${ana.id}`, { name: 'Ana B. Souza', position: 'Gerente', cpf: '' })).status).toBe(303);
    const photo = new FormData();
    photo.set('photo', new Blob([new Uint8Array(portraitPng(3))], { type: 'image/png' }), 'ana.png');
    await browser.get(`/admin/funcionarios/${ana.id}`);
    const uploaded = await browser.postMultipart(`/admin/funcionarios/${ana.id}/foto`, photo);
    expect(uploaded.status).toBe(303);
    const page = await browser.get(`/admin/funcionarios/${ana.id}`);
    expect(page.text).toContain('Foto atualizada.');
    const roster = await call(server.apiUrl, 'GET', `${KIOSK}/roster`, { token });
    const inRoster = (roster.body.employees as { id: number; name: string; position: string; photo_url: string }[]).find((e) => e.id === ana.id)!;
    expect([inRoster.name, inRoster.position]).toEqual(['Ana B. Souza', 'Gerente']);
    expect((await fetch(inRoster.photo_url)).headers.get('content-type')).toBe('image/png');

    expect((await browser.post(`/admin/funcionarios/${ana.id}/desativar`)).status).toBe(303);
    expect((await call(server.apiUrl, 'POST', `${KIOSK}/identify/qr`, { token, body: { code: ana.code } })).status).toBe(404);
    await browser.get(`/admin/funcionarios/${ana.id}`);
    expect((await browser.post(`/admin/funcionarios/${ana.id}/reativar`)).status).toBe(303);
    expect((await call(server.apiUrl, 'POST', `${KIOSK}/identify/qr`, { token, body: { code: ana.code } })).status).toBe(200);
  });

  it.each([
    ['no name', { name: '', position: '', cpf: '' }, 400, 'Informe o nome do funcionário.'],
    ['a CPF with wrong check digits', { name: 'X', position: '', cpf: '529.982.247-24' }, 400, 'CPF inválido'],
    ['another employee’s CPF', { name: 'X', position: '', cpf: '111.444.777-35' }, 409, 'já está cadastrado'],
  ])('refuses %s, keeping what was typed and changing nothing', async (_label, fields, status, text) => {
    const [ana] = server.account.employees;
    const browser = await signedIn();
    await browser.get(`/admin/funcionarios/${ana.id}`);
    expect((await browser.post(`/admin/funcionarios/${ana.id}`, { name: ana.name, position: '', cpf: '111.444.777-35' })).status).toBe(303);
    const count = () => server.db.prepare('SELECT COUNT(*) AS n FROM employees').get();
    const before = count();
    await browser.get('/admin/funcionarios/novo');
    const answer = await browser.post('/admin/funcionarios', fields);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
    expect(count()).toEqual(before);
  });

  it('an unknown employee is a 404 page', async () => {
    const browser = await signedIn();
    for (const path of ['/admin/funcionarios/424242', '/admin/funcionarios/abc']) {
      const answer = await browser.get(path);
      expect(answer.status).toBe(404);
      expect(answer.text).toContain('Funcionário não encontrado nesta conta.');
    }
  });
});

describe('Quiosques and the heartbeat', () => {
  it('shows the kiosk’s figures; silence past 30 minutes turns it red and is logged once, its return once', async () => {
    const now = server.clock.now();
    expect(
      (await heartbeat({ queued_count: 2, oldest_queued_at: iso(now - 600_000), device_time: iso(now + 90_000) })).status,
    ).toBe(200);
    const browser = await signedIn();
    let [row] = rows((await browser.get('/admin/quiosques')).text, 'kiosk-row');
    expect(row[0]).toContain(DEVICE);
    expect([row[1], row[3], row[6], row[7]]).toEqual(['1.0.0', '2', 'Relógio do tablet adiantado 1 min (corrigido)', 'Em dia']);

    server.clock.advance(29 * 60_000);
    server.app().checkKiosks();
    expect((await browser.get('/admin/quiosques')).text).not.toContain('Atenção');
    server.clock.advance(2 * 60_000);
    server.app().checkKiosks();
    server.app().checkKiosks();
    [row] = rows((await browser.get('/admin/quiosques')).text, 'kiosk-row');
    expect(row[7]).toMatch(/Sem contato há 3[0-9] min — verifique se o tablet está ligado e com internet/);
    const silent = logLines.filter((line) => line.msg === 'kiosk silent for more than 30 minutes during shop hours');
    expect(silent).toHaveLength(1);
    expect(silent[0]).toMatchObject({ level: 40, kiosk: DEVICE });

    await heartbeat();
    await heartbeat();
    expect(logLines.filter((line) => line.msg === 'kiosk back in contact after a silence')).toHaveLength(1);
    [row] = rows((await browser.get('/admin/quiosques')).text, 'kiosk-row');
    expect(row[7]).toBe('Em dia');
  });

  it('lists a kiosk that sends no heartbeat from the punches it delivered', async () => {
    await punch(server.account.employees[0].id, server.clock.now());
    const browser = await signedIn();
    const [row] = rows((await browser.get('/admin/quiosques')).text, 'kiosk-row');
    expect(row[0]).toContain(DEVICE);
    expect(row[7]).toContain('Não envia sinal de vida');
  });

  it.each([
    ['refused punches on the kiosk', { refused_count: 1 }, '1 batida recusada — veja o motivo em Batidas'],
    ['a punch waiting for more than an hour', { queued_count: 1, oldest_queued_at: 'OLD' }, 'Batida esperando há 1 h 00 min — o tablet não consegue enviar'],
    ['a clock wrong even corrected', { trusted_time: 'FAST' }, 'A hora das batidas deste tablet está errada mesmo corrigida'],
  ])('shows red for %s', async (_label, overrides, text) => {
    const body: Record<string, unknown> = { ...overrides };
    if (body.oldest_queued_at === 'OLD') body.oldest_queued_at = iso(server.clock.now() - 3600_000 - 1000);
    if (body.trusted_time === 'FAST') body.trusted_time = iso(server.clock.now() + 4 * 60_000);
    await heartbeat(body);
    const browser = await signedIn();
    const [row] = rows((await browser.get('/admin/quiosques')).text, 'kiosk-row');
    expect(row[7]).toContain(text);
  });

  it('counts silence only within the shop’s hours', async () => {
    const browser = await signedIn();
    await browser.get('/admin/quiosques');
    // Closed for the whole day except the minute just past, so the silence below falls outside.
    const local = new Date(server.clock.now() - 3 * 3600_000);
    const hh = (d: Date) => `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    const opens = hh(new Date(local.getTime() + 3600_000));
    const closes = hh(new Date(local.getTime() + 2 * 3600_000));
    expect((await browser.post('/admin/quiosques/horario', { opens, closes })).status).toBe(303);
    await heartbeat();
    server.clock.advance(40 * 60_000);
    server.app().checkKiosks();
    const [row] = rows((await browser.get('/admin/quiosques')).text, 'kiosk-row');
    expect(row[7]).toBe('Em dia');
    expect(logLines.filter((line) => line.level === 40)).toHaveLength(0);
    expect((await browser.post('/admin/quiosques/horario', { opens: '25:00', closes: '' })).status).toBe(400);
  });

  it.each([
    ['a missing member', { queued_count: undefined }],
    ['a negative count', { queued_count: -1 }],
    ['a time that is not one', { device_time: 'ontem' }],
  ])('refuses a heartbeat with %s', async (_label, overrides) => {
    const answer = await heartbeat(overrides);
    expect(answer.status).toBe(400);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM kiosks').get()).toEqual({ n: 0 });
  });
});

describe('Crachás', () => {
  it('"Novo crachá" stops the old code at once and changes the roster the tablets follow', async () => {
    const [ana] = server.account.employees;
    const version = () => (server.db.prepare('SELECT roster_version FROM accounts WHERE id = ?').get(server.account.id) as { roster_version: number }).roster_version;
    const before = version();
    const browser = await signedIn();
    await browser.get(`/admin/funcionarios/${ana.id}`);
    expect((await browser.post(`/admin/funcionarios/${ana.id}/cracha`)).status).toBe(303);
    const page = await browser.get(`/admin/funcionarios/${ana.id}`);
    const code = /data-testid="employee-code">([^<]+)</.exec(page.text)![1];
    expect(code).toMatch(/^TVP-[0-9]{8}$/);
    expect((await call(server.apiUrl, 'POST', `${KIOSK}/identify/qr`, { token, body: { code: ana.code } })).status).toBe(404);
    expect((await call(server.apiUrl, 'POST', `${KIOSK}/identify/qr`, { token, body: { code } })).status).toBe(200);
    expect(version()).toBeGreaterThan(before);
  });

  it('prints one employee’s badge alone, a long name wrapping inside its card, with advice for phones too', async () => {
    const [ana, bruno] = server.account.employees;
    const long = 'Maria'.padEnd(90, 'x');
    server.db.prepare('UPDATE employees SET name = ? WHERE id = ?').run(long, ana.id);
    const browser = await signedIn();
    const sheet = await browser.get(`/admin/funcionarios/${ana.id}/cracha`);
    expect(sheet.status).toBe(200);
    expect(sheet.text).toContain(ana.code);
    expect(sheet.text).not.toContain(bruno.code);
    expect(sheet.text).toMatch(/<figcaption style="overflow-wrap:anywhere">/);
    expect(sheet.text).toMatch(/<span class="wide-only">[^<]*Ctrl\+P/);
    expect(sheet.text).toMatch(/<span class="narrow-only">[^<]*menu do navegador/);
    expect((await browser.get(`/admin/funcionarios/${server.other.employees[0].id}/cracha`)).status).toBe(404);
    const all = await browser.get('/admin/funcionarios/crachas');
    expect(all.text).toContain(ana.code);
    expect(all.text).toContain(bruno.code);
  });
});

describe('Batidas on a phone', () => {
  it('shows the local time, keeps the trusted UTC time under "Detalhes", links the place to the map, and marks the row for one compact line', async () => {
    const [ana] = server.account.employees;
    await punch(ana.id, server.clock.now() - 60_000, { latitude: -23.5505, longitude: -46.6333 });
    const page = await (await signedIn()).get('/admin/batidas');
    const row = /<tr[^>]*data-testid="punch-row"[^>]*>(.*?)<\/tr>/.exec(page.text)![1];
    const [local, details] = [...row.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((cell) => cell[1]);
    expect(local).toMatch(/^[0-9]{2}\/[0-9]{2}\/[0-9]{4} [0-9]{2}:[0-9]{2}:[0-9]{2}$/);
    expect(details).toMatch(/^<details><summary>Detalhes<\/summary>.*[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9:.]+Z.*<\/details>$/);
    // The ISO time is nowhere outside "Detalhes".
    expect(row.replace(details, '')).not.toMatch(/T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z/);
    expect(row).toContain('href="https://www.openstreetmap.org/?mlat=-23.55050&amp;mlon=-46.63330#map=18/-23.55050/-46.63330"');
    expect(page.text).toContain('<table class="compact">');
    expect(page.text).toMatch(/@media \(max-width: 640px\) \{\s*table\.compact tr \{ display: flex;/);
  });
});

describe('Quiosques an owner can read', () => {
  it.each([
    [0, 0, 'Relógio certo'],
    [4 * 60_000, 0, 'Relógio do tablet adiantado 4 min (corrigido)'],
    [-3 * 60_000, 0, 'Relógio do tablet atrasado 3 min (corrigido)'],
    [4 * 60_000, 4 * 60_000, 'Relógio do tablet adiantado 4 min (não corrigido)'],
  ])('a device clock %i ms off, trusted %i ms off, reads "%s"', async (device, trusted, text) => {
    const now = server.clock.now();
    await heartbeat({ device_time: iso(now + device), trusted_time: iso(now + trusted) });
    const [row] = rows((await (await signedIn()).get('/admin/quiosques')).text, 'kiosk-row');
    expect(row[6]).toBe(text);
  });

  it('lists kiosks that need attention first, folds the old ones, and removes one from the list with its punches kept', async () => {
    const other = (id: string, overrides: Record<string, unknown>) =>
      call(server.apiUrl, 'POST', `${KIOSK}/heartbeat`, {
        token,
        body: { device_identifier: id, app_version: '1.0.0', queued_count: 0, oldest_queued_at: null, refused_count: 0, device_time: iso(server.clock.now()), trusted_time: iso(server.clock.now()), ...overrides },
      });
    const OLD = '00000000-0000-4000-8000-00000000000a';
    const [ana] = server.account.employees;
    await punch(ana.id, server.clock.now() - 60_000, { device_identifier: OLD });
    await other(OLD, {});
    server.clock.advance(31 * 24 * 3600_000);
    token = await server.signIn();
    await heartbeat();
    await other('00000000-0000-4000-8000-00000000000b', { refused_count: 2 });
    const browser = await signedIn();
    let page = await browser.get('/admin/quiosques');
    const listed = rows(page.text, 'kiosk-row');
    // The old one last, folded, still saying how long it has been silent.
    expect(listed.map((cells) => cells[7].split(' ')[0])).toEqual(['Atenção', 'Em', 'Atenção']);
    expect(listed[2][7]).toContain('Sem contato há 31 dias');
    expect(page.text).toMatch(/<details data-testid="old-kiosks"><summary>Antigos \(1\)/);
    expect(page.text.slice(page.text.indexOf('old-kiosks'))).toContain(OLD);

    const posted = await browser.post('/admin/quiosques/remover', { device: OLD });
    expect([posted.status, posted.location]).toEqual([303, '/admin/quiosques']);
    page = await browser.get('/admin/quiosques');
    expect(page.text).toContain('Quiosque removido da lista');
    expect(page.text).not.toContain(OLD);
    expect(server.punches().filter((row) => row.device_identifier === OLD)).toHaveLength(1);
    expect((await browser.post('/admin/quiosques/remover', { device: 'nao-existe' })).status).toBe(404);
  });

  it('names an unnamed kiosk "Quiosque N" by order of first contact, the same in Quiosques and in the Batidas filter', async () => {
    const SECOND = '00000000-0000-4000-8000-00000000000d';
    const THIRD = '00000000-0000-4000-8000-00000000000e';
    const [ana] = server.account.employees;
    await heartbeat();
    server.clock.advance(60_000);
    // Known only from its punch until it beats; its number comes from that first contact.
    await punch(ana.id, server.clock.now() - 1000, { device_identifier: SECOND });
    const browser = await signedIn();
    await browser.post('/admin/quiosques/remover', { device: DEVICE });
    server.clock.advance(60_000);
    await heartbeat({ device_identifier: THIRD });
    await heartbeat({ device_identifier: SECOND });
    const names = (html: string) =>
      Object.fromEntries([...html.matchAll(/<option value="([0-9a-f-]{36})">([^<]*)<\/option>/g)].map((match) => [match[1], match[2]]));
    const listed = Object.fromEntries(
      rows((await browser.get('/admin/quiosques')).text, 'kiosk-row').map((cells) => {
        const [, name, device] = /^(.*?) ([0-9a-f-]{36})/.exec(cells[0])!;
        return [device, name];
      }),
    );
    // The removed first kiosk keeps its number: the next is "Quiosque 3", never a second "Quiosque 2".
    expect(listed).toEqual({ [SECOND]: 'Quiosque 2', [THIRD]: 'Quiosque 3' });
    const batidas = await browser.get('/admin/batidas');
    expect(names(batidas.text)).toEqual(listed);
    expect(rows(batidas.text, 'punch-row')[0][5]).toBe('Quiosque 2');
  });

  it('merges a kiosk into another: it leaves the list, its punches show and filter under the other’s name', async () => {
    const NEW = '00000000-0000-4000-8000-00000000000c';
    const [ana, bruno] = server.account.employees;
    await heartbeat();
    await punch(ana.id, server.clock.now() - 120_000);
    await punch(bruno.id, server.clock.now() - 60_000, { device_identifier: NEW });
    const browser = await signedIn();
    await browser.get('/admin/quiosques');
    const id = (server.db.prepare('SELECT id FROM kiosks WHERE device_identifier = ?').get(DEVICE) as { id: number }).id;
    expect((await browser.post(`/admin/quiosques/${id}/nome`, { name: 'Caixa' })).status).toBe(303);
    expect((await browser.post('/admin/quiosques/juntar', { device: NEW, into: NEW })).status).toBe(400);
    const posted = await browser.post('/admin/quiosques/juntar', { device: NEW, into: DEVICE });
    expect([posted.status, posted.location]).toEqual([303, '/admin/quiosques']);
    const list = await browser.get('/admin/quiosques');
    expect(list.text).toContain('Quiosques juntados');
    expect(rows(list.text, 'kiosk-row')).toHaveLength(1);
    const filtered = rows((await browser.get(`/admin/batidas?quiosque=${DEVICE}`)).text, 'punch-row');
    expect(filtered.map((cells) => [cells[2].split(' ')[0], cells[5]])).toEqual([
      ['Bruno', 'Caixa'],
      ['Ana', 'Caixa'],
    ]);
    expect((await browser.get(`/admin/batidas?quiosque=${NEW}`)).status).toBe(404);
    expect(server.punches().filter((row) => row.device_identifier === NEW)).toHaveLength(1);
  });
});
