import { STATIC_MAP_TOKEN } from '../config';
import { STORAGE_KEYS } from '../state/keys';
import { createPersistedStore } from '../state/persisted';
import { staticMapUrl } from './staticMapUrl';

/** A fix coarser than this (metres) says too little about where the kiosk is. */
export const MAX_FIX_ACCURACY_M = 5000;
/** A move of this many degrees in latitude or longitude asks for a new map. */
export const MAP_MOVE_DEGREES = 0.003;
export const MAP_WIDTH = 420;
export const MAP_HEIGHT = 620;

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

export const useMapCacheStore = createPersistedStore<MapCacheState>({
  key: STORAGE_KEYS.mapCache,
  members: ['dataUri', 'lat', 'lng'],
  initializer: (set, get) => ({
    dataUri: null,
    lat: null,
    lng: null,

    ensure: async (latitude, longitude, accuracy) => {
      try {
        if (!isNumber(latitude) || !isNumber(longitude)) return;
        if (typeof accuracy === 'number' && accuracy > MAX_FIX_ACCURACY_M) return;
        // Without a token the service refuses every request: no map rather than a failing download.
        if (!STATIC_MAP_TOKEN) return;
        // Compared with the stored snapshot, not with the empty start.
        await useMapCacheStore.persistence.whenRestored();
        const { dataUri, lat, lng } = get();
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
        const response = await fetch(staticMapUrl(latitude, longitude, MAP_WIDTH, MAP_HEIGHT));
        if (response.status < 200 || response.status > 299) return;
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (bytes.length === 0) return;
        const named = mediaTypeOf(response.headers.get('content-type'));
        const type = named ?? sniffImageType(bytes);
        // An error page served with status 200 is not a map.
        if (!type || !type.startsWith('image/')) return;
        set({ dataUri: `data:${type};base64,${base64OfBytes(bytes)}`, lat: latitude, lng: longitude });
      } catch {
        // The stored snapshot stays.
      }
    },
  }),
});
