// Password stretching for the offline credentials. Pure JavaScript and
// synchronous on purpose: 10000 native round trips per derivation would be far
// slower than hashing 64-byte texts in place. Imports nothing from React Native,
// so the benchmark can run it under plain Node.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

export const DERIVE_ITERATIONS = 10000;

const HEX_DIGITS = '0123456789abcdef';
// ASCII codes of the lowercase hex digits, indexed by nibble.
const HEX_CODES = Uint8Array.from(HEX_DIGITS, (c) => c.charCodeAt(0));
// The two characters of every byte value, for the final text.
const BYTE_TO_HEX: string[] = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15]);

/** Lowercase hexadecimal text of `bytes`, two characters per byte. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += BYTE_TO_HEX[bytes[i]];
  return out;
}

/** Writes the hexadecimal form of `digest` as ASCII codes into `out` (twice its length). */
function writeHexCodes(digest: Uint8Array, out: Uint8Array): void {
  for (let i = 0, j = 0; i < digest.length; i++, j += 2) {
    const b = digest[i];
    out[j] = HEX_CODES[b >> 4];
    out[j + 1] = HEX_CODES[b & 15];
  }
}

/**
 * SHA-256 of "<salt>:<password>" (UTF-8), then 9999 more rounds, each hashing
 * the 64-character lowercase hex text of the round before. The result is the hex
 * text of the last round. The hex text is kept as bytes between rounds; it is
 * ASCII, so its bytes are exactly its UTF-8 encoding.
 */
export function derive(password: string, salt: string): string {
  let digest = sha256(utf8ToBytes(`${salt}:${password}`));
  const text = new Uint8Array(64);
  for (let i = 1; i < DERIVE_ITERATIONS; i++) {
    writeHexCodes(digest, text);
    digest = sha256(text);
  }
  return toHex(digest);
}
