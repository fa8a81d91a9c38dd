/** @jest-environment node */
import { openDatabase, type Db } from '../core/database';
import { readSettings } from '../core/settings';
import { PIN_SLOWDOWN } from '../../src/rules/pinSlowdown';
import { DEMO_ACCOUNT, seedAccount } from '../dev/seed';
import { createKnownAddresses } from './knownAddresses';
import { createLockout } from './lockout';
import { createPinSlowdown } from './pinSlowdown';
import { createRateLimiter } from './rateLimiter';
import { checkSignIn, signInDelayMs } from './signIn';

const EMAIL = 'dono@tarvo.test';
const PASSWORD = 'senha-certa-do-dono';
const WINDOW_S = 60;

let db: Db;
let clock = Date.parse('2026-06-15T15:00:00.000Z');
const now = () => clock;

function signInContext() {
  const limiter = (max: number) => createRateLimiter(max, WINDOW_S, now);
  return {
    db,
    settings: { ...readSettings({}), loginAccountRateMax: 5, loginSlowdownMs: 1 },
    limits: {
      loginByEmail: limiter(1000),
      loginByAddress: limiter(1000),
      loginByAccount: limiter(5),
      loginKnown: createKnownAddresses(30 * 24 * 3600_000, now),
      loginLockout: createLockout(1000, 900, now),
      refresh: limiter(1000),
      pin: createPinSlowdown(PIN_SLOWDOWN, now),
      receipts: limiter(1000),
      pinByAccount: limiter(1000),
    },
  };
}

beforeAll(async () => {
  db = openDatabase(':memory:', { pinKey: 'k'.repeat(40) });
  await seedAccount(db, { account: DEMO_ACCOUNT, operator: { email: EMAIL, password: PASSWORD, name: 'Dono' }, employees: [] }, new Date(clock).toISOString());
});
afterAll(() => db.close());

describe('the slowdown of an e-mail under attack', () => {
  it('counts failures only, spares the addresses that signed in before, lets the right password in and ends with its window', async () => {
    const ctx = signInContext();
    const attempt = (address: string, password: string) =>
      checkSignIn(ctx, { email: EMAIL, password, address }).then(
        () => 200,
        (error: { statusCode: number }) => error.statusCode,
      );

    // Right passwords never count: a busy owner is never slowed.
    for (let i = 0; i < 10; i += 1) expect(await attempt('10.0.0.1', PASSWORD)).toBe(200);
    expect(signInDelayMs(ctx, EMAIL, '10.9.9.9')).toBe(0);

    // Failures from others past the bound: every address waits, but the one that signed in.
    for (let i = 0; i < 6; i += 1) expect(await attempt(`10.0.1.${i}`, 'errada')).toBe(401);
    expect(signInDelayMs(ctx, EMAIL, '10.9.9.9')).toBe(1);
    expect(signInDelayMs(ctx, EMAIL, '10.0.0.1')).toBe(0);
    expect(signInDelayMs(ctx, 'outro@tarvo.test', '10.9.9.9')).toBe(0);
    // The right password from a new address gets in, and spares that address from then on.
    expect(await attempt('10.9.9.9', PASSWORD)).toBe(200);
    expect(signInDelayMs(ctx, EMAIL, '10.9.9.9')).toBe(0);

    clock += WINDOW_S * 1000;
    expect(signInDelayMs(ctx, EMAIL, '10.8.8.8')).toBe(0);
  });
});
