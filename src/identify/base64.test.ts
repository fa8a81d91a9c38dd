import { base64ToBytes } from './base64';

const bytes = (text: string) => Array.from(base64ToBytes(text));

/** The decoding rule written out plainly, one step after the other. */
function reference(text: string): number[] {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const values = [...text].filter((ch) => alphabet.includes(ch)).map((ch) => alphabet.indexOf(ch));
  const length = Math.floor((values.length * 3) / 4);
  const out: number[] = new Array(length).fill(0);
  let o = 0;
  for (let i = 0; i < values.length; i += 4) {
    const [a, b = 0, c = 0, d = 0] = values.slice(i, i + 4);
    for (const byte of [a * 4 + Math.floor(b / 16), (b % 16) * 16 + Math.floor(c / 4), (c % 4) * 64 + d]) {
      if (o < length) out[o++] = byte;
    }
  }
  return out;
}

let seed = 12345;
/** Deterministic, so a failure can be replayed. */
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}

describe('base64ToBytes', () => {
  it.each([
    ['empty text', '', []],
    ['one full group', 'TWFu', [77, 97, 110]],
    ['three characters and "=" padding', 'TWE=', [77, 97]],
    ['two characters and "==" padding', 'TQ==', [77]],
    ['padding left out', 'TWE', [77, 97]],
    ['line breaks and spaces inside', 'TW\nFu\r\nT W E=', [77, 97, 110, 77, 97]],
    ['five characters: the fifth is dropped', 'TWFuT', [77, 97, 110]],
    ['a lone character gives nothing', 'T', []],
    ['characters outside the alphabet skipped', 'T-W_F*u!é', [77, 97, 110]],
    ['"+" and "/" at the top of the alphabet', '+/+/', [251, 255, 191]],
    ['only padding', '====', []],
  ])('%s', (_case, text, expected) => {
    expect(bytes(text)).toEqual(expected);
  });

  it('agrees with Node’s decoder on random bytes, with and without padding and line breaks', () => {
    for (let round = 0; round < 500; round++) {
      const length = Math.floor(random() * (round % 10 === 0 ? 5000 : 300));
      const original = Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
      let text = original.toString('base64');
      if (round % 3 === 1) text = text.replace(/=+$/, '');
      if (round % 3 === 2) text = text.replace(/(.{76})/g, '$1\r\n');
      const decoded = Buffer.from(base64ToBytes(text));
      expect(decoded.equals(Buffer.from(text, 'base64'))).toBe(true);
      expect(decoded.equals(original)).toBe(true);
    }
  });

  it('follows the rule on long texts with stray characters anywhere', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const strays = ['=', ' ', '\n', '\t', '-', '_', '.', 'é', 'ç', '€', '\u0100', '\ud83d\ude00', '\u0000'];
    for (let round = 0; round < 150; round++) {
      const length = Math.floor(random() * 3000);
      const chars = Array.from({ length }, () => alphabet[Math.floor(random() * 64)]);
      // None, one or a few strays, early, late or anywhere.
      const count = round % 4 === 0 ? 0 : Math.floor(random() * 4) + 1;
      for (let k = 0; k < count; k++) {
        const at = Math.floor(random() * (chars.length + 1));
        chars.splice(at, 0, strays[Math.floor(random() * strays.length)]);
      }
      const text = chars.join('');
      expect(bytes(text)).toEqual(reference(text));
    }
  });

  it.each([
    ['a stray in the last character of a block', 15],
    ['a stray in the first character of a block', 16],
    ['a stray deep in the text', 1000],
  ])('follows the rule with %s', (_case, at) => {
    const clean = Buffer.from(Array.from({ length: 1500 }, (_, i) => (i * 37) & 255)).toString('base64');
    const text = `${clean.slice(0, at)}\n${clean.slice(at)}`;
    expect(bytes(text)).toEqual(reference(text));
  });
});

describe('base64ToBytes with SIMD (WebAssembly)', () => {
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  type Decode = (text: string) => Uint8Array;

  /** A fresh copy of the decoder, loaded and used while `before` holds (it gives its undoing). */
  function decodeFresh(text: string, before: () => () => void): Uint8Array {
    let decoded = new Uint8Array();
    jest.isolateModules(() => {
      const restore = before();
      try {
        decoded = require('./base64').base64ToBytes(text);
      } finally {
        restore();
      }
    });
    return decoded;
  }

  // The JavaScript path alone: the decoder with a module the engine refuses.
  let jsDecode: Decode = () => new Uint8Array();
  decodeFresh('', () => {
    jest.doMock('./base64SimdWasm', () => ({ BASE64_SIMD_WASM: new Uint8Array([0, 97, 115, 109]) }));
    jsDecode = require('./base64').base64ToBytes;
    return () => jest.dontMock('./base64SimdWasm');
  });
  const inJs = (text: string) => jsDecode(text);

  const alphabetText = (length: number) => Array.from({ length }, () => ALPHABET[Math.floor(random() * 64)]).join('');
  const withStrays = (length: number, strays: string[]) => {
    const chars = [...alphabetText(length)];
    for (let k = 0; k < 1 + Math.floor(random() * 3); k++) {
      chars.splice(Math.floor(random() * (chars.length + 1)), 0, strays[Math.floor(random() * strays.length)]);
    }
    return chars.join('');
  };
  const encoded = (length: number) => Buffer.from(Array.from({ length }, () => Math.floor(random() * 256))).toString('base64');

  const texts: [string, (length: number) => string][] = [
    ['alphabet characters only', alphabetText],
    ['base64 of random bytes, with its "=" padding', (length) => encoded(Math.floor((length * 3) / 4))],
    ['line breaks every 76 characters', (length) => alphabetText(length).replace(/(.{76})/g, '$1\r\n')],
    ['white space inside', (length) => withStrays(length, [' ', '\t', '\n', '\r\n'])],
    ['padding in the middle', (length) => withStrays(length, ['=', '=='])],
    ['other ASCII characters', (length) => withStrays(length, ['-', '_', '.', '*', '\u0000', '\u007f', '@', '[', '`', '{'])],
    ['characters beyond ASCII', (length) => withStrays(length, ['é', 'ç', '€', '\u0100', '\ud83d\ude00', '\u00ff'])],
  ];
  // Every length up to 300 (the fast part starts at 256) and the block edges of longer texts.
  const lengths = [
    ...Array.from({ length: 301 }, (_, i) => i),
    ...[1024, 4096, 65536].flatMap((edge) => [-17, -16, -15, -1, 0, 1, 15, 16, 17].map((d) => edge + d)),
  ];

  it.each(texts)('gives what the JavaScript path gives: %s, every length to 300 and around block edges', (_case, make) => {
    for (const length of lengths) {
      const text = make(length);
      const decoded = base64ToBytes(text);
      expect([text.length, Buffer.from(decoded).equals(Buffer.from(inJs(text)))]).toEqual([text.length, true]);
      if (length % 37 === 0) expect(Array.from(decoded)).toEqual(reference(text));
    }
  });

  it('decodes the leading blocks in WebAssembly where the engine has it, up to the first stray', () => {
    const { simdDecoder } = require('./base64Simd');
    const decodeBlocks = simdDecoder();
    expect(decodeBlocks).not.toBeNull();
    const clean = encoded(3000).replace(/=+$/, '');
    for (const [text, blocks] of [
      [clean, clean.length >> 4],
      [`${clean.slice(0, 40)}=${clean.slice(40)}`, 2],
      [`${clean.slice(0, 48)}é${clean.slice(48)}`, 0],
    ] as const) {
      const out = new Uint8Array(3000);
      expect(decodeBlocks(text, out)).toBe(blocks);
      expect(Buffer.from(out.subarray(0, blocks * 12)).equals(Buffer.from(text.slice(0, blocks * 16), 'base64'))).toBe(true);
    }
  });

  it('gives every caller bytes of its own, which a later call leaves alone', () => {
    const bytes = base64ToBytes(encoded(3000));
    const kept = Array.from(bytes);
    base64ToBytes(encoded(3000));
    base64ToBytes(encoded(200000));
    expect(Array.from(bytes)).toEqual(kept);
  });

  // 1 MiB of text is 16 of the module's pages (65536 characters each, see base64Simd.ts).
  // Node's decoder skips white space too, but stops at "=" and at other characters.
  const PAGE = 65536;
  const MIB_BYTES = Buffer.from(Array.from({ length: 786432 }, (_, i) => (i * 2654435761) >>> 24));
  it.each([
    ['clean', [] as number[], '', true],
    ['with a space in the first block', [0], ' ', true],
    ['with line breaks at each side of a page edge and near the end', [PAGE - 1, PAGE + 1, 2 * PAGE, 1048476], '\n', true],
    ['with padding in the last block of a page', [PAGE - 2], '=', false],
    ['with a character beyond ASCII in the second page', [PAGE + 5000], 'é', false],
    ['with a character beyond ASCII first in the third page', [2 * PAGE], '€', false],
    ['with a character beyond ASCII at the end', [1048576], 'é', false],
  ])('decodes a 1 MiB text %s as the JavaScript path does', (_case, at, stray, asNode) => {
    let text = MIB_BYTES.toString('base64');
    for (const i of [...at].reverse()) text = `${text.slice(0, i)}${stray}${text.slice(i)}`;
    const decoded = Buffer.from(base64ToBytes(text));
    expect(decoded.equals(Buffer.from(inJs(text)))).toBe(true);
    if (asNode) expect(decoded.equals(MIB_BYTES)).toBe(true);
  });

  /** Takes a global away for a moment, as on an engine that has none; gives its undoing. */
  const without = (name: 'WebAssembly' | 'TextEncoder') => () => {
    const globals = globalThis as Record<string, unknown>;
    const saved = globals[name];
    delete globals[name];
    return () => {
      globals[name] = saved;
    };
  };

  it.each([
    ['there is no WebAssembly (Hermes)', without('WebAssembly')],
    [
      'the engine refuses the module (no SIMD)',
      () => {
        const compile = jest.spyOn(WebAssembly, 'Module').mockImplementation(() => {
          throw new WebAssembly.CompileError('invalid opcode');
        });
        return () => compile.mockRestore();
      },
    ],
    ['there is no TextEncoder', without('TextEncoder')],
  ])('keeps to JavaScript, without an error, where %s', (_case, before) => {
    const text = encoded(300000);
    expect(Buffer.from(decodeFresh(text, before)).equals(Buffer.from(text, 'base64'))).toBe(true);
  });
});
