// Draws the customer symbol, assets/images/quenara-symbol.png: a "Q" ring with a
// wave across its middle and a rounded tail. Shapes are signed distances,
// sampled 4 × 4 per pixel for smooth edges on a transparent ground.
//
//   node scripts/make-symbol.mjs
//
// The picture is 630 × 438 (three times the largest size the screens fit it into,
// 210 × 146) so it stays sharp on dense tablet screens.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const WIDTH = 630;
const HEIGHT = 438;
const SAMPLES = 4;

const RING = [0x1f, 0xa6, 0x7a]; // green of the ring and the tail
const WAVE = [0xf5, 0xb8, 0x3d]; // amber of the wave

const cx = WIDTH / 2 - 14;
const cy = HEIGHT / 2 - 6;
const outer = 176;
const thickness = 46;

function ringDistance(x, y) {
  const r = Math.hypot(x - cx, y - cy);
  return Math.abs(r - (outer - thickness / 2)) - thickness / 2;
}

function segmentDistance(x, y, ax, ay, bx, by, radius) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - t * dx, py - t * dy) - radius;
}

// The tail crosses the ring at the lower right, from inside the hole to a little
// beyond the ring, flatter than a diagonal so the mark reads as a letter.
const tail = {
  ax: cx + 105 * Math.cos(0.95),
  ay: cy + 105 * Math.sin(0.95),
  bx: cx + 105 * Math.cos(0.95) + 120 * Math.cos(0.5),
  by: cy + 105 * Math.sin(0.95) + 120 * Math.sin(0.5),
  radius: thickness / 2 - 4,
};

function tailDistance(x, y) {
  return segmentDistance(x, y, tail.ax, tail.ay, tail.bx, tail.by, tail.radius);
}

// A band that follows one period of a sine across the inside of the ring.
const waveInner = outer - thickness - 18;
function waveDistance(x, y) {
  const dx = x - cx;
  if (Math.abs(dx) > waveInner) return Infinity;
  const centre = cy + 6 - 34 * Math.sin((dx / waveInner) * Math.PI);
  // Thinner towards its ends, which then meet the ring's hole as points.
  const u = dx / waveInner;
  const band = Math.abs(y - centre) - 17 * Math.sqrt(Math.max(0, 1 - u * u * u * u));
  // Kept inside the ring's hole, with a gap to the ring.
  const inside = Math.hypot(x - cx, y - cy) - waveInner;
  return Math.max(band, inside);
}

function colourAt(x, y) {
  if (Math.min(ringDistance(x, y), tailDistance(x, y)) <= 0) return RING;
  if (waveDistance(x, y) <= 0) return WAVE;
  return null;
}

const png = new PNG({ width: WIDTH, height: HEIGHT });
for (let py = 0; py < HEIGHT; py++) {
  for (let px = 0; px < WIDTH; px++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let covered = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const colour = colourAt(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
        if (!colour) continue;
        r += colour[0];
        g += colour[1];
        b += colour[2];
        covered += 1;
      }
    }
    const i = (py * WIDTH + px) * 4;
    if (covered === 0) {
      png.data[i] = png.data[i + 1] = png.data[i + 2] = png.data[i + 3] = 0;
      continue;
    }
    png.data[i] = Math.round(r / covered);
    png.data[i + 1] = Math.round(g / covered);
    png.data[i + 2] = Math.round(b / covered);
    png.data[i + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets/images/quenara-symbol.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, PNG.sync.write(png));
console.log(`wrote ${path.relative(root, out)} (${WIDTH} × ${HEIGHT})`);
