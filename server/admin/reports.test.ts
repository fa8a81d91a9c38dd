/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { addDays, localDayStart } from '../../src/rules/localCalendar';
import { prepared, type Db } from '../core/database';
import { accountById } from '../domain/accounts';
import { isHttpError } from '../core/httpError';
import { legalEmployer } from '../legal/employer';
import { kioskAliases, mergeKiosk } from '../domain/kiosks';
import { recordRefusal } from '../domain/punchRefusals';
import { createPunchStore } from '../domain/punches';
import { punchTypes } from '../domain/punchTypes';
import { adminBrowser, call } from '../testing/testClient';
import { startTestServer, testCertificate, type TestServer } from '../testing/testServer';
import { countPunches, listedPunch, listPunches, punchesCsv, punchListStatements, type ListedPunch, type PunchFilter, type PunchRow } from './punchList';
import { createReports } from './reports';
import { runReport } from './reportTasks';
import { ADMIN_TEXTS } from './texts';

const ZONE = 'America/Sao_Paulo';
const [KIOSK_A, KIOSK_B, KIOSK_C] = ['0a0a0a0a-0000-4000-8000-00000000000a', '0b0b0b0b-0000-4000-8000-00000000000b', '0c0c0c0c-0000-4000-8000-00000000000c'];
const DAYS = ['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12'];

let dir: string;
let server: TestServer;

/** 3 h after local midnight of `date` plus `hours`, as the account's zone counts. */
const at = (date: string, hours: number) => new Date(localDayStart(date, ZONE) + hours * 3600_000).toISOString();

/**
 * A small account's four days: five employees, four punches a day each from three kiosks
 * (B merged into A), the late ones sent after the others, and refused punches: of an
 * employee, of an unknown one, and one refused and later stored (listed once, as stored).
 */
function fixture(db: Db, accountId: number, operatorId: number, employees: number[]): void {
  const store = createPunchStore(db);
  const kiosks = [KIOSK_A, KIOSK_B, KIOSK_C];
  employees.forEach((employeeId, e) => {
    for (const [d, date] of DAYS.entries()) {
      for (const [h, hour] of [8, 12, 13, 17].entries()) {
        // Minutes apart per employee, so that no two rows share an instant.
        const punchedAt = at(date, hour + e / 7 + h / 97);
        store.record({
          accountId,
          operatorId,
          employeeId,
          clientPunchId: randomUUID(),
          identificationMethod: 'qr',
          deviceIdentifier: kiosks[(e + d + h) % 3],
          latitude: null,
          longitude: null,
          clientPunchedAt: punchedAt,
          receivedAt: h === 3 && e === 1 ? at(date, 30) : new Date(Date.parse(punchedAt) + 1000).toISOString(),
        });
      }
    }
  });
  const refusal = (employeeRef: string, date: string, hour: number, device: string, clientPunchId: string = randomUUID()) =>
    recordRefusal(db, {
      accountId,
      employeeRef,
      clientPunchId,
      identificationMethod: 'pin',
      deviceIdentifier: device,
      latitude: null,
      longitude: null,
      clientPunchedAt: at(date, hour),
      receivedAt: at(date, hour + 0.01),
      status: 422,
      reason: 'Funcionário não encontrado.',
    });
  refusal(String(employees[2]), DAYS[2], 9.5, KIOSK_B);
  refusal('999999', DAYS[3], 10.5, KIOSK_C);
  const stored = (prepared(db, 'SELECT client_punch_id, client_punched_at FROM punches WHERE account_id = ? ORDER BY id LIMIT 1 OFFSET 20').get(accountId)) as {
    client_punch_id: string;
  };
  refusal(String(employees[0]), DAYS[1], 7, KIOSK_A, stored.client_punch_id);
  mergeKiosk(db, accountId, KIOSK_B, KIOSK_A, at(DAYS[3], 20));
}

/**
 * The list as the pages made it before the database did the work (kept here as it was):
 * the whole period read, typed over every employee's punches of it, filtered and sorted here.
 */
function wholePeriodList(db: Db, accountId: number, timeZone: string, filter: PunchFilter): ListedPunch[] {
  const start = new Date(localDayStart(filter.from, timeZone)).toISOString();
  const end = new Date(localDayStart(addDays(filter.to, 1), timeZone)).toISOString();
  const rows = db.prepare(
    `SELECT 'p' || p.id AS key, 0 AS refused, NULL AS reason, p.employee_id, CAST(p.employee_id AS TEXT) AS employee_ref,
       e.name AS employee_name, e.position AS employee_position, p.identification_method, p.device_identifier,
       p.latitude, p.longitude, p.client_punched_at, p.received_at, p.id,
       CASE WHEN p.nsr IS NULL THEN NULL ELSE p.client_punch_id END AS receipt_id, p.employee_inactive, p.punched_at
     FROM punches p JOIN employees e ON e.id = p.employee_id
     WHERE p.account_id = @accountId AND p.client_punched_at >= @start AND p.client_punched_at < @end
     UNION ALL
     SELECT 'r' || r.id, 1, r.reason, e.id, r.employee_ref, e.name, e.position, r.identification_method, r.device_identifier,
       r.latitude, r.longitude, r.client_punched_at, r.received_at, r.id, NULL, 0, NULL
     FROM punch_refusals r LEFT JOIN employees e ON e.account_id = r.account_id AND CAST(e.id AS TEXT) = r.employee_ref
     WHERE r.account_id = @accountId AND r.client_punched_at >= @start AND r.client_punched_at < @end
       AND NOT EXISTS (SELECT 1 FROM punches p WHERE p.account_id = r.account_id AND p.client_punch_id = r.client_punch_id)`,
  ).all({ accountId, start, end }) as PunchRow[];
  const stored = rows.filter((row) => !row.refused && row.employee_id !== null);
  const { types } = punchTypes(
    db,
    accountId,
    timeZone,
    stored.map((row) => ({ id: row.id, employee_id: row.employee_id!, client_punched_at: row.client_punched_at })),
  );
  return rows
    .filter(
      (row) =>
        (filter.employeeId === null || row.employee_id === filter.employeeId) &&
        (filter.deviceIdentifier === null ||
          (row.device_identifier !== null && (filter.aliases?.get(row.device_identifier) ?? row.device_identifier) === filter.deviceIdentifier)),
    )
    .sort((a, b) => b.client_punched_at.localeCompare(a.client_punched_at) || b.received_at.localeCompare(a.received_at))
    .map((row) => listedPunch(row, row.refused ? new Map() : types));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reports-'));
  server = await startTestServer({ databaseFile: path.join(dir, 'db.sqlite'), startAt: Date.parse('2026-03-13T15:00:00.000Z') });
  const { account } = server;
  fixture(server.db, account.id, account.operator.id, account.employees.map((employee) => employee.id));
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Batidas read by the database', () => {
  const employee = () => server.account.employees[1].id;
  it.each<[string, () => Partial<PunchFilter>]>([
    ['no filter', () => ({})],
    ['an employee', () => ({ employeeId: employee() })],
    ['a kiosk with another merged into it', () => ({ deviceIdentifier: KIOSK_A })],
    ['a kiosk of its own', () => ({ deviceIdentifier: KIOSK_C })],
    ['an employee at one kiosk', () => ({ employeeId: employee(), deviceIdentifier: KIOSK_A })],
    ['one day', () => ({ from: DAYS[2], to: DAYS[2] })],
  ])('give, page by page, what the whole period filtered in memory gave: %s', (_case, filterOf) => {
    const filter: PunchFilter = {
      from: DAYS[1],
      to: DAYS[3],
      employeeId: null,
      deviceIdentifier: null,
      aliases: kioskAliases(server.db, server.account.id),
      ...filterOf(),
    };
    const expected = wholePeriodList(server.db, server.account.id, ZONE, filter);
    expect(expected.length).toBeGreaterThan(3);
    expect(countPunches(server.db, server.account.id, ZONE, filter)).toBe(expected.length);
    for (const limit of [50, 7]) {
      const pages: ListedPunch[] = [];
      for (let offset = 0; offset < expected.length + limit; offset += limit) {
        pages.push(...listPunches(server.db, server.account.id, ZONE, filter, { offset, limit }));
      }
      expect(pages).toEqual(expected);
    }
  });

  it.each([
    ['no filter', null, null],
    ['an employee', 7, null],
    ['a kiosk', null, KIOSK_A],
    ['both', 7, KIOSK_A],
  ])('reach every row through an index and sort only ties, with %s', (_case, employeeId, deviceIdentifier) => {
    for (const sql of punchListStatements({ from: DAYS[0], to: DAYS[3], employeeId, deviceIdentifier })) {
      const plan = (server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({
        accountId: 1, start: '', end: '', employeeId: 1, employeeRef: '1', devices: '[]', limit: 50, offset: 0,
      }) as { detail: string }[]).map((row) => row.detail);
      expect(plan.filter((step) => /^SCAN (p|r|e|punches|punch_refusals|employees)\b/.test(step))).toEqual([]);
      expect(plan.filter((step) => step.startsWith('USE TEMP B-TREE FOR ORDER BY'))).toEqual([]);
      expect(plan.some((step) => /USING (COVERING )?INDEX punches_(account|employee)_time/.test(step))).toBe(true);
    }
  });
});

/** A long period of an account: `count` punches, one a minute from 20 days before the fixture's, to read in parts. */
function manyPunches(target: TestServer, account: TestServer['other'], count: number): void {
  const other = account;
  const insert = target.db.prepare(
    `INSERT INTO punches (account_id, employee_id, operator_id, client_punch_id, identification_method, device_identifier,
       client_punched_at, received_at) VALUES (?, ?, ?, ?, 'qr', ?, ?, ?)`,
  );
  const start = Date.parse(at(DAYS[0], 0)) - 20 * 24 * 3600_000;
  target.db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const punchedAt = new Date(start + i * 60_000).toISOString();
      insert.run(other.id, other.employees[i % other.employees.length].id, other.operator.id, randomUUID(), KIOSK_C, punchedAt, punchedAt);
    }
  })();
}

async function text(body: NodeJS.ReadableStream): Promise<string> {
  let all = '';
  for await (const chunk of body) all += String(chunk);
  return all;
}

describe('reports on report threads', () => {
  const LONG = 20_000;
  const longQuery = () => ({
    accountId: server.other.id,
    timeZone: ZONE,
    from: addDays(DAYS[0], -20),
    to: DAYS[3],
    employeeId: null,
    deviceIdentifier: null,
  });
  beforeAll(() => manyPunches(server, server.other, LONG));

  it('stream the spreadsheet: its first part is handed on before the thread has read the whole, and the whole is the list', async () => {
    const reports = createReports(server.db, { threads: 1, queueMax: 0 });
    try {
      const found = await reports.punchCsv({ kind: 'punchCsv', query: longQuery() });
      if (found?.kind !== 'stream') throw new Error(`no stream: ${JSON.stringify(found)}`);
      // Not yet ended: the thread was still writing its parts when the answer began.
      expect(found.body).toBeInstanceOf(PassThrough);
      expect((found.body as PassThrough).writableEnded).toBe(false);
      const csv = await text(found.body);
      expect(csv.split('\r\n')).toHaveLength(LONG + 2);
      const filter = { ...longQuery(), aliases: kioskAliases(server.db, server.other.id) };
      expect(csv).toBe(punchesCsv(wholePeriodList(server.db, server.other.id, ZONE, filter), ZONE, new Map([[KIOSK_C, 'Quiosque 1']])));
    } finally {
      await reports.close();
    }
  });

  it('are bounded: past the threads and the line, a report is not taken', async () => {
    const reports = createReports(server.db, { threads: 1, queueMax: 1 });
    try {
      const running = reports.punchCsv({ kind: 'punchCsv', query: longQuery() });
      const waiting = reports.punchPage({ kind: 'punchPage', query: longQuery(), page: 1 });
      expect([running, waiting].map((pending) => pending !== null)).toEqual([true, true]);
      expect(reports.punchPage({ kind: 'punchPage', query: longQuery(), page: 2 })).toBeNull();
      const csv = await running;
      if (csv?.kind === 'stream') await text(csv.body);
      expect(await waiting).toMatchObject({ kind: 'page', total: LONG });
      // Free again once they are done.
      expect(await reports.punchPage({ kind: 'punchPage', query: longQuery(), page: 400 })).toMatchObject({ kind: 'page', total: LONG });
    } finally {
      await reports.close();
    }
  });

  it("count every employee's month there as the server's own thread counts it", async () => {
    const reports = createReports(server.db, { threads: 1, queueMax: 0 });
    try {
      const task = { kind: 'espelhoMonths', account: accountById(server.db, server.account.id)!, month: DAYS[0].slice(0, 7) } as const;
      const months = await reports.espelhoMonths(task);
      expect(months?.counted.length).toBeGreaterThan(0);
      expect(months).toEqual(runReport(server.db, task, () => undefined));
    } finally {
      await reports.close();
    }
  });

  it('build and sign the AFD there, the same file as on the server\'s thread, and hand back a certificate\'s refusal as a refusal', async () => {
    const reports = createReports(server.db, { threads: 1, queueMax: 0 });
    try {
      const task = {
        kind: 'afd',
        accountId: server.account.id,
        employer: legalEmployer(server.db, { repInpiNumber: '51202600001234', repDeveloperDocument: '11222333000181' }, server.account.id),
        timeZone: ZONE,
        period: { from: DAYS[0], to: DAYS[3] },
        nowMs: server.clock.now(),
        certificate: testCertificate(),
        verify: true,
      } as const;
      const afd = await reports.afd(task);
      const here = runReport(server.db, task, () => undefined) as typeof afd;
      expect(afd?.check).toMatchObject({ ok: true });
      expect(Buffer.from(afd!.content).equals(Buffer.from(here!.content))).toBe(true);
      expect(Buffer.from(afd!.content).toString('latin1').split('\r\n').filter((line) => line.slice(9, 10) === '7')).toHaveLength(DAYS.length * 4 * 5);

      const refused = await reports.afd({ ...task, certificate: { file: path.join(dir, 'none.p12'), password: '' } })!.catch((error: unknown) => error);
      expect(isHttpError(refused) && refused.statusCode).toBe(503);
    } finally {
      await reports.close();
    }
  });

  it('drop a spreadsheet whose reader went away mid-way, and go on answering', async () => {
    const browser = adminBrowser(server.origin);
    await browser.signIn(server.other.operator.email, server.other.operator.password);
    const cookie = [...new Map(browser.cookies().map((line) => line.split(';')[0].split('=')).map(([name, ...value]) => [name, value.join('=')]))]
      .map(([name, value]) => `${name}=${value}`)
      .join('; ');
    const period = `de=${addDays(DAYS[0], -20)}&ate=${DAYS[3]}`;
    await new Promise<void>((resolve, reject) => {
      const request = http.get(`${server.origin}/admin/batidas.csv?${period}`, { headers: { Cookie: cookie } }, (response) => {
        if (response.statusCode !== 200) reject(new Error(`answered ${response.statusCode}`));
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      request.on('error', () => undefined);
    });
    // (This account counts its days in a zone of its own: the period holds most of the punches.)
    const after = await browser.get(`/admin/batidas?${period}`);
    const listed = Number(/([0-9]+) batidas, da mais recente/.exec(after.text)?.[1]);
    expect(listed).toBeGreaterThan(LONG * 0.9);
    expect((await browser.get(`/admin/batidas.csv?${period}`)).text.split('\r\n')).toHaveLength(listed + 2);
  });

  it('answer Batidas and its spreadsheet in the pages, and a report past the line with "try again in a moment"', async () => {
    const busy = await startTestServer({
      databaseFile: path.join(dir, 'busy.sqlite'),
      settings: { reportThreads: 1, reportQueueMax: 0 },
      startAt: Date.parse('2026-03-13T15:00:00.000Z'),
    });
    try {
      manyPunches(busy, busy.account, LONG);
      const browser = adminBrowser(busy.origin);
      await browser.signIn(busy.account.operator.email, busy.account.operator.password);
      const period = `de=${addDays(DAYS[0], -20)}&ate=${DAYS[3]}`;
      const page = await browser.get(`/admin/batidas?${period}&pagina=2`);
      expect([page.status, page.text.match(/data-testid="punch-row"/g)?.length]).toEqual([200, 50]);
      expect(page.text).toContain(`${LONG} batidas, da mais recente para a mais antiga.`);
      expect((await browser.get(`/admin/batidas?quiosque=${KIOSK_A}`)).status).toBe(404);
      const kiosks = await browser.get('/admin/quiosques');
      expect([kiosks.status, kiosks.text.match(/data-testid="kiosk-row"/g)?.length]).toEqual([200, 1]);
      expect(kiosks.text).toContain(KIOSK_C);
      const month = DAYS[0].slice(0, 7);
      expect((await browser.get(`/admin/espelho/pendencias?mes=${month}`)).status).toBe(200);
      const all = await browser.get(`/admin/espelho/todos/${month}.csv`);
      expect([all.status, all.text.split('\r\n')[0].startsWith('\uFEFFFuncionário;CPF')]).toEqual([200, true]);
      const afd = await call<{ data: { content_base64: string } }>(busy.apiUrl, 'GET', `/afd?from=${DAYS[0]}&to=${DAYS[3]}`, { token: await busy.signIn() });
      expect(afd.status).toBe(200);
      expect(Buffer.from(afd.body.data.content_base64, 'base64').toString('latin1')).toMatch(/^0{9}1/);

      // While the one thread reads a spreadsheet, the other requests find no place in line.
      const answers = await Promise.all(Array.from({ length: 4 }, () => browser.get(`/admin/batidas.csv?${period}`)));
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses[0]).toBe(200);
      const sent = answers.find((answer) => answer.status === 200)!;
      // Sent as it is read: in chunks, with no length known beforehand.
      expect([sent.headers.get('content-length'), sent.headers.get('transfer-encoding')]).toEqual([null, 'chunked']);
      expect(sent.text.split('\r\n')).toHaveLength(LONG + 2);
      const refused = answers.find((answer) => answer.status === 503);
      expect(refused?.text).toContain(ADMIN_TEXTS.reportsBusy);
      expect(refused?.headers.get('retry-after')).toBe('5');
    } finally {
      await busy.stop();
    }
  });
});
