import http from 'node:http';

import { DEV_STATIC_MAP_TOKEN } from '../core/settings';

/** A static map's address on the development map server; `n` moves the centre, so that no two numbers share a drawing. */
export function mapPath(n: number, size = '1280x1280'): string {
  const lng = (-46.6 - n * 1e-4).toFixed(4);
  return `/styles/v1/mapbox/streets-v12/static/pin-s+2caa6e(${lng},-23.55)/${lng},-23.55,16/${size}?access_token=${DEV_STATIC_MAP_TOKEN}`;
}

/** The status a map request gets on a fresh connection; 0 when the connection failed. */
export function mapStatus(port: number, n: number): Promise<number> {
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: mapPath(n), agent: false }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', () => resolve(0));
  });
}
