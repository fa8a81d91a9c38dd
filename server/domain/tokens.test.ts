import { openDatabase, type Db } from '../core/database';
import { createAccount, createOperator, setOperatorPassword } from './accounts';
import { removePerson } from './people';
import { createTokenStore, revokeOperatorTokens, type TokenStore } from './tokens';

const START = Date.UTC(2026, 5, 15, 15, 0, 0);
let db: Db;
let clock: number;
let store: TokenStore;
let operator: number;
let account: number;

beforeEach(() => {
  db = openDatabase(':memory:');
  clock = START;
  account = createAccount(db, { name: 'Conta', timezone: 'America/Sao_Paulo' });
  operator = createOperator(db, { accountId: account, email: 'op@tarvo.test', passwordHash: 'x', name: 'Op', at: new Date(START).toISOString() });
  createOperator(db, { accountId: account, email: 'dona@tarvo.test', passwordHash: 'x', name: 'Dona', at: new Date(START).toISOString() });
  store = createTokenStore(db, { ttlSeconds: 3600, refreshWindowSeconds: 86_400, rotationGraceSeconds: 0 }, () => clock);
});
afterEach(() => db.close());

/** Ends the token behind the store's back: only the store's own ways of ending one empty its cache. */
const revokeInSql = () => db.prepare('UPDATE tokens SET revoked_at = ?').run(clock);

describe('sessions of tokens', () => {
  it('keeps a live session for a few seconds, then looks the token up again', () => {
    const { token } = store.issue(operator);
    expect(store.authenticate(token)).toMatchObject({ operatorId: operator, accountId: account });
    revokeInSql();
    clock += 4_000;
    expect(store.authenticate(token)).not.toBeNull();
    clock += 1_000;
    expect(store.authenticate(token)).toBeNull();
  });

  it('never keeps a session past its token’s expiry', () => {
    const short = createTokenStore(db, { ttlSeconds: 3, refreshWindowSeconds: 60, rotationGraceSeconds: 0 }, () => clock);
    const { token } = short.issue(operator);
    expect(short.authenticate(token)).not.toBeNull();
    clock += 3_000;
    expect(short.authenticate(token)).toBeNull();
  });

  it.each<[string, (token: string) => void]>([
    ['signed out', (token) => store.revoke(token)],
    ['all the operator’s sessions ended', () => revokeOperatorTokens(db, operator, clock)],
    ['a new password', () => setOperatorPassword(db, operator, 'y', new Date(clock).toISOString())],
    ['the person removed', () => removePerson(db, account, operator, new Date(clock).toISOString())],
    ['exchanged for its successor', (token) => expect(store.refresh(token).kind).toBe('issued')],
  ])('refuses a session at once, cache or not, once %s', (_case, end) => {
    const { token } = store.issue(operator);
    const other = store.issue(operator + 1).token;
    expect(store.authenticate(token)).not.toBeNull();
    expect(store.authenticate(other)).not.toBeNull();
    end(token);
    expect(store.authenticate(token)).toBeNull();
    // Another operator's session stays.
    expect(store.authenticate(other)).not.toBeNull();
  });

  it('refuses at once every token of a line whose old token came back after its exchange', () => {
    const { token } = store.issue(operator);
    const refreshed = store.refresh(token);
    if (refreshed.kind !== 'issued') throw new Error('not exchanged');
    const successor = refreshed.issued.token;
    expect(store.authenticate(successor)).not.toBeNull();
    clock += 1;
    expect(store.refresh(token).kind).toBe('reused');
    expect(store.authenticate(successor)).toBeNull();
  });
});
