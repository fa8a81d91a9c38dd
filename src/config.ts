import { Platform } from 'react-native';

// Build settings. Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time, so each
// one must be read by its full name here and nowhere else.
const RAW_API_BASE_URL = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';
const RAW_STATIC_MAP_URL = process.env.EXPO_PUBLIC_STATIC_MAP_URL ?? '';
const RAW_STATIC_MAP_TOKEN = process.env.EXPO_PUBLIC_STATIC_MAP_TOKEN ?? '';
const RAW_FACIAL_ENABLED = process.env.EXPO_PUBLIC_FACIAL_ENABLED ?? '';
const RAW_FACE_LIVENESS = process.env.EXPO_PUBLIC_FACE_LIVENESS ?? '';

/** Port of the development back-office (`npm start`). */
const DEV_SERVER_PORT = 8080;

// The Android emulator reaches the host machine's loopback at 10.0.2.2.
const NATIVE_DEV_ORIGIN = `http://10.0.2.2:${DEV_SERVER_PORT}`;

function pageOrigin(): string | null {
  if (Platform.OS !== 'web') return null;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : null;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Server origin followed by "/api/v1". */
export const API_BASE_URL = withoutTrailingSlash(
  RAW_API_BASE_URL.trim() || `${pageOrigin() ?? NATIVE_DEV_ORIGIN}/api/v1`,
);

/** Static-map service: scheme and host, no trailing "/". */
export const STATIC_MAP_URL = withoutTrailingSlash(
  RAW_STATIC_MAP_URL.trim() || pageOrigin() || NATIVE_DEV_ORIGIN,
);

/** Public token of the map service; empty means the kiosk shows no map. */
export const STATIC_MAP_TOKEN = RAW_STATIC_MAP_TOKEN.trim();

/** Time allowed to every request to the back-office. */
export const REQUEST_TIMEOUT_MS = 15000;

/** A yes/no setting: "1", "true", "on" or "yes" (any case) is on, "0", "false", "off" or "no" off, anything else the default. */
function settingOn(raw: string, fallback: boolean): boolean {
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(value)) return true;
  if (['0', 'false', 'off', 'no'].includes(value)) return false;
  return fallback;
}

/** Whether the facial method is built in; off unless asked for. */
export const FACIAL_SETTING = settingOn(RAW_FACIAL_ENABLED, false);

/** Whether a face must blink before it punches; on unless turned off. */
export const FACE_LIVENESS_SETTING = settingOn(RAW_FACE_LIVENESS, true);
