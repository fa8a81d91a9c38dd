/** @jest-environment node */
import { startTestServer, type TestServer } from './testing';
import { call } from './testClient';

const KIOSK = '/main/time-clock/kiosk';
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ settings: { loginRateMax: 5, pinRateMax: 3 } });
});
afterEach(async () => {
  await server.stop();
});

function login(email: string, password: string) {
  return call<{ access_token?: string; data?: Record<string, unknown>; message?: string }>(
    server.apiUrl,
    'POST',
    '/login',
    { body: { email, password } },
  );
}

describe('sign-in', () => {
  it('answers a token and the user record with e-mail and customer id', async () => {
    const { operator } = server.account;
    const answer = await login(operator.email.toUpperCase(), operator.password);
    expect(answer.status).toBe(200);
    expect(answer.body.access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(answer.body.data).toMatchObject({ email: operator.email, customer_id: server.account.id });
    const me = await call(server.apiUrl, 'GET', '/me', { token: answer.body.access_token });
    expect(me.body.data).toMatchObject({ email: operator.email });
  });

  it.each([
    ['a wrong password', () => server.account.operator.email, () => 'not-the-password'],
    ['an unknown e-mail', () => 'ninguem@tarvo.test', () => server.account.operator.password],
  ])('refuses %s with 401 and the same message', async (_case, email, password) => {
    const answer = await login(email(), password());
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: 'E-mail ou senha incorretos.' });
  });

  it('answers 429 with a message once an e-mail has had too many attempts, and again later', async () => {
    const { email, password } = server.account.operator;
    for (let i = 0; i < 5; i += 1) expect((await login(email, 'wrong')).status).toBe(401);
    const blocked = await login(email, password);
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toMatch(/Muitas tentativas/);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another operator from the same address is not locked out by this one.
    expect((await login(server.other.operator.email, server.other.operator.password)).status).toBe(200);
    server.clock.advance(61_000);
    expect((await login(email, password)).status).toBe(200);
  });
});

describe('token lifetime', () => {
  it('refuses an expired token, exchanges it at /refresh, and the old one then stops working', async () => {
    const old = await server.signIn();
    server.clock.advance(3600_000 + 1);
    const rejected = await call(server.apiUrl, 'GET', `${KIOSK}/config`, { token: old });
    expect(rejected.status).toBe(401);
    expect(rejected.body.message).toEqual(expect.any(String));

    const refreshed = await call<{ access_token: string; data: { email: string } }>(server.apiUrl, 'POST', '/refresh', {
      token: old,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.access_token).not.toBe(old);
    expect(refreshed.body.data.email).toBe(server.account.operator.email);
    expect((await call(server.apiUrl, 'GET', `${KIOSK}/config`, { token: refreshed.body.access_token })).status).toBe(200);

    expect((await call(server.apiUrl, 'GET', `${KIOSK}/config`, { token: old })).status).toBe(401);
    server.clock.advance(61_000);
    expect((await call(server.apiUrl, 'POST', '/refresh', { token: old })).status).toBe(401);
  });

  it('gives requests that were rejected together a token each, briefly', async () => {
    const old = await server.signIn();
    server.clock.advance(3600_000 + 1);
    const [first, second] = await Promise.all([
      call<{ access_token: string }>(server.apiUrl, 'POST', '/refresh', { token: old }),
      call<{ access_token: string }>(server.apiUrl, 'POST', '/refresh', { token: old }),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    for (const answer of [first, second]) {
      expect((await call(server.apiUrl, 'GET', '/me', { token: answer.body.access_token })).status).toBe(200);
    }
  });

  it('refuses to exchange a token past the refresh window', async () => {
    const old = await server.signIn();
    server.clock.advance((3600 + 30 * 24 * 3600) * 1000 + 1);
    const answer = await call(server.apiUrl, 'POST', '/refresh', { token: old });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toMatch(/Entre novamente/);
  });

  it('ends a session at /logout: the token neither works nor can be exchanged', async () => {
    const token = await server.signIn();
    const out = await call(server.apiUrl, 'POST', '/logout', { token, headers: { 'Content-Type': 'application/json' } });
    expect(out.status).toBe(200);
    expect((await call(server.apiUrl, 'GET', '/me', { token })).status).toBe(401);
    expect((await call(server.apiUrl, 'POST', '/refresh', { token })).status).toBe(401);
    expect((await call(server.apiUrl, 'POST', '/logout', { token })).status).toBe(401);
  });
});

describe('every operation that needs a session', () => {
  const paths: [string, string, unknown][] = [
    ['GET', '/me', undefined],
    ['PUT', '/me', { name: 'X' }],
    ['GET', `${KIOSK}/config`, undefined],
    ['GET', `${KIOSK}/roster`, undefined],
    ['POST', `${KIOSK}/identify/qr`, { code: 'TVP-1001' }],
    ['POST', `${KIOSK}/identify/pin`, { pin: '1357' }],
    ['GET', `${KIOSK}/face/gallery?model_version=mobilefacenet-v1`, undefined],
    ['POST', `${KIOSK}/face/enroll`, { employee_id: 1, embedding: new Array(128).fill(0.1), model_version: 'm' }],
    ['POST', `${KIOSK}/punch`, { employee_id: 1 }],
  ];

  it.each(paths)('%s %s answers 401 with a message without a token, with a bad one and with a revoked one', async (method, path, body) => {
    const revoked = await server.signIn();
    await call(server.apiUrl, 'POST', '/logout', { token: revoked });
    for (const token of [null, 'not-a-token', revoked]) {
      const answer = await call(server.apiUrl, method, path, { token, body });
      expect(answer.status).toBe(401);
      expect(answer.body.message).toEqual(expect.stringMatching(/Sessão/));
    }
    expect(server.punches()).toHaveLength(0);
  });
});

describe('password reset', () => {
  it('answers the same whether or not the e-mail exists', async () => {
    const known = await call(server.apiUrl, 'POST', '/forgot-password', { body: { email: server.account.operator.email } });
    const unknown = await call(server.apiUrl, 'POST', '/forgot-password', { body: { email: 'ninguem@tarvo.test' } });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    expect(known.body.message).toEqual(expect.any(String));
  });
});

describe('profile', () => {
  it('changes the name and phone, and keeps e-mail and customer id', async () => {
    const token = await server.signIn();
    const answer = await call<{ data: Record<string, unknown> }>(server.apiUrl, 'PUT', '/me', {
      token,
      body: { name: 'Maria Operadora', phone: '+55 11 99999-0000' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      name: 'Maria Operadora',
      phone: '+55 11 99999-0000',
      email: server.account.operator.email,
      customer_id: server.account.id,
    });
    const refused = await call(server.apiUrl, 'PUT', '/me', { token, body: { email: 'outro@tarvo.test' } });
    expect(refused.status).toBe(400);
    expect((await call<{ data: { email: string } }>(server.apiUrl, 'GET', '/me', { token })).body.data.email).toBe(
      server.account.operator.email,
    );
  });

  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );

  function upload(token: string, field: string, bytes: Buffer, type = 'image/png') {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(bytes)], { type }), 'foto.PNG');
    return fetch(`${server.apiUrl}/me/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  }

  it('stores an avatar sent as the multipart part "avatar" and serves it', async () => {
    const token = await server.signIn();
    const response = await upload(token, 'avatar', PNG);
    expect(response.status).toBe(200);
    const { data } = (await response.json()) as { data: { avatar_url: string; email: string } };
    expect(data.email).toBe(server.account.operator.email);
    const image = await fetch(data.avatar_url);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it.each([
    ['another part name', 'photo', PNG, 400],
    ['bytes that are no image', 'avatar', Buffer.from('GIF89a not really'), 415],
    ['an image over 5 MB', 'avatar', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 413],
  ])('refuses %s with a message', async (_case, field, bytes, status) => {
    const token = await server.signIn();
    const response = await upload(token, field, bytes);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { message: string }).message).toMatch(/avatar|PNG|5 MB/);
    expect((await call<{ data: { avatar_url: unknown } }>(server.apiUrl, 'GET', '/me', { token })).body.data.avatar_url).toBeNull();
  });

  it.each([
    ['cut short', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\n\r\n\x89PNG'],
    ['without a boundary', 'multipart/form-data', 'x'],
    ['that is not multipart at all', 'multipart/form-data; boundary=XYZ', 'garbage'],
  ])('answers a form %s with 400, not a server error', async (_case, type, body) => {
    const token = await server.signIn();
    const answer = await call(server.apiUrl, 'POST', '/me/avatar', { token, body, headers: { 'Content-Type': type } });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/avatar/);
  });
});
