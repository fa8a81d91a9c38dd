import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytesAsync } from 'expo-crypto';

import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secureStore';
import { SECURE_KEYS, STORAGE_KEYS } from '../state/keys';
import { derive, toHex } from './derive';

export { derive } from './derive';

/** Longest time after the last online sign-in that an offline sign-in is accepted. */
export const OFFLINE_MAX_AGE_MS = 2592000000; // 30 days
const SALT_BYTES = 32;

export type OfflineValidation = 'ok' | 'invalid' | 'not_found' | 'expired';

interface OfflineCredentialRecord {
  hash: string;
  salt: string;
  customerId: number | string;
  lastOnlineLoginAt: number;
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Secure storage keys may hold only letters, digits, ".", "-" and "_", and the
// record's logical key ("@tarvo-ponto:offline_auth:v1:" + e-mail) holds "@", ":"
// and whatever the e-mail holds. It is stored under a reversible escaping of the
// whole logical key: letters, digits, "." and "-" stay as they are; every other
// character, "_" included, becomes "_" followed by two lowercase hex digits per
// byte of its UTF-8 form. "_" introduces every escape, so decoding is unambiguous
// and distinct e-mails never share a key:
//   "@tarvo-ponto:offline_auth:v1:ana@x.com" → "_40tarvo-ponto_3aoffline_5fauth_3av1_3aana_40x.com"
const KEEP = /[A-Za-z0-9.-]/;
const utf8 = new TextEncoder();

export function encodeSecureKey(logicalKey: string): string {
  let out = '';
  for (const ch of logicalKey) {
    if (KEEP.test(ch)) {
      out += ch;
    } else {
      for (const b of utf8.encode(ch)) out += `_${b.toString(16).padStart(2, '0')}`;
    }
  }
  return out;
}

export function decodeSecureKey(storedKey: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < storedKey.length; i++) {
    if (storedKey[i] === '_') {
      const hex = storedKey.slice(i + 1, i + 3);
      if (!/^[0-9a-f]{2}$/.test(hex)) throw new Error('malformed escape in secure key');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(storedKey.charCodeAt(i));
    }
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
}

/** Secure storage key of an e-mail's record; other letter case and surrounding spaces find the same one. */
export function offlineCredentialKey(email: string): string {
  return encodeSecureKey(SECURE_KEYS.offlineAuthPrefix + normalizeEmail(email));
}

/**
 * Equal texts, comparing every position whatever came before, so the time taken
 * does not tell how much of a guess was right.
 */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

// Warnings carry the operation and the failure only: never the password, the
// salt, the hash or the stored text.
function warn(operation: string, failure: unknown): void {
  console.warn(`[offlineAuth] ${operation} failed:`, failure);
}

/** Stores a fresh salted hash of the password for this e-mail, replacing any earlier one. Never fails. */
export async function saveOfflineCredentials(email: string, password: string, customerId: number | string): Promise<void> {
  try {
    const salt = toHex(await getRandomBytesAsync(SALT_BYTES));
    const hash = derive(password, salt);
    const record: OfflineCredentialRecord = { hash, salt, customerId, lastOnlineLoginAt: Date.now() };
    await setSecureItem(offlineCredentialKey(email), JSON.stringify(record));
  } catch (e) {
    warn('saveOfflineCredentials', e);
  }
}

function parseRecord(text: string): OfflineCredentialRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which holds the salt and hash.
    throw new Error('stored record is not valid JSON');
  }
  const r = parsed as Partial<OfflineCredentialRecord> | null;
  if (
    typeof r !== 'object' ||
    r === null ||
    typeof r.hash !== 'string' ||
    typeof r.salt !== 'string' ||
    typeof r.lastOnlineLoginAt !== 'number' ||
    !Number.isFinite(r.lastOnlineLoginAt)
  ) {
    throw new Error('stored record lacks hash, salt or lastOnlineLoginAt');
  }
  return r as OfflineCredentialRecord;
}

async function readRecord(email: string): Promise<OfflineCredentialRecord | null> {
  const text = await getSecureItem(offlineCredentialKey(email));
  return text ? parseRecord(text) : null;
}

function passwordMatches(record: OfflineCredentialRecord, password: string): boolean {
  return constantTimeEquals(derive(password, record.salt), record.hash);
}

/**
 * Checks a password against the record of this e-mail. The age is tested first:
 * a record older than 30 days is "expired" whatever the password. Never fails;
 * an unreadable record counts as "not_found".
 */
export async function validateOfflineCredentials(email: string, password: string): Promise<OfflineValidation> {
  try {
    const record = await readRecord(email);
    if (!record) return 'not_found';
    // A clock set back gives a negative age, which is not expired.
    if (Date.now() - record.lastOnlineLoginAt > OFFLINE_MAX_AGE_MS) return 'expired';
    return passwordMatches(record, password) ? 'ok' : 'invalid';
  } catch (e) {
    warn('validateOfflineCredentials', e);
    return 'not_found';
  }
}

/**
 * Checks the password of an operator who is signed in already, to let them at
 * the kiosk's own settings. The 30-day limit of an offline sign-in does not
 * apply: a kiosk signed in once stands for months, and its operator must still
 * get in. Never fails; an unreadable record counts as "not_found".
 */
export async function checkOperatorPassword(email: string, password: string): Promise<Exclude<OfflineValidation, 'expired'>> {
  try {
    const record = await readRecord(email);
    if (!record) return 'not_found';
    return passwordMatches(record, password) ? 'ok' : 'invalid';
  } catch (e) {
    warn('checkOperatorPassword', e);
    return 'not_found';
  }
}

/** Removes the record of this e-mail; an empty e-mail does nothing. Never fails. */
export async function clearOfflineCredentials(email: string): Promise<void> {
  if (!email || normalizeEmail(email) === '') return;
  try {
    await deleteSecureItem(offlineCredentialKey(email));
  } catch (e) {
    warn('clearOfflineCredentials', e);
  }
}

/** Remembers the e-mail of the last online sign-in, lower-cased and trimmed. Failures are ignored. */
export async function rememberLastEmail(email: string): Promise<void> {
  try {
    await AsyncStorage.setItem(STORAGE_KEYS.lastLoginEmail, normalizeEmail(email));
  } catch {
    // Only a convenience; nothing depends on it.
  }
}

export async function getLastEmail(): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(STORAGE_KEYS.lastLoginEmail);
  } catch {
    return null;
  }
}
