// Employee photos fetched ahead, after each roster refresh, so that a punch made
// offline still shows the face: expo-image keeps them in its disk cache on
// devices; on web the service worker keeps what the browser loads.
import { Image } from 'expo-image';

import { photoCacheReady } from '../platform/photoCacheReady';
import { useRosterStore } from './rosterStore';

/** Photos of at most this many employees are fetched ahead (the roster's first). */
export const PHOTO_PREFETCH_MAX = 200;
/** Downloads under way at once. */
export const PHOTO_PREFETCH_PARALLEL = 4;
/** A photo that has not arrived by then is given up until the next refresh. */
export const PHOTO_PREFETCH_TIMEOUT_MS = 15000;

// Photos already in the cache in this run; each is fetched ahead once.
const prefetched = new Set<string>();
let currentRun = 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The distinct http(s) photo addresses of the roster's first employees, in roster order. */
export function rosterPhotoUrls(roster: unknown, max = PHOTO_PREFETCH_MAX): string[] {
  const employees = isRecord(roster) && Array.isArray(roster.employees) ? roster.employees.slice(0, max) : [];
  const urls = new Set<string>();
  for (const employee of employees) {
    const url = isRecord(employee) ? employee.photo_url : null;
    if (typeof url === 'string' && /^https?:\/\//i.test(url.trim())) urls.add(url.trim());
  }
  return [...urls];
}

async function prefetchOne(url: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const givenUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PHOTO_PREFETCH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([Image.prefetch(url, 'disk').then((done) => done === true), givenUp]);
  } catch {
    return false;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/**
 * Fetches the held roster's photos that are not in the cache yet, a few at a
 * time. Never fails; a newer call takes over from one still running.
 */
export async function prefetchRosterPhotos(): Promise<void> {
  const run = ++currentRun;
  await photoCacheReady();
  if (run !== currentRun) return;
  const urls = rosterPhotoUrls(useRosterStore.getState().roster).filter((url) => !prefetched.has(url));
  let next = 0;
  const worker = async () => {
    while (run === currentRun && next < urls.length) {
      const url = urls[next];
      next += 1;
      if (await prefetchOne(url)) prefetched.add(url);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PHOTO_PREFETCH_PARALLEL, urls.length) }, worker));
}
