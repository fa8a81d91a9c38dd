// The program's own base64 decoder: the camera and image service hand back base64
// text, and neither Hermes nor react-native-web guarantees `atob` or `Buffer`.
// Kept free of React Native imports so Node (benchmarks) can load it.

/** Value of each character code in the standard alphabet; -1 for everything else. */
const VALUES: Int8Array = (() => {
  const table = new Int8Array(256).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/**
 * Decodes base64 text. Characters outside the standard alphabet ("=" padding,
 * white space, line breaks, anything else) are skipped; what is left is read in
 * groups of four, a missing position counting as 0, and the result holds
 * floor(n * 3 / 4) bytes for the n alphabet characters found.
 */
export function base64ToBytes(text: string): Uint8Array {
  // First pass: the alphabet characters' values, in order.
  const values = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const v = code < 256 ? VALUES[code] : -1;
    if (v >= 0) values[n++] = v;
  }

  const length = Math.floor((n * 3) / 4);
  const out = new Uint8Array(length);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const a = values[i];
    const b = i + 1 < n ? values[i + 1] : 0;
    const c = i + 2 < n ? values[i + 2] : 0;
    const d = i + 3 < n ? values[i + 3] : 0;
    if (o < length) out[o++] = (a << 2) | (b >> 4);
    if (o < length) out[o++] = ((b & 15) << 4) | (c >> 2);
    if (o < length) out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}
