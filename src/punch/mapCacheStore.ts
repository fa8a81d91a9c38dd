import { z } from 'zod';

import { logNote } from '../api/eventLog';
import { STATIC_MAP_TOKEN } from '../config';
import { STORAGE_KEYS } from '../state/keys';
import { createPersistedStore } from '../state/persisted';
import { staticMapUrl } from './staticMapUrl';

/** A fix coarser than this (metres) says too little about where the kiosk is. */
const MAX_FIX_ACCURACY_M = 5000;
/** A move of this many degrees in latitude or longitude asks for a new map. */
const MAP_MOVE_DEGREES = 0.003;
export const MAP_WIDTH = 420;
export const MAP_HEIGHT = 620;
/** A map download that has not ended by then is given up; the stored snapshot stays. */
export const MAP_DOWNLOAD_TIMEOUT_MS = 15000;
/**
 * A larger answer is refused as soon as it passes this size: the snapshot is
 * kept in the key-value storage the outbox needs (an 840 x 1240 image is well under).
 */
export const MAX_MAP_BYTES = 2 * 1024 * 1024;

interface MapCacheState {
  /** The snapshot as a base64 data address. */
  dataUri: string | null;
  lat: number | null;
  lng: number | null;
  ensure: (latitude: number, longitude: number, accuracy?: number | null) => Promise<void>;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding; plain code, as neither Buffer nor btoa of bytes is everywhere. */
export function base64OfBytes(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += BASE64[n >> 18] + BASE64[(n >> 12) & 63] + BASE64[(n >> 6) & 63] + BASE64[n & 63];
  }
  if (i < bytes.length) {
    const rest = bytes.length - i;
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out += BASE64[n >> 18] + BASE64[(n >> 12) & 63] + (rest === 2 ? BASE64[(n >> 6) & 63] : '=') + '=';
  }
  return out;
}

/** The image type named by the first bytes, for an answer that names none. */
function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return null;
}

function mediaTypeOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type || null;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

interface MapImage {
  bytes: Uint8Array;
  contentType: string | null;
}

/**
 * The image's bytes, within the time-out and the size cap; fails otherwise, and
 * on an error status. A plain XHR rather than axios: axios's XHR adapter (the
 * one it uses on the device and in the browser) leaves `maxContentLength`
 * unchecked and hands on progress at most three times a second, by which time a
 * fast link has brought in many megabytes more. XHR's own progress events
 * (every 100 ms on Android) stop a large body as it arrives; the timer bounds
 * the whole download, body included, where XHR's own time-out is not kept.
 */
function downloadMapImage(url: string): Promise<MapImage> {
  return new Promise<MapImage>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const fail = (reason: string): void =>
      finish(() => {
        xhr.abort();
        reject(new Error(reason));
      });
    const timer = setTimeout(() => fail('map download timed out'), MAP_DOWNLOAD_TIMEOUT_MS);
    xhr.open('GET', url);
    xhr.responseType = 'arraybuffer';
    xhr.timeout = MAP_DOWNLOAD_TIMEOUT_MS;
    xhr.setRequestHeader('Accept', 'image/*');
    xhr.onprogress = (e) => {
      if (e.loaded > MAX_MAP_BYTES || (e.lengthComputable && e.total > MAX_MAP_BYTES)) fail('map image too large');
    };
    xhr.onload = () =>
      finish(() => {
        if (xhr.status < 200 || xhr.status > 299) return reject(new Error(`map service answered ${xhr.status}`));
        const bytes = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        if (bytes.length > MAX_MAP_BYTES) return reject(new Error('map image too large'));
        resolve({ bytes, contentType: xhr.getResponseHeader('content-type') });
      });
    xhr.onerror = () => fail('map download failed');
    xhr.ontimeout = () => fail('map download timed out');
    xhr.onabort = () => fail('map download aborted');
    xhr.send();
  });
}

interface Fix {
  latitude: number;
  longitude: number;
}

// One download at a time: a fix that comes while one runs waits for it, and of
// the fixes that wait only the newest is looked at, so warm-ups that pile up
// behind a slow or hung request cost one more download, not one each.
let waiting: Fix | null = null;
let downloading: Promise<void> | null = null;

export const useMapCacheStore = createPersistedStore<MapCacheState>({
  key: STORAGE_KEYS.mapCache,
  schema: { dataUri: z.string().nullable(), lat: z.number().nullable(), lng: z.number().nullable() },
  version: 1,
  initializer: () => ({
    dataUri: null,
    lat: null,
    lng: null,

    ensure: async (latitude, longitude, accuracy) => {
      if (!isNumber(latitude) || !isNumber(longitude)) return;
      if (typeof accuracy === 'number' && accuracy > MAX_FIX_ACCURACY_M) return;
      // Without a token the service refuses every request: no map rather than a failing download.
      if (!STATIC_MAP_TOKEN) return;
      waiting = { latitude, longitude };
      if (!downloading) {
        downloading = (async () => {
          while (waiting) {
            const fix = waiting;
            waiting = null;
            await refreshSnapshot(fix);
          }
        })().finally(() => {
          downloading = null;
        });
      }
      await downloading;
    },
  }),
});

/** Downloads the map of `fix` unless the stored snapshot already shows it. Never fails. */
async function refreshSnapshot({ latitude, longitude }: Fix): Promise<void> {
  try {
    // Compared with the stored snapshot, not with the empty start.
    await useMapCacheStore.persistence.whenRestored();
    const { dataUri, lat, lng } = useMapCacheStore.getState();
    if (
      typeof dataUri === 'string' &&
      dataUri.length > 0 &&
      isNumber(lat) &&
      isNumber(lng) &&
      Math.abs(lat - latitude) < MAP_MOVE_DEGREES &&
      Math.abs(lng - longitude) < MAP_MOVE_DEGREES
    ) {
      return;
    }
    const { bytes, contentType } = await downloadMapImage(staticMapUrl(latitude, longitude, MAP_WIDTH, MAP_HEIGHT));
    if (bytes.length === 0) return;
    const type = mediaTypeOf(contentType) ?? sniffImageType(bytes);
    // An error page served with status 200 is not a map.
    if (!type || !type.startsWith('image/')) return;
    useMapCacheStore.setState({ dataUri: `data:${type};base64,${base64OfBytes(bytes)}`, lat: latitude, lng: longitude });
  } catch (failure) {
    // The stored snapshot stays.
    logNote('device', 'mapa não baixado: fica o anterior', failure);
  }
}
