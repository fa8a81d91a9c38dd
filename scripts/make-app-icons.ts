/**
 * Draws the launcher icon, the adaptive icon layers and the splash images into
 * assets/images/ from the app's mark: the alpha of the largest logo-tarvo PNG
 * (only its shape is used, whatever its colour). The PNGs are committed; run
 * this again after the logo changes (scripts/make-logo.mjs):
 *   npx tsx scripts/make-app-icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const ROOT = path.resolve(__dirname, '..');
const IMAGES = path.join(ROOT, 'assets/images');
// Largest first: the icon is drawn at 1024 px and should be scaled up as little as possible.
const LOGOS = ['logo-tarvo@3x.png', 'logo-tarvo@2x.png', 'logo-tarvo.png'].map((f) => path.join(IMAGES, f));
const SIZE = 1024;

// Brand colours of the light and dark palettes (src/ui/palettes.ts: `primary`).
const GREEN = [0x2c, 0xaa, 0x6e] as const;
const GREEN_DARK_PALETTE = [0x34, 0xd3, 0x99] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

type Rgb = readonly [number, number, number];

/** Coverage in 0..1 of a SIZE x SIZE canvas, row-major. */
type Mask = Float32Array;

/** Bounding box of the pixels of a PNG whose alpha is above zero. */
function opaqueBounds(png: PNG): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = png.width;
  let y0 = png.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (png.data[(y * png.width + x) * 4 + 3] > 0) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
  }
  if (x1 < 0) throw new Error('the logo is fully transparent');
  return { x0, y0, x1: x1 + 1, y1: y1 + 1 };
}

/** The logo's alpha, trimmed, fitted and centred into a box of `fraction` of the canvas. */
function rasteriseLogo(png: PNG, fraction: number): Mask {
  const { x0, y0, x1, y1 } = opaqueBounds(png);
  const w = x1 - x0;
  const h = y1 - y0;
  const scale = (SIZE * fraction) / Math.max(w, h);
  const offX = (SIZE - w * scale) / 2;
  const offY = (SIZE - h * scale) / 2;
  const texel = (ix: number, iy: number): number =>
    ix < x0 || iy < y0 || ix >= x1 || iy >= y1 ? 0 : png.data[(iy * png.width + ix) * 4 + 3] / 255;
  // Bilinear between the four nearest source pixels (their centres at +0.5).
  const alpha = (x: number, y: number): number => {
    const fx = x - 0.5;
    const fy = y - 0.5;
    const ix = Math.floor(fx);
    const iy = Math.floor(fy);
    const tx = fx - ix;
    const ty = fy - iy;
    return (
      texel(ix, iy) * (1 - tx) * (1 - ty) +
      texel(ix + 1, iy) * tx * (1 - ty) +
      texel(ix, iy + 1) * (1 - tx) * ty +
      texel(ix + 1, iy + 1) * tx * ty
    );
  };
  const mask = new Float32Array(SIZE * SIZE);
  // Each output pixel averages a grid of bilinear samples, which also filters
  // the logo properly where it is scaled down.
  const samples = Math.max(2, Math.min(8, Math.ceil(1 / scale)));
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let sum = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          sum += alpha(
            x0 + (px + (sx + 0.5) / samples - offX) / scale,
            y0 + (py + (sy + 0.5) / samples - offY) / scale,
          );
        }
      }
      mask[py * SIZE + px] = sum / (samples * samples);
    }
  }
  return mask;
}

/** The mark in `ink` over `background` (or transparent without one). */
function paint(mask: Mask, ink: Rgb, background?: Rgb): PNG {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let i = 0; i < mask.length; i++) {
    const a = mask[i];
    const o = i * 4;
    if (background) {
      for (let c = 0; c < 3; c++) png.data[o + c] = Math.round(background[c] * (1 - a) + ink[c] * a);
      png.data[o + 3] = 255;
    } else {
      for (let c = 0; c < 3; c++) png.data[o + c] = ink[c];
      png.data[o + 3] = Math.round(a * 255);
    }
  }
  return png;
}

function write(name: string, png: PNG): void {
  const file = path.join(IMAGES, name);
  fs.writeFileSync(file, PNG.sync.write(png));
  console.log(`wrote ${path.relative(ROOT, file)}`);
}

function main(): void {
  fs.mkdirSync(IMAGES, { recursive: true });
  const source = LOGOS.find((f) => fs.existsSync(f));
  if (!source) throw new Error('assets/images/logo-tarvo.png is missing: run node scripts/make-logo.mjs first');
  console.log(`mark: ${path.relative(ROOT, source)}`);
  const logo = PNG.sync.read(fs.readFileSync(source));
  const mark = (fraction: number): Mask => rasteriseLogo(logo, fraction);

  // Legacy square icon: the launcher crops nothing, so the mark may be large.
  write('icon.png', paint(mark(0.62), WHITE, GREEN));
  // Adaptive layers: the launcher masks the 108 dp canvas to as little as a
  // 66 dp circle; a square box of 44 % of the canvas fits inside that circle.
  const adaptive = mark(0.44);
  write('adaptive-icon.png', paint(adaptive, WHITE));
  // Themed (Android 13+) icons use only the alpha of this layer.
  write('adaptive-icon-monochrome.png', paint(adaptive, WHITE));
  // Splash images: the splash plugin scales them to its image width.
  const splash = mark(0.96);
  write('splash-icon.png', paint(splash, GREEN));
  write('splash-icon-dark.png', paint(splash, GREEN_DARK_PALETTE));
}

main();
