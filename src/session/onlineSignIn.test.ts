/** @jest-environment node */
import { apiClient } from '../api/client';
import { isBadAnswer } from '../api/errors';
import { hasResponse, responseStatus } from '../api/failure';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { secureStoreDouble } from '../testing/secureStoreDouble';
import { eventually, failure, serveClientPerTest, type Reply } from '../testing/testHttpServer';
import { offlineCredentialKey, validateOfflineCredentials } from './offlineCredentials';
import { signInOnline } from './onlineSignIn';

const server = serveClientPerTest(apiClient);

const token = () => secureStoreDouble.data().get('token');
const offlineRecord = (email: string) => secureStoreDouble.data().get(offlineCredentialKey(email));

describe('signing in online', () => {
  it('sends e-mail and password as given, stores the token, then saves offline credentials and the e-mail', async () => {
    server.handle(() => ({ json: { access_token: 'tok-1', data: { email: 'ana@x.com', name: 'Ana', extra: [1] } } }));
    const answer = await signInOnline(' Ana@X.com', 'p@ss word');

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
    await signInOnline('a@x.com', 'pw');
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
    const e = await failure(signInOnline('a@x.com', 'pw'));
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
    const e = await failure(signInOnline('a@x.com', 'wrong'));
    expect(responseStatus(e)).toBe(401);
    expect(server.requests.map((r) => r.path)).toEqual(['/login']);
  });

  it('fails when the token cannot be stored, and then saves nothing else', async () => {
    server.handle(() => ({ json: { access_token: 't', data: { email: 'a@x.com' } } }));
    const set = jest.spyOn(secureStoreDouble.data(), 'set').mockImplementationOnce(() => {
      throw new Error('keystore locked');
    });
    // The request step's token read must still work: fail only the write.
    await expect(signInOnline('a@x.com', 'pw')).rejects.toThrow('keystore locked');
    set.mockRestore();
    expect(token()).toBeUndefined();
    expect(offlineRecord('a@x.com')).toBeUndefined();
    expect(asyncStorageDouble.data().size).toBe(0);
  });
});

