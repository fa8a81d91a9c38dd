/** @jest-environment node */
import { call, punchBody } from '../testing/testClient';
import { startTestServer, type TestServer } from '../testing/testServer';

const KIOSK = '/main/time-clock/kiosk';
type Result = { status: number; data?: { id: number; client_punch_id: string }; duplicate?: boolean; message?: string };

let server: TestServer;
let token: string;

afterEach(async () => {
  await server.stop();
});

async function start(punchBatchMax: number) {
  server = await startTestServer({ settings: { punchBatchMax } });
  token = await server.signIn();
}

function kiosk<T = Record<string, unknown>>(method: string, path: string, body?: unknown) {
  return call<T>(server.apiUrl, method, `${KIOSK}${path}`, { token, body });
}

describe('batches of punches', () => {
  it.each([
    [100, { punch_batch_max: 100 }, 200],
    [10, { punch_batch_max: 10 }, 200],
    [0, {}, 404],
  ])('with PUNCH_BATCH_MAX %s, the configuration offers %j and /punches answers %s', async (max, offered, status) => {
    await start(max);
    const config = await kiosk('GET', '/config');
    expect(config.body).toMatchObject(offered);
    if (max === 0) expect(config.body).not.toHaveProperty('punch_batch_max');
    const answer = await kiosk('POST', '/punches', { punches: [punchBody(server.account.employees[0].id)] });
    expect(answer.status).toBe(status);
  });

  it('answers each punch on its own, in order, as /punch would, and stores only the good ones', async () => {
    await start(100);
    const [ana, bruno] = server.account.employees;
    const stored = punchBody(ana.id);
    expect((await kiosk('POST', '/punch', stored)).status).toBe(201);
    const fresh = punchBody(bruno.id);
    const cases: [string, unknown, Partial<Result>][] = [
      ['new', fresh, { status: 201, duplicate: false }],
      ['sent before', stored, { status: 200, duplicate: true }],
      ['sent twice in the batch', fresh, { status: 200, duplicate: true }],
      ['another employee under a stored id', { ...stored, employee_id: bruno.id }, { status: 409, message: 'Já existe outra batida registrada com este identificador (client_punch_id).' }],
      ['an unknown employee', punchBody(99999), { status: 422, message: 'Funcionário não encontrado nesta conta.' }],
      ["another account's employee", punchBody(server.other.employees[0].id), { status: 422 }],
      ['a malformed id', punchBody(ana.id, { client_punch_id: 'abc' }), { status: 400, message: expect.stringContaining('"client_punch_id"') }],
      ['a missing member', { employee_id: ana.id }, { status: 400, message: expect.stringContaining('Dados inválidos') }],
      ['a time a day ahead', punchBody(ana.id, { client_punched_at: new Date(Date.now() + 2 * 86_400_000).toISOString() }), { status: 400, message: expect.stringContaining('"client_punched_at"') }],
    ];
    const answer = await kiosk<{ results: Result[] }>('POST', '/punches', { punches: cases.map(([, body]) => body) });
    expect(answer.status).toBe(200);
    expect(answer.body.results).toHaveLength(cases.length);
    cases.forEach(([name, , expected], index) => expect([name, answer.body.results[index]]).toEqual([name, expect.objectContaining(expected)]));
    // The answer of a stored punch is the punch as /punch answers it.
    expect(answer.body.results[0].data).toMatchObject({ client_punch_id: fresh.client_punch_id, employee_id: bruno.id });
    expect(server.punches().map((punch) => punch.client_punch_id).sort()).toEqual([stored.client_punch_id, fresh.client_punch_id].sort());
  });

  it('keeps the refusals of a batch for the owner, as those of /punch', async () => {
    await start(100);
    const refused = punchBody(99999);
    await kiosk('POST', '/punches', { punches: [refused, punchBody(server.account.employees[0].id)] });
    const rows = server.db.prepare('SELECT client_punch_id, status FROM punch_refusals').all();
    expect(rows).toEqual([{ client_punch_id: refused.client_punch_id, status: 422 }]);
  });

  it.each([
    ['more than the setting allows', 11, 413],
    ['more than any batch may carry', 101, 400],
    ['none', 0, 400],
  ])('refuses a batch of %s whole, storing none', async (_case, size, status) => {
    await start(10);
    const punches = Array.from({ length: size }, () => punchBody(server.account.employees[0].id));
    const answer = await kiosk('POST', '/punches', { punches });
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty('message');
    expect(server.punches()).toHaveLength(0);
  });

  it('takes a full batch of the longest punches', async () => {
    await start(100);
    const punches = Array.from({ length: 100 }, (_, index) =>
      punchBody(server.account.employees[index % 3].id, { device_identifier: 'd'.repeat(128), latitude: -23.550520123456, longitude: -46.633308123456 }),
    );
    const answer = await kiosk<{ results: Result[] }>('POST', '/punches', { punches });
    expect(answer.status).toBe(200);
    expect(answer.body.results.every((result) => result.status === 201)).toBe(true);
    expect(server.punches()).toHaveLength(100);
  });
});
