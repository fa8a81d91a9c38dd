/** @jest-environment node */
import { Platform } from 'react-native';

import { offlineCredentialKey, validateOfflineCredentials } from '../session/offlineCredentials';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { secureStoreDouble } from '../testing/secureStoreDouble';
import { forgotPassword, getMe, login, logout, updateProfile, uploadAvatar } from './account';
import { apiClient } from './client';
import { hasResponse, isBadAnswer, responseStatus } from './errors';
import { eventually, failure, refusedBaseURL, serveClientPerTest, type Reply } from './testHttpServer';

const server = serveClientPerTest(apiClient);

const token = () => secureStoreDouble.data().get('token');
const offlineRecord = (email: string) => secureStoreDouble.data().get(offlineCredentialKey(email));

describe('login', () => {
  it('sends e-mail and password as given, stores the token, then saves offline credentials and the e-mail', async () => {
    server.handle(() => ({ json: { access_token: 'tok-1', data: { email: 'ana@x.com', name: 'Ana', extra: [1] } } }));
    const answer = await login(' Ana@X.com', 'p@ss word');

    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/login', json: { email: ' Ana@X.com', password: 'p@ss word' } });
    expect(answer).toEqual({ access_token: 'tok-1', data: { email: 'ana@x.com', name: 'Ana', extra: [1] } });
    expect(token()).toBe('tok-1');
    await eventually(() => expect(asyncStorageDouble.data().get('@tarvo-ponto:last_login_email')).toBe('ana@x.com'));
    await eventually(() => expect(offlineRecord('ana@x.com')).toBeDefined());
    expect(await validateOfflineCredentials('ana@x.com', 'p@ss word')).toBe('ok');
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['customer_id', { customer_id: 12, customerId: 99 }, 12],
    ['customerId when customer_id is null', { customer_id: null, customerId: 7 }, 7],
    ['"unknown" when neither is there', {}, 'unknown'],
    ['a customer_id of 0', { customer_id: 0 }, 0],
    ['an empty customer_id', { customer_id: '', customerId: 3 }, ''],
    ['a text customerId', { customerId: 'c-9' }, 'c-9'],
  ])('saves %s as the customer', async (_, ids, expected) => {
    server.handle(() => ({ json: { access_token: 't', data: { email: 'a@x.com', ...ids } } }));
    await login('a@x.com', 'pw');
    await eventually(() => expect(offlineRecord('a@x.com')).toBeDefined());
    expect(JSON.parse(offlineRecord('a@x.com')!).customerId).toEqual(expected);
  });

  it.each<[string, Reply]>([
    ['a body that is not JSON', { text: '<html>Wi-Fi login</html>' }],
    ['an empty body', {}],
    ['a JSON list', { json: [] }],
    ['no access_token', { json: { data: { email: 'a@x.com' } } }],
    ['an access_token that is not a text', { json: { access_token: { t: 1 }, data: { email: 'a@x.com' } } }],
    ['an empty access_token', { json: { access_token: '', data: { email: 'a@x.com' } } }],
    ['no data', { json: { access_token: 'garbage?' } }],
    ['a data that is not an object', { json: { access_token: 'garbage?', data: 'a@x.com' } }],
    ['a data that is a list', { json: { access_token: 'garbage?', data: [] } }],
    ['an email that is not a text', { json: { access_token: 'garbage?', data: { email: 5 } } }],
    ['a customer id of the wrong kind', { json: { access_token: 'garbage?', data: { email: 'a@x.com', customer_id: {} } } }],
  ])('fails as a bad answer, storing nothing, on %s', async (_, reply) => {
    secureStoreDouble.data().set('token', 'previous');
    server.handle(() => reply);
    const e = await failure(login('a@x.com', 'pw'));
    expect(isBadAnswer(e)).toBe(true);
    expect(hasResponse(e)).toBe(true);
    expect(responseStatus(e)).toBe(200);
    expect((e as Error).message).toBe('Resposta inválida do servidor.');
    expect(token()).toBe('previous');
    expect(offlineRecord('a@x.com')).toBeUndefined();
    expect(asyncStorageDouble.data().size).toBe(0);
  });

  it('hands on a 401 unchanged, with no refresh', async () => {
    server.handle(() => ({ status: 401, json: { message: 'Credenciais inválidas' } }));
    const e = await failure(login('a@x.com', 'wrong'));
    expect(responseStatus(e)).toBe(401);
    expect(server.requests.map((r) => r.path)).toEqual(['/login']);
  });

  it('fails when the token cannot be stored, and then saves nothing else', async () => {
    server.handle(() => ({ json: { access_token: 't', data: { email: 'a@x.com' } } }));
    const set = jest.spyOn(secureStoreDouble.data(), 'set').mockImplementationOnce(() => {
      throw new Error('keystore locked');
    });
    // The request step's token read must still work: fail only the write.
    await expect(login('a@x.com', 'pw')).rejects.toThrow('keystore locked');
    set.mockRestore();
    expect(token()).toBeUndefined();
    expect(offlineRecord('a@x.com')).toBeUndefined();
    expect(asyncStorageDouble.data().size).toBe(0);
  });
});

describe('logout', () => {
  it.each<[string, Reply | 'refused', boolean | null]>([
    ['the server accepts', { json: {} }, null],
    ['the server refuses', { status: 500, json: { message: 'x' } }, true],
    ['the server cannot be reached', 'refused', false],
  ])('deletes the token when %s', async (_, reply, failsWithResponse) => {
    secureStoreDouble.data().set('token', 'tok');
    if (reply === 'refused') apiClient.defaults.baseURL = await refusedBaseURL();
    else server.handle(() => reply);
    const outcome = logout();
    if (failsWithResponse === null) await expect(outcome).resolves.toBeUndefined();
    else expect(hasResponse(await failure(outcome))).toBe(failsWithResponse);
    expect(token()).toBeUndefined();
  });
});

describe('profile', () => {
  it('getMe and updateProfile return the user record whole', async () => {
    server.handle((req) => ({ json: { data: { email: 'a@x.com', via: req.method, sent: req.json ?? null, more: { deep: true } } } }));
    expect(await getMe()).toEqual({ email: 'a@x.com', via: 'GET', sent: null, more: { deep: true } });
    expect(await updateProfile({ name: 'Nova', phone: null })).toEqual({
      email: 'a@x.com',
      via: 'PUT',
      sent: { name: 'Nova', phone: null },
      more: { deep: true },
    });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /me', 'PUT /me']);
  });

  it.each<[string, Reply]>([
    ['not JSON', { text: 'OK' }],
    ['without data', { json: { email: 'a@x.com' } }],
    ['with a data that is a text', { json: { data: 'a@x.com' } }],
    ['with a data that is null', { json: { data: null } }],
  ])('getMe fails as a bad answer on an answer %s', async (_, reply) => {
    server.handle(() => reply);
    expect(isBadAnswer(await failure(getMe()))).toBe(true);
  });

  it('forgotPassword posts the e-mail', async () => {
    server.handle(() => ({ json: { message: 'Enviado' } }));
    await forgotPassword('a@x.com');
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/forgot-password', json: { email: 'a@x.com' } });
  });
});

describe('uploadAvatar in the browser', () => {
  const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255]);

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.spyOn(globalThis, 'fetch').mockImplementation(
      async () => ({ ok: true, status: 200, blob: async () => new Blob([bytes], { type: 'application/octet-stream' }) }) as unknown as Response,
    );
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['blob:http://localhost/dir/Foto.PNG', 'Foto.PNG', 'image/png'],
    ['file:///cache/picker/', 'avatar.jpg', 'image/jpeg'],
    ['file:///cache/12345', '12345', 'image/jpeg'],
    ['file:///cache/eu.jpeg', 'eu.jpeg', 'image/jpeg'],
  ])('sends %s as one multipart part "avatar" named %p of type %p', async (uri, name, type) => {
    server.handle(() => ({ json: { data: { email: 'a@x.com', avatar_url: 'http://x/a.png' } } }));
    expect(await uploadAvatar(uri)).toEqual({ email: 'a@x.com', avatar_url: 'http://x/a.png' });

    const req = server.requests[0];
    expect(req).toMatchObject({ method: 'POST', path: '/me/avatar' });
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    const raw = req.body.toString('latin1');
    expect(raw.split(`--${boundary}`).filter((p) => p.includes('Content-Disposition'))).toHaveLength(1);
    expect(raw).toContain(`Content-Disposition: form-data; name="avatar"; filename="${name}"`);
    expect(raw).toContain(`Content-Type: ${type}`);
    expect(req.body.includes(Buffer.from(bytes))).toBe(true);
  });
});
