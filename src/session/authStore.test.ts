/** @jest-environment node */
import * as account from '../api/account';
import { apiClient } from '../api/client';
import { eventually, refusedBaseURL, startTestHttpServer, type Handler, type TestHttpServer } from '../testing/testHttpServer';
import { useSessionAccountStore } from '../state/sessionAccountStore';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { secureStoreDouble } from '../testing/secureStoreDouble';
import { LOGIN_MESSAGES, useAuthStore } from './authStore';
import { offlineCredentialKey, OFFLINE_MAX_AGE_MS } from './offlineCredentials';

/**
 * Exercises the auth store end to end: calls go through the API client to a test HTTP server,
 * while storage doubles hold the token, the offline credentials and the cached user. A test
 * typically signs in online, resets the store's user while storage stays filled, changes the
 * server, clock or stored data, and then runs the action under test. Results are read from the
 * store and from storage, because the two can differ after a failure. The cached user is written
 * in the background, so checks on it poll until the write has landed.
 */
const CACHED_USER = '@tarvo-ponto:cached_user';
const PASSWORD = 'Senha-Forte-1';
const ANA = { email: 'Ana@Empresa.com', name: 'Ana', customer_id: 5, role: 'operator' };
const BIA = { email: 'bia@empresa.com', name: 'Bia' };

let server: TestHttpServer;
/**
 * Read at module load, before a test changes them. The client is one shared instance, so afterEach
 * has to put both values back.
 */
const appBaseURL = apiClient.defaults.baseURL;
const appTimeout = apiClient.defaults.timeout;
let now: number;

/** A back-office that knows Ana and Bia, issues "tok-<n>" tokens and accepts only the latest one. */
function backOffice(): Handler {
  // Kept in the closure, so every call of backOffice() starts with no token issued.
  let issued = 0;
  let valid = '';
  const users: Record<string, typeof ANA | typeof BIA> = { 'ana@empresa.com': ANA, 'bia@empresa.com': BIA };
  return (req) => {
    const body = req.json as { email?: string; password?: string } | undefined;
    switch (req.path) {
      case '/login': {
        const user = users[body?.email?.trim().toLowerCase() ?? ''];
        if (!user || body?.password !== PASSWORD) return { status: 401, json: { message: 'Credenciais inválidas' } };
        // The first sign-in yields "tok-1". A second one yields "tok-2" and replaces the accepted
        // value, so /me then answers 401 to "tok-1".
        valid = `tok-${++issued}`;
        return { json: { access_token: valid, data: user } };
      }
      case '/logout':
        valid = '';
        return { json: {} };
      // Refresh is refused every time, so a 401 from /me cannot be cured by the client and reaches
      // the store as a 401.
      case '/refresh':
        return { status: 401, json: { message: 'Sessão expirada' } };
      case '/me':
        // The name differs from the one sent at sign-in, which lets a test tell a fresh server
        // answer from the cached copy.
        return req.headers.authorization === `Bearer ${valid}` ? { json: { data: { ...ANA, name: 'Ana (servidor)' } } } : { status: 401, json: {} };
      default:
        return { status: 404, json: {} };
    }
  };
}

const state = () => useAuthStore.getState();
const token = () => secureStoreDouble.data().get('token');
const cachedUser = () => asyncStorageDouble.data().get(CACHED_USER);
const hasOfflineRecord = (email: string) => secureStoreDouble.data().has(offlineCredentialKey(email));

async function serverGoesDown(): Promise<void> {
  // A refused connection yields a failure without a response. That is the case in which signIn
  // turns to the offline credentials, while an error status would end the attempt.
  apiClient.defaults.baseURL = await refusedBaseURL();
}

/** Online sign-in, then the background saves have landed. */
async function signInOnline(email = ANA.email): Promise<void> {
  await state().login(email, PASSWORD);
  // Login can resolve before these saves finish. Without both waits, a test that next damages
  // storage could have its change overwritten by a late save, or find no credentials to use
  // offline.
  await eventually(() => expect(hasOfflineRecord(email)).toBe(true));
  await eventually(() => expect(cachedUser()).toBeDefined());
}

beforeEach(async () => {
  now = Date.UTC(2025, 2, 1, 12);
  // The mock reads the variable on every call, so adding to now moves the clock without a new spy.
  // Timers such as setTimeout still run in real time.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  server = await startTestHttpServer(backOffice());
  apiClient.defaults.baseURL = server.baseURL;
  // The store is a module-level singleton shared by the tests. setState merges, so the data fields
  // return to their starting values and the actions stay in place.
  useAuthStore.setState({ user: null, isAuthenticated: false, isLoading: true, error: null });
});

afterEach(async () => {
  jest.restoreAllMocks();
  apiClient.defaults.baseURL = appBaseURL;
  apiClient.defaults.timeout = appTimeout;
  await server.close();
});

describe('online sign-in', () => {
  it('signs in, keeps the user whole, caches it and saves the offline credentials', async () => {
    await signInOnline();
    expect(state()).toMatchObject({ user: ANA, isAuthenticated: true, isLoading: false, error: null });
    expect(token()).toBe('tok-1');
    expect(JSON.parse(cachedUser()!)).toEqual(ANA);
  });

  // A 401 shows the store's own text whatever the server wrote. Another error status shows the
  // server's message when there is one, so "Conta suspensa" appears as sent, and the general text
  // otherwise.
  it.each<[string, Handler, string]>([
    ['a wrong password', () => ({ status: 401, json: { message: 'Credenciais inválidas' } }), LOGIN_MESSAGES.wrongCredentials],
    ['a 500 with a message', () => ({ status: 500, json: { message: 'Conta suspensa' } }), 'Conta suspensa'],
    ['a 500 without a message', () => ({ status: 500, json: {} }), LOGIN_MESSAGES.failed],
    ['a 502 page from a proxy', () => ({ status: 502, text: '<html>Bad Gateway</html>' }), LOGIN_MESSAGES.failed],
    ['a 2xx answer without a token', () => ({ json: { data: ANA } }), LOGIN_MESSAGES.failed],
    ['a 2xx answer that is not JSON', () => ({ text: '<html>portal</html>' }), LOGIN_MESSAGES.failed],
  ])('fails with the right message on %s, never falling back to offline', async (_, handler, message) => {
    // Leaves valid offline credentials and a matching cached user behind. If one of these failures
    // were taken for a missing network, the fallback would succeed and the expected rejection
    // would not come.
    await signInOnline();
    server.handle(handler);
    useAuthStore.setState({ user: null, isAuthenticated: false });
    await expect(state().login(ANA.email, PASSWORD)).rejects.toBeDefined();
    expect(state()).toMatchObject({ error: message, isLoading: false, isAuthenticated: false, user: null });
    // The token of the earlier sign-in is still stored: a failed attempt neither replaces nor
    // removes it.
    expect(token()).toBe('tok-1');
  });

  it('clears the previous error and shows the busy state while signing in', async () => {
    useAuthStore.setState({ error: 'antigo', isLoading: false });
    // Not awaited on purpose. Login sets the busy state before its first await, so it can be read
    // as soon as the call returns.
    const attempt = state().login(ANA.email, PASSWORD);
    expect(state()).toMatchObject({ isLoading: true, error: null });
    await attempt;
    expect(state().isLoading).toBe(false);
  });

  it('writes the cached user in the order of the changes, even when an earlier write is slower', async () => {
    // Incremented only when both the operation and the key match, because && stops earlier
    // otherwise. Other writes therefore do not use up the one slow turn.
    let cachedUserWrites = 0;
    // The first write of the cached user takes 60 ms, later ones land at once.
    asyncStorageDouble.setLatency((op, key) => (op === 'set' && key === CACHED_USER && cachedUserWrites++ === 0 ? 60 : 0));
    // A new back-office is made per request, so its token state is not carried over. That suffices
    // here, since /me is answered without checking the token.
    server.handle((req) => (req.path === '/me' ? { json: { data: { ...ANA, name: 'Ana Atualizada' } } } : backOffice()(req)));
    await state().login(ANA.email, PASSWORD);
    await state().updateUser({ name: 'Ana Atualizada' });
    await eventually(() => expect(JSON.parse(cachedUser()!).name).toBe('Ana Atualizada'));
    // The poll above could pass as soon as the second write lands. Waiting 100 ms, longer than the
    // 60 ms delay, would expose a first write that arrived late and put the old name back.
    await new Promise((r) => setTimeout(r, 100));
    expect(JSON.parse(cachedUser()!).name).toBe('Ana Atualizada');
  });
});

describe('offline sign-in', () => {
  it('lets the same e-mail in, in other case and with spaces, with the server down', async () => {
    await signInOnline();
    useAuthStore.setState({ user: null, isAuthenticated: false });
    await serverGoesDown();

    await state().login('  ana@EMPRESA.com ', PASSWORD);

    expect(state()).toMatchObject({ user: ANA, isAuthenticated: true, isLoading: false, error: null });
    expect(token()).toBe('tok-1');
  });

  it('counts a server that does not answer in time as no network', async () => {
    await signInOnline();
    server.handle(() => 'hang');
    // Makes the hanging request give up after 300 ms. The timeout carries no response, so it takes
    // the same offline path as a refused connection.
    apiClient.defaults.timeout = 300;
    await state().login(ANA.email, PASSWORD);
    expect(state().isAuthenticated).toBe(true);
  });

  // The age limit is inclusive: an age equal to OFFLINE_MAX_AGE_MS still signs in, and one
  // millisecond more is refused. Past the limit, expiry is reported even for a wrong password, so
  // age outranks the password check.
  it.each<[string, number, string, string]>([
    ['a wrong password', 0, 'errada', LOGIN_MESSAGES.wrongCredentials],
    ['exactly 30 days later', OFFLINE_MAX_AGE_MS, PASSWORD, ''],
    ['30 days and 1 ms later, right password', OFFLINE_MAX_AGE_MS + 1, PASSWORD, LOGIN_MESSAGES.expired],
    ['30 days and 1 ms later, wrong password', OFFLINE_MAX_AGE_MS + 1, 'errada', LOGIN_MESSAGES.expired],
  ])('after %s', async (_, later, password, message) => {
    await signInOnline();
    useAuthStore.setState({ user: null, isAuthenticated: false });
    await serverGoesDown();
    // The clock stood still during the sign-in, so the credentials are now exactly this many
    // milliseconds old.
    now += later;

    const attempt = state().login(ANA.email, password);
    if (message === '') {
      await attempt;
      expect(state()).toMatchObject({ isAuthenticated: true, error: null });
    } else {
      await expect(attempt).rejects.toBeDefined();
      expect(state()).toMatchObject({ isAuthenticated: false, isLoading: false, error: message });
    }
  });

  it('refuses an e-mail that never signed in online on this device', async () => {
    // Ana's credentials are on the device, so the refusal below shows that one operator's record
    // does not admit another.
    await signInOnline();
    await serverGoesDown();
    useAuthStore.setState({ user: null, isAuthenticated: false });
    await expect(state().login(BIA.email, PASSWORD)).rejects.toBeDefined();
    expect(state().error).toBe(LOGIN_MESSAGES.neverOnline);
  });

  // The password passes the offline check in these cases; what fails is the cached user. Bia's
  // record is readable but has another e-mail, while a missing or unparsable one reads as null.
  it.each<[string, () => void]>([
    ['the cached user is of another operator', () => asyncStorageDouble.data().set(CACHED_USER, JSON.stringify(BIA))],
    ['there is no cached user', () => asyncStorageDouble.data().delete(CACHED_USER)],
    ['the cached user is not JSON', () => asyncStorageDouble.data().set(CACHED_USER, '{"email":"ana@')],
  ])('reports corrupted local data when %s', async (_, damage) => {
    await signInOnline();
    useAuthStore.setState({ user: null, isAuthenticated: false });
    damage();
    await serverGoesDown();
    await expect(state().login(ANA.email, PASSWORD)).rejects.toBeDefined();
    expect(state()).toMatchObject({ error: LOGIN_MESSAGES.corrupted, isAuthenticated: false, isLoading: false });
  });
});

describe('session check at start-up', () => {
  it('starts in the checking state', () => {
    expect(state()).toMatchObject({ isLoading: true, isAuthenticated: false });
  });

  it('ends signed out at once without a token, asking the server nothing', async () => {
    await state().checkAuth();
    expect(state()).toMatchObject({ isLoading: false, isAuthenticated: false });
    expect(server.requests).toHaveLength(0);
  });

  it('ends signed out when the token slot cannot be read', async () => {
    // The rejected token read is caught in checkAuth and handled like an empty slot, so the check
    // still resolves and loading ends.
    secureStoreDouble.failNext(1);
    await state().checkAuth();
    expect(state()).toMatchObject({ isLoading: false, isAuthenticated: false });
  });

  it('with a cached user, opens at once and stays signed in when the server cannot be reached', async () => {
    await signInOnline();
    useAuthStore.setState({ user: null, isAuthenticated: false, isLoading: true });
    await serverGoesDown();
    // The spy still calls the real function. It gives access to the promise of the background
    // request, which checkAuth does not return.
    const getMe = jest.spyOn(account, 'getMe');

    await state().checkAuth();
    expect(state()).toMatchObject({ user: ANA, isAuthenticated: true, isLoading: false });

    await getMe.mock.results[0].value.catch(() => undefined);
    // Nothing is expected to change, so there is no condition to poll for. The pause gives the
    // store's failure handler time to do harm if it were going to.
    await new Promise((r) => setTimeout(r, 20));
    expect(state()).toMatchObject({ user: ANA, isAuthenticated: true });
    expect(token()).toBe('tok-1');
    expect(cachedUser()).toBeDefined();
  });

  it('with a cached user, replaces it with the answer of the background check', async () => {
    await signInOnline();
    const getMe = jest.spyOn(account, 'getMe');
    await state().checkAuth();
    await getMe.mock.results[0].value;
    await eventually(() => expect(JSON.parse(cachedUser()!).name).toBe('Ana (servidor)'));
    // Needs no polling: the handler queues the cache write and sets the user in the same step, so
    // the state is current once the write shows.
    expect(state().user?.name).toBe('Ana (servidor)');
  });

  it('with a cached user, signs out on a 401 of the background check and removes token and cached user', async () => {
    await signInOnline();
    // The server accepts only "tok-1", so this value draws a 401 from /me, then a refused refresh.
    secureStoreDouble.data().set('token', 'revoked');
    const getMe = jest.spyOn(account, 'getMe');

    await state().checkAuth();
    expect(state().isAuthenticated).toBe(true);
    await getMe.mock.results[0].value.catch(() => undefined);

    await eventually(() => expect(state()).toMatchObject({ user: null, isAuthenticated: false }));
    await eventually(() => expect(cachedUser()).toBeUndefined());
    expect(token()).toBeUndefined();
    expect(server.requests.map((r) => r.path).slice(-2)).toEqual(['/me', '/refresh']);
  });

  it('without a cached user, waits for the server and signs in on its answer', async () => {
    await signInOnline();
    // With no cached user, checkAuth awaits the server itself, so the state can be checked
    // directly afterwards.
    asyncStorageDouble.data().delete(CACHED_USER);
    useAuthStore.setState({ user: null, isAuthenticated: false, isLoading: true });
    await state().checkAuth();
    expect(state()).toMatchObject({ isAuthenticated: true, isLoading: false, user: { name: 'Ana (servidor)' } });
    await eventually(() => expect(JSON.parse(cachedUser()!).name).toBe('Ana (servidor)'));
  });

  // Here every failure of getMe deletes the token, not just a 401. With a cached user, a failure
  // other than a 401 would keep the session.
  it.each<[string, () => void | Promise<void>]>([
    ['the server cannot be reached', serverGoesDown],
    ['the server answers 500', () => server.handle(() => ({ status: 500, json: {} }))],
    ['the cached user is not JSON and the server is down', async () => {
      asyncStorageDouble.data().set(CACHED_USER, 'not json');
      await serverGoesDown();
    }],
  ])('without a usable cached user, deletes the token and stays signed out when %s', async (_, arrange) => {
    // Placed directly in the slot, because a real sign-in would also write a cached user and lead
    // checkAuth down its other branch.
    secureStoreDouble.data().set('token', 'tok-x');
    await arrange();
    await state().checkAuth();
    expect(state()).toMatchObject({ isAuthenticated: false, isLoading: false, user: null });
    expect(token()).toBeUndefined();
  });
});

describe('sign-out', () => {
  it("removes the token, this operator's offline credentials and the cached user, and nothing else; other operators keep theirs", async () => {
    // The order matters: Ana signs in last, so she is the user in the store, and logout takes the
    // address whose credentials it clears from there.
    await signInOnline(BIA.email);
    await signInOnline(ANA.email);
    useAuthStore.setState({ error: 'mantido' });
    // What must outlive a sign-out: queued and refused punches, the device's identity.
    const kept = {
      '@tarvo-ponto:outbox': '{"v":1,"segs":[[0,0,1]],"next":1,"low":0,"rest":{}}',
      '@tarvo-ponto:outbox:seg:0': '[{"clientPunchId":"p1"}]',
      '@tarvo-ponto:refused': '{"v":1,"state":{"refused":[]}}',
      '@tarvo-ponto:kiosk': '{"v":1,"state":{"deviceIdentifier":"d1"}}',
    };
    for (const [k, v] of Object.entries(kept)) asyncStorageDouble.data().set(k, v);
    const writes: string[] = [];
    // Used as a recorder: returning false lets each operation through. It is installed after the
    // setup, so only writes made during logout are listed.
    asyncStorageDouble.failWhen((op, key) => {
      if (op === 'set' || op === 'clear') writes.push(`${op} ${key}`);
      return false;
    });

    await state().logout();
    asyncStorageDouble.failWhen(null);

    expect(server.requestsTo('/logout')).toHaveLength(1);
    expect(token()).toBeUndefined();
    expect(hasOfflineRecord(ANA.email)).toBe(false);
    expect(hasOfflineRecord(BIA.email)).toBe(true);
    // Checked without polling, because logout awaits the cached-user queue before it resolves.
    expect(cachedUser()).toBeUndefined();
    for (const [k, v] of Object.entries(kept)) expect(asyncStorageDouble.data().get(k)).toBe(v);
    // Never by clearing everything and writing it back.
    expect(writes).toEqual([]);
    expect(state()).toMatchObject({ user: null, isAuthenticated: false, error: 'mantido', isLoading: false });
  });

  it.each<[string, () => void | Promise<void>]>([
    ['the server refuses', () => server.handle(() => ({ status: 500, json: {} }))],
    ['the server cannot be reached', serverGoesDown],
  ])('fails and keeps the session when %s, though the token is gone', async (_, arrange) => {
    await signInOnline();
    await arrange();
    // The rejection from account.logout leaves the store's logout at once, so the steps that clear
    // the credentials, the cached user and the state do not run.
    await expect(state().logout()).rejects.toBeDefined();
    expect(state()).toMatchObject({ user: ANA, isAuthenticated: true });
    expect(token()).toBeUndefined();
    expect(hasOfflineRecord(ANA.email)).toBe(true);
    expect(cachedUser()).toBeDefined();
  });

});

describe('the account the outbox sends under', () => {
  // Shadows the imported account API inside this block and reads the session account store
  // instead.
  const account = () => useSessionAccountStore.getState();

  it('follows the signed-in user, is held while a sign-in runs and is dropped at sign-out', async () => {
    await signInOnline(ANA.email);
    const ana = account().accountId;
    expect(ana).toMatch(/^(customer|email):/);
    expect(account().signingIn).toBe(false);

    // From the moment a sign-in starts until it ends, nothing goes out.
    const pending = state().login(BIA.email, PASSWORD);
    // Read before the attempt is awaited: login raises the flag synchronously, ahead of the
    // request that may replace the token.
    expect(account().signingIn).toBe(true);
    await pending;
    expect(account().signingIn).toBe(false);
    expect(account().accountId).toBe('email:bia@empresa.com');
    expect(ana).toBe('customer:5');

    await expect(state().login(BIA.email, 'errada')).rejects.toBeDefined();
    // The flag is lowered in a finally block, so a failed sign-in cannot leave the outbox held.
    expect(account().signingIn).toBe(false);
    await state().logout();
    expect(account().accountId).toBeNull();
  });
});

describe('profile updates', () => {
  it('replace the user and the cache on success, and change nothing on failure', async () => {
    await signInOnline();
    // Only the exact path /me succeeds. The avatar upload goes to /me/avatar and gets the 500.
    server.handle((req) => (req.path === '/me' ? { json: { data: { ...ANA, name: 'Ana B.' } } } : { status: 500, json: {} }));
    await state().updateUser({ name: 'Ana B.' });
    expect(state().user?.name).toBe('Ana B.');
    await eventually(() => expect(JSON.parse(cachedUser()!).name).toBe('Ana B.'));

    await expect(state().updateAvatar('file:///cache/a.png')).rejects.toBeDefined();
    expect(state().user?.name).toBe('Ana B.');
  });

  it('updateAvatar uploads and takes the returned user', async () => {
    await signInOnline();
    server.handle(() => ({ json: { data: { ...ANA, avatar_url: 'http://x/a.png' } } }));
    await state().updateAvatar('file:///cache/a.png');
    expect(state().user?.avatar_url).toBe('http://x/a.png');
    expect(server.requests.at(-1)?.path).toBe('/me/avatar');
  });
});

it('clearError clears the message at once', () => {
  useAuthStore.setState({ error: 'x' });
  state().clearError();
  expect(state().error).toBeNull();
});

describe('a session the server ends while the kiosk runs', () => {
  it('signs out at once when a refresh is refused, keeping what the kiosk holds', async () => {
    await signInOnline();
    asyncStorageDouble.data().set('@tarvo-ponto:outbox', '{"v":1,"segs":[],"next":0,"low":0,"rest":{}}');
    // The back-office forgot the token: every request is a 401 and the refresh is refused.
    server.handle((req) => (req.path === '/refresh' ? { status: 401, json: { message: 'Sessão expirada' } } : { status: 401, json: {} }));

    // The request is made outside the store. Its 401 leads the client to try a refresh, and the
    // refusal reaches the store through its registered listener, which runs checkAuth. The
    // request's own failure is irrelevant here.
    await apiClient.get('/main/time-clock/kiosk/roster').catch(() => undefined);

    await eventually(() => expect(state()).toMatchObject({ user: null, isAuthenticated: false, isLoading: false }));
    expect(token()).toBeUndefined();
    // Not a sign-out by the operator: the stored punches and the offline sign-in stay.
    expect(asyncStorageDouble.data().has('@tarvo-ponto:outbox')).toBe(true);
    expect(hasOfflineRecord(ANA.email)).toBe(true);
  });

  it('stays signed in when the refresh met a passing trouble of the server', async () => {
    await signInOnline();
    // A 503 on the refresh is not a refusal, so the token is kept and the session goes on.
    server.handle((req) => (req.path === '/refresh' ? { status: 503, json: { message: 'Indisponível' } } : { status: 401, json: {} }));
    await apiClient.get('/main/time-clock/kiosk/roster').catch(() => undefined);
    // Lets callbacks already pending run first, so a sign-out they caused would be seen below.
    await new Promise((r) => setImmediate(r));
    expect(state().isAuthenticated).toBe(true);
    expect(token()).toBeDefined();
  });
});
