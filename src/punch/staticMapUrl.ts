import { STATIC_MAP_TOKEN, STATIC_MAP_URL } from '../config';

/**
 * The shortest decimal text that reads back as the same number, never in
 * exponent form (the map service reads plain decimals): -23.5505 stays so,
 * 1e-7 becomes 0.0000001.
 */
export function decimalText(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, int, frac = '', exp] = m;
  const digits = int + frac;
  const point = int.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Address of a static map centred on a point, with a small green pin on it. */
export function staticMapUrl(latitude: number, longitude: number, width = 640, height = 320, zoom = 16): string {
  const lng = decimalText(longitude);
  const lat = decimalText(latitude);
  return (
    `${STATIC_MAP_URL}/styles/v1/mapbox/streets-v12/static/` +
    `pin-s+2caa6e(${lng},${lat})/` +
    `${lng},${lat},${decimalText(zoom)}/` +
    `${Math.round(width)}x${Math.round(height)}@2x` +
    `?access_token=${STATIC_MAP_TOKEN}`
  );
}
