/**
 * Draws the web kiosk's icons from the launcher icon (assets/images/icon.png):
 * public/icons/icon-192.png and icon-512.png for the web app manifest, and
 * public/favicon.ico (one 32 px PNG inside an ICO, which every current browser
 * reads). The files are committed; run this again after the icon changes:
 *   npx tsx scripts/make-web-icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(ROOT, 'assets/images/icon.png');
const PUBLIC = path.join(ROOT, 'public');

/** Scales a square PNG down by averaging the source pixels under each target pixel (alpha-weighted). */
function scaled(source: PNG, side: number): PNG {
  const out = new PNG({ width: side, height: side });
  const ratio = source.width / side;
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const sx0 = Math.floor(x * ratio);
      const sy0 = Math.floor(y * ratio);
      const sx1 = Math.max(sx0 + 1, Math.floor((x + 1) * ratio));
      const sy1 = Math.max(sy0 + 1, Math.floor((y + 1) * ratio));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let sy = sy0; sy < sy1; sy += 1) {
        for (let sx = sx0; sx < sx1; sx += 1) {
          const i = (sy * source.width + sx) * 4;
          const alpha = source.data[i + 3];
          r += source.data[i] * alpha;
          g += source.data[i + 1] * alpha;
          b += source.data[i + 2] * alpha;
          a += alpha;
          n += 1;
        }
      }
      const o = (y * side + x) * 4;
      out.data[o] = a ? Math.round(r / a) : 0;
      out.data[o + 1] = a ? Math.round(g / a) : 0;
      out.data[o + 2] = a ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

/** An ICO file holding one PNG image. */
function icoOf(png: Buffer, side: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(side, 6);
  header.writeUInt8(side, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

const source = PNG.sync.read(fs.readFileSync(SOURCE));
fs.mkdirSync(path.join(PUBLIC, 'icons'), { recursive: true });
for (const side of [192, 512]) {
  fs.writeFileSync(path.join(PUBLIC, 'icons', `icon-${side}.png`), PNG.sync.write(scaled(source, side)));
}
fs.writeFileSync(path.join(PUBLIC, 'favicon.ico'), icoOf(PNG.sync.write(scaled(source, 32)), 32));
process.stdout.write('public/icons/icon-192.png, public/icons/icon-512.png, public/favicon.ico\n');
