// Checks a PIN against a slow salted hash the back-office sent ("scrypt$N$r$p$salt$key",
// salt and key in base64url): the employees' PINs in the roster and the panel PINs of
// the account's people. Pure JavaScript (@noble/hashes), so it works offline on every
// platform; asynchronous, so the screen keeps drawing while it runs.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

// A hash asking for more is refused unchecked: it would stall the tablet (the panel
// PINs, the costliest sent, use N = 16384, 16 MiB).
const MAX_N = 1 << 15;
const MAX_R = 16;
const MAX_P = 4;
const MAX_KEY_BYTES = 64;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Unpadded base64url to bytes, or null for anything else. Short texts only (salts and keys). */
function fromBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    const digit = BASE64URL.indexOf(char);
    if (digit < 0) return null;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Uint8Array;
  key: Uint8Array;
}

function parsed(record: unknown): ScryptHash | null {
  if (typeof record !== 'string') return null;
  const parts = record.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = fromBase64Url(parts[4]);
  const key = fromBase64Url(parts[5]);
  const whole = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!whole(N, MAX_N) || (N & (N - 1)) !== 0 || N < 2 || !whole(r, MAX_R) || !whole(p, MAX_P)) return null;
  if (!salt || !key || key.length < 16 || key.length > MAX_KEY_BYTES) return null;
  return { N, r, p, salt, key };
}

/** Whether `record` is a hash this tablet can check. */
export function isCheckableHash(record: unknown): boolean {
  return parsed(record) !== null;
}

/**
 * Whether `secret` is the one hashed in `record`. `saltPrefix` is put before the salt
 * the record carries, when the hash was made for one account's employee.
 */
export async function matchesHash(secret: string, record: unknown, saltPrefix = ''): Promise<boolean> {
  const hash = parsed(record);
  if (!hash) return false;
  const salt = saltPrefix === '' ? hash.salt : concatBytes(utf8ToBytes(saltPrefix), hash.salt);
  const key = await scryptAsync(utf8ToBytes(secret.normalize('NFKC')), salt, { N: hash.N, r: hash.r, p: hash.p, dkLen: hash.key.length });
  // Every byte compared, whatever the first difference.
  let difference = 0;
  for (let i = 0; i < key.length; i++) difference |= key[i] ^ hash.key[i];
  return difference === 0;
}
