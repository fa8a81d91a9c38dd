import { decode } from 'jpeg-js';

interface RgbaImage {
  width: number;
  height: number;
  /** 4 bytes per pixel, red, green, blue, alpha, row by row. */
  data: Uint8Array;
}

/** Decodes JPEG bytes into RGBA pixels; throws on bytes that are not a JPEG. */
export function decodeJpeg(bytes: Uint8Array): RgbaImage {
  // Typed arrays, not Buffer: there is no Buffer on the device.
  const { width, height, data } = decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width, height, data };
}
