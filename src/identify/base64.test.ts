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
