import { base64ToBytes } from './base64';

const bytes = (text: string) => Array.from(base64ToBytes(text));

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
    let seed = 12345;
    const random = () => {
      // Deterministic, so a failure can be replayed.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    for (let round = 0; round < 500; round++) {
      const length = Math.floor(random() * 300);
      const original = Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
      let text = original.toString('base64');
      if (round % 3 === 1) text = text.replace(/=+$/, '');
      if (round % 3 === 2) text = text.replace(/(.{76})/g, '$1\r\n');
      expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(text, 'base64'))).toBe(true);
      expect(Buffer.from(base64ToBytes(text)).equals(original)).toBe(true);
    }
  });
});
