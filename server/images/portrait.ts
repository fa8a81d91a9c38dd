import { createCanvas, hexColor, type Rgb } from './canvas';

const BACKGROUNDS = ['#2f6f9f', '#8a4f9e', '#b0563b', '#2c8a6e', '#9c7a1e', '#506070', '#a3405f', '#3d7f3a'];

function lighter([r, g, b]: Rgb, amount: number): Rgb {
  return [r + (255 - r) * amount, g + (255 - g) * amount, b + (255 - b) * amount].map(Math.round) as Rgb;
}

const drawn = new Map<string, Buffer>();

/** A plain head-and-shoulders portrait, one background colour per index: a stand-in photo. */
export function portraitPng(index: number, size = 256): Buffer {
  const key = `${index % BACKGROUNDS.length}:${size}`;
  let png = drawn.get(key);
  if (!png) {
    png = drawPortrait(index, size);
    drawn.set(key, png);
  }
  return png;
}

function drawPortrait(index: number, size: number): Buffer {
  const canvas = createCanvas(size, size);
  const background = hexColor(BACKGROUNDS[((index % BACKGROUNDS.length) + BACKGROUNDS.length) % BACKGROUNDS.length]);
  const figure = lighter(background, 0.55);
  canvas.fill(background);
  const cx = size / 2;
  // Shoulders: the top half of an ellipse standing on the bottom edge.
  const sy = size * 1.02;
  const rx = size * 0.36;
  const ry = size * 0.34;
  canvas.shape([cx - rx, sy - ry, 2 * rx, ry], (x, y) => ((x - cx) / rx) ** 2 + ((y - sy) / ry) ** 2 <= 1, figure);
  canvas.circle(cx, size * 0.4, size * 0.18, figure);
  return canvas.toPng();
}
