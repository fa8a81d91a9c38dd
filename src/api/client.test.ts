/** @jest-environment node */
import type { AxiosInstance } from 'axios';

import { useServerContactStore } from '../state/serverContactStore';
import { secureStoreDouble } from '../testing/secureStoreDouble';
import { apiClient, createApiClient, registerServerAnswerListener, registerSessionRefusedListener, registerTenantHeaderGetter } from './client';
import { eventLog } from './eventLog';
import { hasResponse, responseMessage, responseStatus } from './failure';
import { failure, refusedBaseURL, startTestHttpServer, type Handler, type Reply, type TestHttpServer } from '../testing/testHttpServer';

let server: TestHttpServer;
let client: AxiosInstance;

const tokenSlot = () => secureStoreDouble.data().get('token');
const setToken = (t: string) => secureStoreDouble.data().set('token', t);

/** A server that accepts only `validToken` and hands out `refreshTo` on "/refresh". */
function authServer({ validToken, refresh }: { validToken: string; refresh: () => Reply }): Handler {
  return (req) => {
    if (req.path === '/refresh') return refresh();
    // The message repeats the header that was rejected. Tests use it to tell whose 401 reached the
    // caller: "rejected Bearer old" is the first request's, "rejected Bearer new" the resend's.
    if (req.headers.authorization !== `Bearer ${validToken}`) return { status: 401, json: { message: `rejected ${req.headers.authorization ?? 'none'}` } };
    return { json: { ok: true, path: req.path } };
  };
}

// Listeners a test adds, removed after it.
let removals: (() => void)[] = [];
const listenForRefusal = (listener: () => void) => removals.push(registerSessionRefusedListener(listener));

beforeEach(async () => {
  server = await startTestHttpServer();
  // The short time-out applies to each request of this client, the refresh included, so the cases
  // with a "hang" reply end after about 300 ms instead of the app's 15000.
  client = createApiClient({ baseURL: server.baseURL, timeout: 300 });
  // The tenant getter is registered for the module, not for one client, so a new client alone
  // would still use the getter of the test before.
  registerTenantHeaderGetter(null);
});

afterEach(async () => {
  // Listeners are module-wide as well: one left behind would also hear the requests of later tests
  // and spoil their call counts.
  removals.forEach((remove) => remove());
  removals = [];
  await server.close();
});

describe('the shared client', () => {
  it('uses the app time-out of 15000 ms and the fixed headers', () => {
    expect(apiClient.defaults.timeout).toBe(15000);
    expect(apiClient.defaults.baseURL).toMatch(/\/api\/v1$/);
    expect(apiClient.defaults.headers).toMatchObject({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Tarvo-Client': 'ponto',
    });
  });
});

describe('headers of every request', () => {
  // The slot is changed between requests on one and the same client. A token remembered at
  // creation or after the first read would show up as a wrong Authorization header in the second,
  // third or fourth request.
  it('sends the defaults and the token as read from the slot at the moment of each request', async () => {
    server.handle(() => ({ json: {} }));
    await client.get('/me');
    setToken('first');
    await client.get('/me');
    setToken('second');
    await client.post('/main/time-clock/kiosk/punch', { a: 1 });
    secureStoreDouble.data().delete('token');
    await client.get('/me');

    const [none, first, second, gone] = server.requests;
    expect(none.headers).toMatchObject({ accept: 'application/json', 'x-tarvo-client': 'ponto' });
    expect(second.headers['content-type']).toBe('application/json');
    expect(none.headers.authorization).toBeUndefined();
    expect(first.headers.authorization).toBe('Bearer first');
    expect(second.headers.authorization).toBe('Bearer second');
    expect(gone.headers.authorization).toBeUndefined();
  });

  // An empty or null tenant sends no header at all rather than an empty one. The last three rows
  // are account paths, and "/some/thing/refresh" shows that the word also counts at the end of a
  // longer path.
  it.each([
    ['/me', 'acme', 'acme'],
    ['/main/time-clock/kiosk/roster', 'acme', 'acme'],
    ['/me', '', undefined],
    ['/me', null, undefined],
    ['/login', 'acme', undefined],
    ['/forgot-password', 'acme', undefined],
    ['/some/thing/refresh', 'acme', undefined],
  ])('on %s with a provider giving %p sends X-Tenant %p', async (path, tenant, expected) => {
    const provider = jest.fn(() => tenant);
    registerTenantHeaderGetter(provider);
    server.handle(() => ({ json: {} }));
    await client.get(path);
    expect(server.requests[0].headers['x-tenant']).toBe(expected);
    // On the account paths the provider is not even asked, which is stricter than dropping its
    // answer: a provider that cannot answer yet does no harm to a sign-in.
    if (path.includes('login') || path.includes('refresh') || path.includes('forgot')) expect(provider).not.toHaveBeenCalled();
  });

  it('sends no X-Tenant while no provider is registered', async () => {
    server.handle(() => ({ json: {} }));
    await client.get('/me');
    expect(server.requests[0].headers['x-tenant']).toBeUndefined();
  });
});

describe('the two kinds of failure', () => {
  it('passes an error answer on unchanged, with its status and message', async () => {
    server.handle(() => ({ status: 500, json: { message: 'Falha interna' } }));
    const e = await failure(client.get('/me'));
    expect(hasResponse(e)).toBe(true);
    expect(responseStatus(e)).toBe(500);
    expect(responseMessage(e)).toBe('Falha interna');
    // A single request shows that a 500 is neither retried nor followed by a refresh.
    expect(server.requests).toHaveLength(1);
  });

  it('fails without a response when the connection is refused', async () => {
    const refused = createApiClient({ baseURL: await refusedBaseURL(), timeout: 300 });
    const e = await failure(refused.get('/me'));
    expect(hasResponse(e)).toBe(false);
    expect((e as { code?: string }).code).toBe('ECONNREFUSED');
  });

  it('fails without a response when the server never answers within the time-out', async () => {
    server.handle(() => 'hang');
    const started = Date.now();
    const e = await failure(client.get('/me'));
    expect(hasResponse(e)).toBe(false);
    // axios reports its own time-out as ECONNABORTED by default, which separates it from the
    // ECONNREFUSED of the test above. The limit of 3000 ms below leaves a slow machine ample room
    // over the 300 ms time-out.
    expect((e as { code?: string }).code).toBe('ECONNABORTED');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('fails without a response, and sends nothing, when the token slot cannot be read', async () => {
    server.handle(() => ({ json: {} }));
    // Makes the read of the token fail, which happens before sending. The request must then fail
    // as a whole instead of going out without a token, where a 401 would set off a refresh.
    secureStoreDouble.failNext(1);
    const e = await failure(client.get('/me'));
    expect(hasResponse(e)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('when the back-office last answered', () => {
  const lastAnswer = () => useServerContactStore.getState().lastAnswerAt;
  // The store is shared by all tests of this process, so it is emptied first; otherwise the time
  // noted by an earlier request would satisfy the first table and break the second.
  beforeEach(() => useServerContactStore.setState({ lastAnswerAt: null }));

  it.each<[string, Reply]>([
    ['a success', { json: { ok: true } }],
    ['an error answer of its own', { status: 422, json: { message: 'Funcionário não encontrado nesta conta.' } }],
  ])('is noted on %s', async (_, reply) => {
    server.handle(() => reply);
    const before = Date.now();
    await client.get('/me').catch(() => undefined);
    // With nothing noted, Date.parse('') gives NaN and the comparison fails, as it should. The 1
    // ms subtracted is slack for the clock reading.
    expect(Date.parse(lastAnswer() ?? '')).toBeGreaterThanOrEqual(before - 1);
  });

  // Receiving some answer is not enough to count as contact: the first two rows do get one, but
  // its body is plain text, not the JSON of the back-office. The last two get none.
  it.each<[string, Reply | 'refused']>([
    ["a portal's page", { text: '<html>Entre na rede</html>' }],
    ["a proxy's error page", { status: 404, text: 'Not Found', contentType: 'text/plain' }],
    ['no answer within the time-out', 'hang'],
    ['a refused connection', 'refused'],
  ])('is not noted on %s', async (_, reply) => {
    if (reply === 'refused') {
      const refused = createApiClient({ baseURL: await refusedBaseURL(), timeout: 300 });
      await refused.get('/me').catch(() => undefined);
    } else {
      server.handle(() => reply);
      await client.get('/me').catch(() => undefined);
    }
    expect(lastAnswer()).toBeNull();
  });
});

describe('token refresh on 401', () => {
  it('refreshes once with the rejected token and resends with the new one', async () => {
    setToken('old');
    registerTenantHeaderGetter(() => 'acme');
    server.handle(authServer({ validToken: 'new', refresh: () => ({ json: { access_token: 'new' } }) }));

    const res = await client.get('/me');

    expect(res.data).toEqual({ ok: true, path: '/me' });
    expect(tokenSlot()).toBe('new');
    // Three requests in a fixed order: the original with the old token, the exchange, and the
    // original again. The exchange carries the old token in its header and an empty body.
    const [first, refresh, resend] = server.requests;
    expect(server.requests).toHaveLength(3);
    expect(first.headers.authorization).toBe('Bearer old');
    expect(refresh).toMatchObject({ method: 'POST', path: '/refresh', text: '' });
    expect(refresh.headers.authorization).toBe('Bearer old');
    expect(refresh.headers['x-tenant']).toBeUndefined();
    expect(resend.headers.authorization).toBe('Bearer new');
    // The resend has its tenant header although the refresh between the two went without one.
    expect(resend.headers['x-tenant']).toBe('acme');
  });

  it('resends the same method and body', async () => {
    setToken('old');
    server.handle(authServer({ validToken: 'new', refresh: () => ({ json: { access_token: 'new' } }) }));
    await client.post('/main/time-clock/kiosk/punch', { employee_id: 7 });
    const resend = server.requests[2];
    expect(resend).toMatchObject({ method: 'POST', path: '/main/time-clock/kiosk/punch', json: { employee_id: 7 } });
  });

  it('hands on a second 401 from the resend without another refresh, keeping the new token', async () => {
    setToken('old');
    // No token matches "never", so the refresh succeeds and the resend is rejected as well. A
    // client that refreshed on every 401 would go round here without end.
    server.handle(authServer({ validToken: 'never', refresh: () => ({ json: { access_token: 'new' } }) }));
    const e = await failure(client.get('/me'));
    expect(responseStatus(e)).toBe(401);
    expect(responseMessage(e)).toBe('rejected Bearer new');
    expect(server.requestsTo('/refresh')).toHaveLength(1);
    expect(server.requests).toHaveLength(3);
    // The exchange itself succeeded, so its token stays stored; the second 401 does not count as a
    // refusal of the session.
    expect(tokenSlot()).toBe('new');
  });

  // Only the back-office refusing the session ends it; the rest leaves the token for the next try.
  it.each<[string, () => Reply, 'refused' | 'kept']>([
    ['a 401', () => ({ status: 401, json: { message: 'refresh refused' } }), 'refused'],
    ['an answer without access_token', () => ({ json: { token: 'x' } }), 'refused'],
    ['an access_token that is not a text', () => ({ json: { access_token: 12345 } }), 'refused'],
    ['an empty access_token', () => ({ json: { access_token: '' } }), 'refused'],
    ['a 500', () => ({ status: 500, json: { message: 'boom' } }), 'kept'],
    ['a 503 page of a gateway', () => ({ status: 503, text: '<html>Service Unavailable</html>' }), 'kept'],
    ['a 429', () => ({ status: 429, json: { message: 'busy' } }), 'kept'],
    ['an answer that is not JSON', () => ({ text: '<html>proxy login</html>' }), 'kept'],
    ['no answer within the time-out', () => 'hang', 'kept'],
  ])('after a refresh answered with %s: the first 401 handed on, no resend, token %s', async (_, refresh, outcome) => {
    setToken('old');
    const refused = jest.fn();
    listenForRefusal(refused);
    server.handle(authServer({ validToken: 'new', refresh }));
    const e = await failure(client.get('/me'));
    expect(responseStatus(e)).toBe(401);
    // The caller sees the 401 of its own request, not what went wrong in the refresh. With the 500
    // row, for example, the status is still 401 and the message is not "boom".
    expect(responseMessage(e)).toBe('rejected Bearer old');
    expect(server.requests.map((r) => r.path)).toEqual(['/me', '/refresh']);
    // A refused token is deleted and the session checked at once.
    expect(tokenSlot()).toBe(outcome === 'refused' ? undefined : 'old');
    expect(refused).toHaveBeenCalledTimes(outcome === 'refused' ? 1 : 0);
  });

  it('keeps a token stored while a refused refresh was under way', async () => {
    setToken('old');
    // The slot changes between the sending of the refresh and its refusal. The deletion may
    // therefore only hit the token that was refused: at the end the slot holds "signed-in", not
    // "old", and deleting without a comparison would sign the kiosk out again.
    server.handle((req) => {
      if (req.path !== '/refresh') return { status: 401, json: { message: 'rejected' } };
      // A sign-in on the kiosk stores its own token meanwhile.
      setToken('signed-in');
      return { status: 401, json: { message: 'refresh refused' } };
    });
    await failure(client.get('/me'));
    expect(tokenSlot()).toBe('signed-in');
  });

  it('hands on the first 401 when the new token cannot be stored, leaving no token', async () => {
    setToken('old');
    server.handle(authServer({ validToken: 'new', refresh: () => ({ json: { access_token: 'new' } }) }));
    // The real method is bound before the spy replaces it; called through the map afterwards, it
    // would be the mock calling itself. Only the value "new" fails, so other writes still work.
    const realSet = secureStoreDouble.data().set.bind(secureStoreDouble.data());
    const spy = jest.spyOn(secureStoreDouble.data(), 'set').mockImplementation((k, v) => {
      if (v === 'new') throw new Error('keystore locked');
      return realSet(k, v);
    });
    const e = await failure(client.get('/me'));
    spy.mockRestore();
    expect(responseMessage(e)).toBe('rejected Bearer old');
    // The old token has been exchanged by now and the new one could not be kept, so neither is
    // left in the slot.
    expect(tokenSlot()).toBeUndefined();
  });

  it('without a token still tries one refresh, which fails and leaves the slot empty', async () => {
    server.handle(authServer({ validToken: 'x', refresh: () => ({ status: 401, json: {} }) }));
    const e = await failure(client.get('/me'));
    expect(responseMessage(e)).toBe('rejected none');
    expect(server.requests.map((r) => r.path)).toEqual(['/me', '/refresh']);
    expect(server.requests[1].headers.authorization).toBeUndefined();
    expect(tokenSlot()).toBeUndefined();
  });

  // The word is recognised in the middle and at the end of a path too. On these paths a 401 is the
  // answer to the sign-in or exchange itself, so it goes straight to the caller and the stored
  // token is untouched.
  it.each(['/login', '/logout', '/refresh', '/forgot-password', '/v2/login/extra', '/kiosk/refresh'])(
    'never refreshes a 401 on the account path %s',
    async (path) => {
      setToken('old');
      server.handle(() => ({ status: 401, json: { message: 'E-mail ou senha incorretos' } }));
      const e = await failure(client.post(path));
      expect(responseStatus(e)).toBe(401);
      expect(server.requests).toHaveLength(1);
      expect(tokenSlot()).toBe('old');
    },
  );

  it('refreshes only on 401', async () => {
    setToken('old');
    server.handle(() => ({ status: 403, json: {} }));
    await failure(client.get('/me'));
    expect(server.requests).toHaveLength(1);
    expect(tokenSlot()).toBe('old');
  });

  it('runs one refresh for requests rejected together, and sends each again with its token, against a back-office that rotates tokens', async () => {
    setToken('old');
    let valid = 'old';
    let issued = 0;
    server.handle((req) => {
      const auth = req.headers.authorization;
      // Copies a back-office that accepts the old token for one exchange. A client that sent one
      // refresh per rejected request would get 401 for the second and third, and such a refusal
      // ends the session.
      if (req.path === '/refresh') {
        // The old token stops working once exchanged: a second exchange is refused.
        if (auth !== 'Bearer old' || valid !== 'old') return { status: 401, json: { message: 'token already exchanged' } };
        valid = `new${++issued}`;
        return { json: { access_token: valid } };
      }
      // The second condition rejects the old token from the start. Without it, valid would still
      // be "old" when the three requests arrive and all of them would succeed without a refresh.
      return auth === `Bearer ${valid}` && valid !== 'old' ? { json: { ok: true } } : { status: 401, json: {} };
    });
    const answers = await Promise.all([client.get('/me'), client.get('/main/time-clock/kiosk/roster'), client.get('/main/time-clock/kiosk/config')]);
    expect(answers.map((a) => a.data)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(server.requestsTo('/refresh')).toHaveLength(1);
    // The counter makes the first exchange yield "new1", so this value also shows that the token
    // of that one exchange is what remained stored.
    expect(tokenSlot()).toBe('new1');
  });

  it('sends a request rejected with a token already replaced again with the new one, without a refresh', async () => {
    setToken('old');
    // The slot already holds "new" when the 401 for "old" arrives. The client has to compare the
    // token it sent with the stored one before refreshing; here they differ, so sending again is
    // enough.
    server.handle((req) => {
      if (req.headers.authorization === 'Bearer new') return { json: { ok: true } };
      // Another request's refresh ended while this one was on its way.
      setToken('new');
      return { status: 401, json: {} };
    });
    const answer = await client.get('/me');
    expect(answer.data).toEqual({ ok: true });
    expect(server.requestsTo('/refresh')).toHaveLength(0);
  });
});

describe('the steps of every request, in their order', () => {
  // The log is shared by the module, and the tests below read it by position, so entries of
  // earlier tests must go first.
  beforeEach(() => eventLog.clear());

  it('attaches the token, notes contact and logs each request on the wire, then refreshes once and resends', async () => {
    setToken('tok-old-9f3a');
    const bodies: unknown[] = [];
    removals.push(registerServerAnswerListener((body) => bodies.push(body)));
    server.handle(authServer({ validToken: 'tok-new-7c1e', refresh: () => ({ json: { access_token: 'tok-new-7c1e' } }) }));

    const answer = await client.get('/me');

    expect(answer.data).toEqual({ ok: true, path: '/me' });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-old-9f3a', 'Bearer tok-old-9f3a', 'Bearer tok-new-7c1e']);
    // Contact is noted for the rejected request too, before its refresh.
    expect(bodies).toEqual([{ message: 'rejected Bearer tok-old-9f3a' }, { access_token: 'tok-new-7c1e' }, { ok: true, path: '/me' }]);
    // Clock readings are left out of the comparison, and an entry of another kind would be kept
    // whole and fail it. The first line stays a 401 logged as session-ended although the refresh
    // then succeeds: each request is logged for itself, not for the final outcome.
    expect(eventLog.entries().map((e) => (e.kind === 'request' ? [e.method, e.path, e.status, e.failure] : e))).toEqual([
      ['GET', '/me', 401, 'session-ended'],
      ['POST', '/refresh', 200, null],
      ['GET', '/me', 200, null],
    ]);
  });

  it.each<[string, Reply, number | null, string]>([
    ['an answer', { json: { ok: true } }, 200, 'none'],
    ['a refusal', { status: 422, json: { message: 'PIN inválido' } }, 422, 'refused'],
    ['a server in trouble', { status: 503, json: {} }, 503, 'server-trouble'],
    ['no answer within the time-out', 'hang', null, 'no-answer'],
  ])('logs %s by method, path, status, duration and kind', async (_, reply, status, kind) => {
    server.handle(() => reply);
    const started = Date.now();
    await client.post('/main/time-clock/kiosk/identify/pin', { pin: '4821' }).catch(() => undefined);
    const [entry] = eventLog.entries();
    // The entry is compared as a whole, so a further member with a value, such as the body with
    // its PIN, would fail here. "none" in the table only serves the test's title and stands for
    // null.
    expect(entry).toEqual({
      kind: 'request',
      at: expect.any(Number),
      method: 'POST',
      path: '/main/time-clock/kiosk/identify/pin',
      status,
      durationMs: expect.any(Number),
      failure: kind === 'none' ? null : kind,
    });
    expect(entry.kind === 'request' && entry.durationMs).toBeLessThanOrEqual(Date.now() - started);
  });

  it('logs a request that never left, and never what a request carried: no token, no PIN, no query', async () => {
    setToken('tok-secret-51d0');
    // Every request gets a 401, the refresh too. The first call therefore sends the token twice,
    // on "/me"-style and refresh requests alike, and then loses it, so both kinds of log entry are
    // covered while the secret is in use.
    server.handle(() => ({ status: 401, json: { message: 'no' } }));
    await client.post('/main/time-clock/kiosk/identify/pin', { pin: '4821', cpf: '123.456.789-09' }).catch(() => undefined);
    await client.get('/main/time-clock/kiosk/face/gallery', { params: { cpf: '12345678909' } }).catch(() => undefined);
    // The badge is written into the address itself, unlike the cpf above, which is passed as
    // params. The log has to cut the query off the path to keep it out.
    await client.get('/main/time-clock/kiosk/roster?badge=TVP-1001').catch(() => undefined);
    secureStoreDouble.failNext(1);
    await client.get('/me').catch(() => undefined);

    // Read without its clock readings: a time such as 1798786314821 holds "4821" by chance.
    const kept = JSON.stringify(eventLog.entries(), (key, value: unknown) => (key === 'at' || key === 'durationMs' ? undefined : value));
    for (const secret of ['tok-secret-51d0', 'Bearer', 'Authorization', '4821', '123.456.789-09', '12345678909', 'TVP-1001']) {
      expect(kept).not.toContain(secret);
    }
    // Entries are in the order of logging, newest last. The request whose token could not be read
    // never reached the server, yet it is logged, with a null status and as no-answer.
    expect(eventLog.entries().at(-1)).toMatchObject({ kind: 'request', method: 'GET', path: '/me', status: null, failure: 'no-answer' });
  });
});

describe('listeners are lists', () => {
  it.each<[string, (listener: () => void) => () => void, Handler]>([
    ['of answers', (listener) => registerServerAnswerListener(listener), () => ({ json: { ok: true } })],
    // Every request refused, the refresh too: the session ends.
    ['of the session refused', (listener) => registerSessionRefusedListener(listener), () => ({ status: 401, json: {} })],
  ])('%s: a second listener does not replace the first, and each removal removes its own', async (_, register, handler) => {
    setToken('old');
    server.handle(handler);
    const first = jest.fn();
    const second = jest.fn();
    // This removal is called by the test itself, so it is not put in removals; only the second
    // listener is left for the clean-up.
    const removeFirst = register(first);
    removals.push(register(second));
    await client.get('/me').catch(() => undefined);
    expect(first).toHaveBeenCalled();
    expect(second).toHaveBeenCalled();

    removeFirst();
    first.mockClear();
    second.mockClear();
    // In the row of the refused session the first round deleted the token, so it is stored again
    // to give both rounds the same start.
    setToken('old');
    await client.get('/me').catch(() => undefined);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalled();
  });

  it('one listener that throws neither fails the request nor keeps the others from hearing', async () => {
    server.handle(() => ({ json: { ok: true } }));
    const heard = jest.fn();
    // The broken listener is registered ahead of the other one, so a loop that stopped at the
    // exception would leave the second without a call.
    removals.push(registerServerAnswerListener(() => {
      throw new Error('listener broke');
    }));
    removals.push(registerServerAnswerListener(heard));
    await expect(client.get('/me')).resolves.toMatchObject({ data: { ok: true } });
    expect(heard).toHaveBeenCalledWith({ ok: true });
  });
});
