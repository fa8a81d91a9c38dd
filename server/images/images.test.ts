/** @jest-environment node */
import { PNG } from 'pngjs';

import { createCanvas } from './canvas';
import { portraitPng } from './portrait';
import { parseStaticMapPath, renderStaticMap } from './staticMap';

function pixel(png: PNG, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

describe('PNG encoding', () => {
  it('writes a file that a decoder reads back pixel for pixel', () => {
    const canvas = createCanvas(7, 5);
    canvas.fill([10, 20, 30]);
    canvas.rect(2, 1, 3, 2, [200, 100, 50]);
    const png = PNG.sync.read(canvas.toPng());
    expect([png.width, png.height]).toEqual([7, 5]);
    expect(pixel(png, 0, 0)).toEqual([10, 20, 30, 255]);
    expect(pixel(png, 3, 2)).toEqual([200, 100, 50, 255]);
    expect(pixel(png, 5, 2)).toEqual([10, 20, 30, 255]);
  });

  it('draws portraits that decode', () => {
    const png = PNG.sync.read(portraitPng(3));
    expect([png.width, png.height]).toEqual([256, 256]);
  });
});

describe('static map address', () => {
  it('reads the segments the kiosk builds', () => {
    expect(parseStaticMapPath('pin-s+2caa6e(-46.6333,-23.5505)/-46.6333,-23.5505,16/420x620@2x')).toEqual({
      pin: { lng: -46.6333, lat: -23.5505, color: '2caa6e' },
      center: { lng: -46.6333, lat: -23.5505, zoom: 16 },
      width: 420,
      height: 620,
      scale: 2,
    });
  });

  it.each(['1280x1280', '640x640@2x', '1280x320@2x'])('takes a map of %s, at most 1280 × 1280 pixels drawn', (size) => {
    expect(parseStaticMapPath(`pin-s+2caa6e(1,2)/1,2,16/${size}`)).not.toBeNull();
  });

  it('reads numbers written in exponent form, as the shortest decimal text of tiny values is', () => {
    expect(parseStaticMapPath('pin-s+2caa6e(1e-7,-5e-7)/1e-7,-5e-7,16/420x620@2x')?.center).toEqual({
      lng: 1e-7,
      lat: -5e-7,
      zoom: 16,
    });
  });

  it.each([
    ['no size', 'pin-s+2caa6e(1,2)/1,2,16'],
    ['latitude out of range', 'pin-s+2caa6e(1,95)/1,95,16/420x620@2x'],
    ['a side over 1280', 'pin-s+2caa6e(1,2)/1,2,16/2000x620'],
    ['more than 1280 × 1280 pixels to draw', 'pin-s+2caa6e(1,2)/1,2,16/641x640@2x'],
    ['a zero side', 'pin-s+2caa6e(1,2)/1,2,16/0x620'],
    ['zoom over 22', 'pin-s+2caa6e(1,2)/1,2,23/420x620'],
    ['text in a number', 'pin-s+2caa6e(1,x)/1,2,16/420x620'],
  ])('refuses %s', (_case, segments) => {
    expect(parseStaticMapPath(segments)).toBeNull();
  });
});

describe('static map image', () => {
  it('is twice the size for @2x and has the pin in the requested colour at the centre', () => {
    const request = parseStaticMapPath('pin-s+2caa6e(-46.6333,-23.5505)/-46.6333,-23.5505,16/420x620@2x')!;
    const png = PNG.sync.read(renderStaticMap(request));
    expect([png.width, png.height]).toEqual([840, 1240]);
    // The head of the pin sits above its tip, which is the centre of the image.
    expect(pixel(png, 420 + 14, 620 - 44)).toEqual([0x2c, 0xaa, 0x6e, 255]);
    expect(pixel(png, 420, 620 - 44)).toEqual([255, 255, 255, 255]);
  });

  it('puts a pin away from the centre where it belongs', () => {
    // 0.001 degrees of longitude at zoom 16 with 512-pixel tiles is about 95 pixels.
    const request = parseStaticMapPath('pin-s+ff0000(0.001,0)/0,0,16/400x400')!;
    const png = PNG.sync.read(renderStaticMap(request));
    const dx = (0.001 / 360) * 512 * 2 ** 16;
    expect(pixel(png, Math.round(200 + dx + 6), 200 - 22)).toEqual([255, 0, 0, 255]);
    expect(pixel(png, 200 + 6, 200 - 22)).not.toEqual([255, 0, 0, 255]);
  });
});
