/** @jest-environment node */
import http from 'node:http';

import { MESSAGES } from './messages';
import { startTestServer, type TestServer } from './testing';
import { call, punchBody } from './testClient';

const PUNCH = '/main/time-clock/kiosk/punch';
const KNOWN = new Set<string>(Object.values(MESSAGES).filter((m) => typeof m === 'string') as string[]);

let server: TestServer;
let token: string;
let employeeId: number;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.signIn();
  employeeId = server.account.employees[0].id;
});
afterAll(async () => {
  await server.stop();
});

function expectPortugueseRefusal(answer: { status: number; body: unknown }, status?: number) {
  if (status) expect(answer.status).toBe(status);
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  const message = (answer.body as { message?: unknown } | null)?.message;
  expect(typeof message).toBe('string');
  expect(KNOWN.has(message as string) || /^Dados inválidos: /.test(message as string)).toBe(true);
}

describe('a punch body that is not what the kiosk sends', () => {
  const required = [
    'employee_id',
    'identification_method',
    'device_identifier',
    'client_punch_id',
    'latitude',
    'longitude',
    'client_punched_at',
  ];

  it.each(required)('without %s is refused with 400 naming the member, nothing stored', async (member) => {
    const body: Record<string, unknown> = punchBody(employeeId);
    delete body[member];
    const answer = await call(server.apiUrl, 'POST', PUNCH, { token, body });
    expectPortugueseRefusal(answer, 400);
    expect(answer.body.message).toContain(`"${member}"`);
    expect(server.punches()).toHaveLength(0);
  });

  it.each([
    ['employee_id', true],
    ['employee_id', 1.5],
    ['employee_id', 0],
    ['identification_method', 'nfc'],
    ['device_identifier', 5],
    ['client_punch_id', 'not-a-uuid'],
    ['client_punch_id', 42],
    ['latitude', '-23.5'],
    ['latitude', 91],
    ['longitude', -180.5],
    ['client_punched_at', 'ontem'],
    ['client_punched_at', '2024-05-01T10:00:00'],
  ])('with %s = %p is refused with 400, nothing stored', async (member, value) => {
    const answer = await call(server.apiUrl, 'POST', PUNCH, { token, body: punchBody(employeeId, { [member]: value }) });
    expectPortugueseRefusal(answer, 400);
    expect(server.punches()).toHaveLength(0);
  });

  it.each([
    ['malformed JSON', '{"employee_id": 1,', 400],
    ['a JSON array', '[1, 2]', 400],
    ['a JSON text', '"punch"', 400],
    ['JSON null', 'null', 400],
    ['no body at all', '', 400],
    ['a body over the size limit', JSON.stringify({ ...punchBody(1), padding: 'x'.repeat(200_000) }), 413],
    ['a prototype-polluting body', '{"__proto__": {"admin": true}, "employee_id": 1}', 400],
  ])('as %s is refused, nothing stored', async (_case, raw, status) => {
    const answer = await call(server.apiUrl, 'POST', PUNCH, { token, body: raw, headers: { 'Content-Type': 'application/json' } });
    expectPortugueseRefusal(answer, status);
    expect(server.punches()).toHaveLength(0);
  });

  it.each([
    ['text/plain', 'employee_id=1'],
    ['application/x-www-form-urlencoded', 'employee_id=1'],
  ])('sent as %s is refused with 415', async (type, raw) => {
    const answer = await call(server.apiUrl, 'POST', PUNCH, { token, body: raw, headers: { 'Content-Type': type } });
    expectPortugueseRefusal(answer, 415);
    expect(server.punches()).toHaveLength(0);
  });

  it('sent as multipart is refused', async () => {
    const form = new FormData();
    form.append('employee_id', '1');
    const response = await fetch(`${server.apiUrl}${PUNCH}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expectPortugueseRefusal({ status: response.status, body: await response.json() });
    expect(server.punches()).toHaveLength(0);
  });
});

describe('other requests the server does not know', () => {
  it.each([
    ['GET', '/api/v1/nada'],
    ['POST', '/api/v1/main/time-clock/kiosk/nada'],
    ['DELETE', `/api/v1${PUNCH}`],
    ['GET', `/api/v1${PUNCH}`],
    ['GET', '/api/v1/media/employees/nao-existe'],
  ])('%s %s answers 404 with a message', async (method, path) => {
    const answer = await call(server.origin, method, path, { token });
    expectPortugueseRefusal(answer, 404);
  });

  it.each([
    ['/login', { email: 'a@b.c' }],
    ['/login', { email: 5, password: 'x' }],
    ['/login', { email: '', password: 'x' }],
    ['/forgot-password', {}],
    ['/main/time-clock/kiosk/identify/qr', { code: '' }],
    ['/main/time-clock/kiosk/identify/qr', { code: 'x'.repeat(300) }],
    ['/main/time-clock/kiosk/identify/pin', { pin: 1357 }],
  ])('POST %s with %j answers 400 with a message', async (path, body) => {
    const answer = await call(server.apiUrl, 'POST', path, { token, body });
    expectPortugueseRefusal(answer, 400);
  });

  it('answers a malformed address with 400, not a crash', async () => {
    // fetch would refuse to send this; a raw request does not.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port: server.port, path: '/api/v1/%E0%A4%A', method: 'GET' }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(400);
    expect((await call(server.apiUrl, 'GET', '/me', { token })).status).toBe(200);
  });
});
