// Draws the app's mark "logo-tarvo" into assets/images/: a clock face (ring,
// hands at twelve and a little past two, centre dot), drawn
// white on transparent so the screens can tint it to any one colour.
// The PNGs are committed; run this only to change the drawing:
//   node scripts/make-logo.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'assets', 'images');

// Shapes in a unit square (0..1, y downwards), as signed distances (< 0 inside).
function segment(px, py, ax, ay, bx, by, radius) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy)) - radius;
}

function ring(px, py, cx, cy, r, halfWidth) {
  return Math.abs(Math.hypot(px - cx, py - cy) - r) - halfWidth;
}

const C = 0.5;
function inside(x, y) {
  const d = Math.min(
    ring(x, y, C, C, 0.405, 0.045),
    segment(x, y, C, C, C, 0.24, 0.038), // hand to twelve
    segment(x, y, C, C, 0.68, 0.39, 0.038), // hand to a little past two
    Math.hypot(x - C, y - C) - 0.062, // centre
  );
  return d <= 0;
}

function draw(size) {
  const png = new PNG({ width: size, height: size });
  const samples = 4; // 4x4 supersampling for smooth edges
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (inside((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) hits++;
        }
      }
      const i = (py * size + px) * 4;
      png.data[i] = 255;
      png.data[i + 1] = 255;
      png.data[i + 2] = 255;
      png.data[i + 3] = Math.round((255 * hits) / (samples * samples));
    }
  }
  return PNG.sync.write(png);
}

mkdirSync(outDir, { recursive: true });
const base = 168; // 56 units at 3 pixels per unit: sharp on most tablets at 1x
for (const [suffix, factor] of [['', 1], ['@2x', 2], ['@3x', 3]]) {
  const file = join(outDir, `logo-tarvo${suffix}.png`);
  writeFileSync(file, draw(base * factor));
  console.log(`wrote ${file}`);
}
