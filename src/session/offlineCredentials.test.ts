import { createHash } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { secureStoreDouble } from '../testing/secureStoreDouble';
import {
  clearOfflineCredentials,
  constantTimeEquals,
  decodeSecureKey,
  derive,
  encodeSecureKey,
  getLastEmail,
  offlineCredentialKey,
  checkOperatorPassword,
  OFFLINE_MAX_AGE_MS,
  rememberLastEmail,
  saveOfflineCredentials,
  validateOfflineCredentials,
} from './offlineCredentials';

const T0 = Date.UTC(2025, 0, 10, 12, 0, 0);
let now = T0;
let warnings: string[];

beforeEach(() => {
  now = T0;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' '));
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

function nodeChainFrom(start: string): string {
  let text = start;
  for (let i = 0; i < 10000; i++) text = createHash('sha256').update(text, 'utf8').digest('hex');
  return text;
}

const nodeDerive = (password: string, salt: string) => nodeChainFrom(`${salt}:${password}`);

function storedRecord(email: string): Record<string, unknown> {
  return JSON.parse(secureStoreDouble.data().get(offlineCredentialKey(email))!);
}

describe('derive', () => {
  it.each([
    ['senha123', 'a1b2c3'],
    ['', 'f'.repeat(64)],
    ['pässwörd ✓ 日本', '00'],
  ])('agrees with 10000 chained SHA-256 hex digests for password %p', (password, salt) => {
    expect(derive(password, salt)).toBe(nodeDerive(password, salt));
  });

  it('hashes "<salt>:" for an empty password, not the salt alone', () => {
    expect(derive('', 'abc')).toBe(nodeChainFrom('abc:'));
    expect(derive('', 'abc')).not.toBe(nodeChainFrom('abc'));
  });
});

describe('constantTimeEquals', () => {
  it.each([
    ['', '', true],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['bbc', 'abc', false],
    ['a', 'A', false],
  ])('%p vs %p → %p', (a, b, expected) => {
    expect(constantTimeEquals(a, b)).toBe(expected);
  });
});

describe('secure storage key of an e-mail', () => {
  const emails = ['ana@empresa.com.br', 'a_b@x.com', 'a_5fb@x.com', 'joão+kiosk@exemplo.com', 'o\'neil@x.io', 'x@y'];

  it.each(emails)('%p becomes a key the device accepts and decodes back to the logical key', (email) => {
    const key = offlineCredentialKey(email);
    expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(decodeSecureKey(key)).toBe(`@tarvo-ponto:offline_auth:v1:${email}`);
  });

  it('gives distinct e-mails distinct keys, and the same key to other case and spaces', () => {
    const keys = emails.map(offlineCredentialKey);
    expect(new Set(keys).size).toBe(emails.length);
    expect(offlineCredentialKey('  Ana@Empresa.COM.br ')).toBe(offlineCredentialKey('ana@empresa.com.br'));
    expect(encodeSecureKey('@tarvo-ponto:offline_auth:v1:ana@x.com')).toBe('_40tarvo-ponto_3aoffline_5fauth_3av1_3aana_40x.com');
  });
});

describe('saving and validating', () => {
  it('stores hash, salt, customerId and lastOnlineLoginAt, in that order, with a fresh 64-hex salt', async () => {
    await saveOfflineCredentials('Ana@X.com', 's3nha', 42);
    const text = secureStoreDouble.data().get(offlineCredentialKey('ana@x.com'))!;
    const record = JSON.parse(text);
    expect(Object.keys(record)).toEqual(['hash', 'salt', 'customerId', 'lastOnlineLoginAt']);
    expect(record.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(record).toMatchObject({ hash: nodeDerive('s3nha', record.salt), customerId: 42, lastOnlineLoginAt: T0 });
    expect(text).not.toContain('s3nha');
  });

  it('answers ok, invalid and not_found', async () => {
    await saveOfflineCredentials('ana@x.com', 'certa', 'unknown');
    expect(await validateOfflineCredentials('ana@x.com', 'certa')).toBe('ok');
    expect(await validateOfflineCredentials('  ANA@x.Com ', 'certa')).toBe('ok');
    expect(await validateOfflineCredentials('ana@x.com', 'errada')).toBe('invalid');
    expect(await validateOfflineCredentials('ana@x.com', 'Certa')).toBe('invalid');
    expect(await validateOfflineCredentials('bia@x.com', 'certa')).toBe('not_found');
    expect(warnings).toEqual([]);
  });

  it.each([
    ['exactly 30 days', 'ok', OFFLINE_MAX_AGE_MS, 'certa'],
    ['30 days and 1 ms, right password', 'expired', OFFLINE_MAX_AGE_MS + 1, 'certa'],
    ['30 days and 1 ms, wrong password', 'expired', OFFLINE_MAX_AGE_MS + 1, 'errada'],
    ['a clock set back a day', 'ok', -86400000, 'certa'],
    ['a clock set back, wrong password', 'invalid', -86400000, 'errada'],
  ])('after %s: %p', async (_, expected, age, password) => {
    await saveOfflineCredentials('ana@x.com', 'certa', 1);
    now = T0 + age;
    expect(await validateOfflineCredentials('ana@x.com', password)).toBe(expected);
  });

  it('keeps one record per e-mail, with the salt and time of the latest sign-in', async () => {
    await saveOfflineCredentials('ana@x.com', 'primeira', 1);
    const first = storedRecord('ana@x.com');
    now = T0 + 1000;
    await saveOfflineCredentials(' ANA@x.com', 'segunda', 1);
    const second = storedRecord('ana@x.com');
    expect(secureStoreDouble.data().size).toBe(1);
    expect(second.salt).not.toBe(first.salt);
    expect(second.lastOnlineLoginAt).toBe(T0 + 1000);
    expect(await validateOfflineCredentials('ana@x.com', 'primeira')).toBe('invalid');
    expect(await validateOfflineCredentials('ana@x.com', 'segunda')).toBe('ok');
  });

  it('keeps the earlier record and warns when a save cannot be written', async () => {
    await saveOfflineCredentials('ana@x.com', 'antiga', 1);
    secureStoreDouble.failNext(1);
    await expect(saveOfflineCredentials('ana@x.com', 'nova', 1)).resolves.toBeUndefined();
    expect(warnings).toEqual([expect.stringMatching(/^\[offlineAuth\] saveOfflineCredentials failed: /)]);
    expect(await validateOfflineCredentials('ana@x.com', 'antiga')).toBe('ok');
  });

  it.each([
    ['not JSON', '{"hash":"abcdef0123456789abcdef","salt":"feedface'],
    ['JSON without a salt', JSON.stringify({ hash: 'abcdef0123456789abcdef', lastOnlineLoginAt: T0 })],
    ['a time that is not a number', JSON.stringify({ hash: 'abcdef0123456789abcdef', salt: 'feedface', lastOnlineLoginAt: '2025-01-10' })],
    ['JSON null', 'null'],
  ])('answers not_found with a warning for a stored record that is %s, without logging it', async (_, text) => {
    secureStoreDouble.data().set(offlineCredentialKey('ana@x.com'), text);
    expect(await validateOfflineCredentials('ana@x.com', 'segredo-digitado')).toBe('not_found');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[offlineAuth\] validateOfflineCredentials failed: /);
    expect(warnings[0]).not.toMatch(/abcdef0123|feedface|segredo-digitado/);
  });

  it('answers not_found with a warning when secure storage cannot be read', async () => {
    await saveOfflineCredentials('ana@x.com', 'certa', 1);
    secureStoreDouble.failNext(1);
    expect(await validateOfflineCredentials('ana@x.com', 'certa')).toBe('not_found');
    expect(warnings).toEqual([expect.stringMatching(/^\[offlineAuth\] validateOfflineCredentials failed: /)]);
  });
});

describe("checking a signed-in operator's password", () => {
  it.each([
    ['the right password, a day after the sign-in', 86400000, 'certa', 'ok'],
    ['the right password, 90 days after the sign-in', 3 * OFFLINE_MAX_AGE_MS, 'certa', 'ok'],
    ['a wrong password, 90 days after the sign-in', 3 * OFFLINE_MAX_AGE_MS, 'errada', 'invalid'],
    ['an empty password', 0, '', 'invalid'],
  ])('%s: %p, whatever the age of the record', async (_, age, password, expected) => {
    await saveOfflineCredentials('ana@x.com', 'certa', 1);
    now = T0 + age;
    expect(await checkOperatorPassword(' Ana@X.com', password)).toBe(expected);
  });

  it('answers not_found, with a warning only for a damaged record, when there is no usable record', async () => {
    expect(await checkOperatorPassword('bia@x.com', 'certa')).toBe('not_found');
    expect(warnings).toEqual([]);
    secureStoreDouble.data().set(offlineCredentialKey('bia@x.com'), '{"hash":');
    expect(await checkOperatorPassword('bia@x.com', 'certa')).toBe('not_found');
    expect(warnings).toEqual([expect.stringMatching(/^\[offlineAuth\] checkOperatorPassword failed: /)]);
  });
});

describe('clearing', () => {
  it("removes that operator's record only", async () => {
    await saveOfflineCredentials('ana@x.com', 'a', 1);
    await saveOfflineCredentials('bia@x.com', 'b', 1);
    await clearOfflineCredentials(' Ana@X.com');
    expect(await validateOfflineCredentials('ana@x.com', 'a')).toBe('not_found');
    expect(await validateOfflineCredentials('bia@x.com', 'b')).toBe('ok');
  });

  it('does nothing and logs nothing for an empty e-mail', async () => {
    await saveOfflineCredentials('ana@x.com', 'a', 1);
    const before = new Map(secureStoreDouble.data());
    await clearOfflineCredentials('');
    expect(secureStoreDouble.data()).toEqual(before);
    expect(warnings).toEqual([]);
  });

  it('warns and does not fail when the delete fails', async () => {
    secureStoreDouble.failNext(1);
    await expect(clearOfflineCredentials('ana@x.com')).resolves.toBeUndefined();
    expect(warnings).toEqual([expect.stringMatching(/^\[offlineAuth\] clearOfflineCredentials failed: /)]);
  });
});

describe('remembered e-mail', () => {
  it('stores it trimmed and lower-cased and reads it back', async () => {
    expect(await getLastEmail()).toBeNull();
    await rememberLastEmail('  Ana@X.com ');
    expect(asyncStorageDouble.data().get('@tarvo-ponto:last_login_email')).toBe('ana@x.com');
    expect(await getLastEmail()).toBe('ana@x.com');
  });

  it('ignores failures silently on both sides', async () => {
    asyncStorageDouble.failWrites(1);
    await expect(rememberLastEmail('ana@x.com')).resolves.toBeUndefined();
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await getLastEmail()).toBeNull();
    expect(warnings).toEqual([]);
  });
});
