import zlib from 'node:zlib';

import jpeg from 'jpeg-js';

import { crc32, PNG_SIGNATURE } from './png';

export type ImageType = 'image/png' | 'image/jpeg';

/** Larger pictures are refused rather than decoded: 40 million pixels is about 160 MB of RGBA. */
const MAX_PIXELS = 40_000_000;

/** The type that a file's first bytes claim, or null when they claim neither PNG nor JPEG. */
export function claimedImageType(bytes: Buffer): ImageType | null {
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

// Channels per colour type, and the bit depths each allows.
const PNG_COLOURS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
// Adam7 passes: first column, first row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
/** More inflated pixel data than this is refused rather than inflated. */
const MAX_PNG_DATA_BYTES = 256 * 1024 * 1024;

/** Rows of filtered pixel data the header announces: [pixels per row, rows] per pass. */
function pngPasses(width: number, height: number, interlaced: boolean): [number, number][] {
  if (!interlaced) return [[width, height]];
  return ADAM7.map(([x0, y0, dx, dy]) => [Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)]).filter(
    ([columns, rows]) => columns > 0 && rows > 0,
  ) as [number, number][];
}

/**
 * Whether the bytes are one PNG and nothing else, and decode: every chunk whole with its
 * checksum, IHDR first, IEND last and at the very end, a palette where one is needed, and
 * pixel data that inflates to exactly the rows the header announces, each with a known
 * filter. Unfiltering cannot fail, so this is all a decoder would find.
 */
function isWholePng(bytes: Buffer): boolean {
  let at = PNG_SIGNATURE.length;
  let header: { width: number; height: number; depth: number; colour: number; interlaced: boolean } | null = null;
  let palette = false;
  let ended = false;
  const data: Buffer[] = [];
  while (!ended) {
    if (at + 12 > bytes.length) return false;
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (length > 0x7fffffff || end > bytes.length || !/^[A-Za-z]{4}$/.test(type)) return false;
    if (crc32(bytes.subarray(at + 4, end - 4)) !== bytes.readUInt32BE(end - 4)) return false;
    const body = bytes.subarray(at + 8, end - 4);
    if ((header === null) !== (type === 'IHDR')) return false;
    if (type === 'IHDR') {
      if (length !== 13 || body[10] !== 0 || body[11] !== 0 || body[12] > 1) return false;
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlaced: body[12] === 1 };
    } else if (type === 'PLTE') {
      palette = length > 0 && length % 3 === 0;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      ended = true;
    }
    at = end;
  }
  if (!header || at !== bytes.length || data.length === 0) return false;
  const { width, height, depth, colour, interlaced } = header;
  const format = PNG_COLOURS[colour];
  if (!format || !format.depths.includes(depth) || (colour === 3 && !palette)) return false;
  if (width < 1 || height < 1 || width * height > MAX_PIXELS) return false;

  const rowBytes = (columns: number) => Math.ceil((columns * format.channels * depth) / 8);
  const passes = pngPasses(width, height, interlaced);
  const expected = passes.reduce((sum, [columns, rows]) => sum + rows * (1 + rowBytes(columns)), 0);
  if (expected > MAX_PNG_DATA_BYTES) return false;
  // Inflating stops one byte past the announced size: more data than rows is not read to its end.
  const pixels = zlib.inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  if (pixels.length !== expected) return false;
  let row = 0;
  for (const [columns, rows] of passes) {
    for (let y = 0; y < rows; y += 1) {
      if (pixels[row] > 4) return false;
      row += 1 + rowBytes(columns);
    }
  }
  return true;
}

/**
 * Where a JPEG ends: the offset just past its end-of-image marker, found by walking its
 * segments and the coded data between them (an embedded thumbnail's marker lies inside a
 * segment and is stepped over). Null when the bytes are not laid out as a JPEG.
 */
function jpegEnd(bytes: Buffer): number | null {
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    while (bytes[at] === 0xff) at += 1; // fill bytes before a marker
    const marker = bytes[at];
    at += 1;
    if (marker === 0xd9) return at; // end of image
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // markers without a length
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return null;
    at += length;
    if (marker !== 0xda) continue;
    // Coded data after a start of scan runs to the next marker: 0xFF followed by neither a
    // stuffed zero nor a restart marker.
    while (at + 1 < bytes.length) {
      const next = bytes[at + 1];
      if (bytes[at] === 0xff && next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
      at += 1;
    }
    if (at + 1 >= bytes.length) return null;
  }
  return null;
}

/**
 * Whether the bytes are a whole image of the type their first bytes claim, with nothing
 * after it: they decode, and no page or script rides behind the picture.
 */
export function isWholeImage(bytes: Buffer, type: ImageType): boolean {
  try {
    if (type === 'image/png') return isWholePng(bytes);
    if (jpegEnd(bytes) !== bytes.length) return false;
    jpeg.decode(bytes, {
      useTArray: true,
      tolerantDecoding: false,
      maxResolutionInMP: MAX_PIXELS / 1e6,
      maxMemoryUsageInMB: 512,
    });
    return true;
  } catch {
    return false;
  }
}
