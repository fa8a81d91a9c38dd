/*
 * Checks that the map address puts longitude before latitude, and that its numbers are written as
 * plain decimals, against a fixed address and token.
 */
import { decimalText, staticMapUrl } from './staticMapUrl';

jest.mock('../config', () => ({ STATIC_MAP_URL: 'https://maps.example', STATIC_MAP_TOKEN: 'pk.abc.def' }));

describe('staticMapUrl', () => {
  it('puts longitude first in the marker and the centre, with the sizes of the snapshot', () => {
    expect(staticMapUrl(-23.5505, -46.6333, 420, 620)).toBe(
      'https://maps.example/styles/v1/mapbox/streets-v12/static/pin-s+2caa6e(-46.6333,-23.5505)/-46.6333,-23.5505,16/420x620@2x?access_token=pk.abc.def',
    );
  });

  it('defaults to 640x320 at zoom 16 and rounds sizes half up', () => {
    expect(staticMapUrl(1, 2)).toContain('/2,1,16/640x320@2x?');
    // Only the pixel sizes are rounded; the zoom keeps its fraction.
    expect(staticMapUrl(1, 2, 420.5, 619.49, 15.5)).toContain('/2,1,15.5/421x619@2x?');
  });

  it.each([
    [-23.5505, '-23.5505'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [0, '0'],
    [-46, '-46'],
  ])('writes %s as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // The text must also read back as exactly the same number, so no digit was lost.
    expect(Number(decimalText(n))).toBe(n);
  });
});
