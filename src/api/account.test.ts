/** @jest-environment node */
import { Platform } from 'react-native';

import { secureStoreDouble } from '../testing/secureStoreDouble';
import { forgotPassword, getMe, logout, updateProfile, uploadAvatar } from './account';
import { apiClient } from './client';
import { isBadAnswer } from './errors';
import { hasResponse } from './failure';
import { failure, refusedBaseURL, serveClientPerTest, type Reply } from '../testing/testHttpServer';

const server = serveClientPerTest(apiClient);

const token = () => secureStoreDouble.data().get('token');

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
