// The program's own base64 decoder: the camera and image service hand back base64
// text, and neither Hermes nor react-native-web guarantees `atob` or `Buffer`.
// Kept free of React Native imports so Node (benchmarks) can load it.
import { asciiInto, CAN_WRITE_ASCII } from './ascii';
import { simdDecoder } from './base64Simd';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Value of each character code in the alphabet; -1 for everything else. */
const VALUES: Int8Array = (() => {
  const table = new Int8Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

// The fast path reads the text's ASCII bytes four at a time as one little-endian
// 32-bit word, and looks up two characters at once: PAIRS maps the 16 bits of two
// ASCII characters to their 12 bits of data, or has BAD_PAIR set when either is
// outside the alphabet.
const BAD_PAIR = 0x1000;
let PAIRS: Uint16Array | null = null;
function pairs(): Uint16Array {
  if (!PAIRS) {
    PAIRS = new Uint16Array(65536).fill(0xffff);
    for (let x = 0; x < 64; x++) {
      for (let y = 0; y < 64; y++) PAIRS[ALPHABET.charCodeAt(x) | (ALPHABET.charCodeAt(y) << 8)] = (x << 6) | y;
    }
  }
  return PAIRS;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Below this the table set-up and the copy cost more than they save. */
const FAST_PATH_MIN_LENGTH = 256;

/**
 * Decodes the leading run of 16-character blocks made only of alphabet characters
 * into `out` (whose buffer has room for whole 32-bit words); returns how many
 * blocks it decoded. Every block is four whole groups, so what follows starts a
 * new group, exactly as if the text had been decoded character by character.
 * With SIMD where the engine has WebAssembly, otherwise in JavaScript.
 */
function decodeLeadingBlocks(text: string, out: Uint8Array): number {
  const simd = simdDecoder();
  return simd ? simd(text, out) : decodeLeadingBlocksInJs(text, out);
}

function decodeLeadingBlocksInJs(text: string, out: Uint8Array): number {
  if (!LITTLE_ENDIAN || !CAN_WRITE_ASCII) return 0;
  const len = text.length;
  const ascii = new Uint8Array((len + 3) & ~3);
  if (!asciiInto(text, ascii)) return 0;
  const blocks = len >> 4;
  const words = new Uint32Array(ascii.buffer);
  const outWords = new Uint32Array(out.buffer, 0, out.buffer.byteLength >> 2);
  const table = pairs();
  let b = 0;
  for (let w = 0, q = 0; b < blocks; b++, w += 4, q += 3) {
    const w0 = words[w];
    const w1 = words[w + 1];
    const w2 = words[w + 2];
    const w3 = words[w + 3];
    const p0 = table[w0 & 0xffff];
    const p1 = table[w0 >>> 16];
    const p2 = table[w1 & 0xffff];
    const p3 = table[w1 >>> 16];
    const p4 = table[w2 & 0xffff];
    const p5 = table[w2 >>> 16];
    const p6 = table[w3 & 0xffff];
    const p7 = table[w3 >>> 16];
    if ((p0 | p1 | p2 | p3 | p4 | p5 | p6 | p7) & BAD_PAIR) break;
    // Four groups of 24 bits, a b c d, make 12 bytes: three little-endian words.
    const a = (p0 << 12) | p1;
    const c1 = (p2 << 12) | p3;
    const c2 = (p4 << 12) | p5;
    const d = (p6 << 12) | p7;
    outWords[q] = (a >>> 16) | (((a >>> 8) & 255) << 8) | ((a & 255) << 16) | ((c1 >>> 16) << 24);
    outWords[q + 1] = ((c1 >>> 8) & 255) | ((c1 & 255) << 8) | ((c2 >>> 16) << 16) | (((c2 >>> 8) & 255) << 24);
    outWords[q + 2] = (c2 & 255) | ((d >>> 16) << 8) | (((d >>> 8) & 255) << 16) | ((d & 255) << 24);
  }
  return b;
}

/**
 * Decodes base64 text. Characters outside the standard alphabet ("=" padding,
 * white space, line breaks, anything else) are skipped; what is left is read in
 * groups of four, a missing position counting as 0, and the result holds
 * floor(n * 3 / 4) bytes for the n alphabet characters found.
 */
export function base64ToBytes(text: string): Uint8Array {
  const len = text.length;
  // Room for every character being in the alphabet, rounded up to whole words.
  const out = new Uint8Array((Math.floor((len * 3) / 4) + 3 + 3) & ~3);

  const blocks = len >= FAST_PATH_MIN_LENGTH ? decodeLeadingBlocks(text, out) : 0;
  let n = blocks * 16;
  let o = blocks * 12;

  // The rest, one character at a time: `group` gathers the values of up to four.
  let group = 0;
  let count = 0;
  for (let i = blocks * 16; i < len; i++) {
    const code = text.charCodeAt(i);
    const v = code < 256 ? VALUES[code] : -1;
    if (v < 0) continue;
    n++;
    group = (group << 6) | v;
    if (++count === 4) {
      out[o] = group >>> 16;
      out[o + 1] = (group >>> 8) & 255;
      out[o + 2] = group & 255;
      o += 3;
      group = 0;
      count = 0;
    }
  }
  if (count > 0) {
    // Missing positions of the last group count as 0.
    group <<= 6 * (4 - count);
    out[o] = group >>> 16;
    out[o + 1] = (group >>> 8) & 255;
    out[o + 2] = group & 255;
  }
  // Bytes at or past floor(n * 3 / 4) are dropped.
  return out.subarray(0, Math.floor((n * 3) / 4));
}
