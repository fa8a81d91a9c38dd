// Writes the service worker of a kiosk web export (sw.js beside its index.html),
// so that a kiosk reloaded without network still opens:
//   node scripts/service-worker.mjs <export folder>
//
// - The export's own files (bundle, fonts, the QR decoder's wasm, audio cues,
//   images) are precached; a new export has a new list, so its worker replaces
//   the old one on the next load and drops the old files.
// - The page is always asked of the network first; only when the network fails
//   (or hangs) is the precached page shown, which always matches the precached
//   bundle. A worker of an older export therefore never serves its own page
//   while the host answers.
// - Employee photos and the static map are cached as they are shown
//   (stale-while-revalidate, bounded), and only when the answer is a picture that
//   decodes: an error, a sign-in page or broken bytes never stand in for a face.
// - Nothing else is cached: the back-office's data, tokens and punches always go
//   to the network, and the owner's pages (/admin) are left to the browser.
//
// Plain JavaScript run by node itself: Workbox copies the functions below into
// the worker as source text, and a TypeScript runner would add helpers to them
// that do not exist there.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import workboxBuild from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';
export const PHOTO_CACHE = 'kiosk-photos';
export const MAP_CACHE = 'kiosk-map';
export const MAX_PHOTOS = 300;
const MAX_MAPS = 20;
const PAGE_TIMEOUT_SECONDS = 5;
const DAY_SECONDS = 24 * 60 * 60;

/** Keeps an answer only when it is a picture that decodes (the decoding is skipped where the worker cannot do it). */
const picturesOnly = {
  cacheWillUpdate: async ({ response }) => {
    if (!response || response.status !== 200) return null;
    const type = (response.headers.get('content-type') || '').toLowerCase();
    if (!type.startsWith('image/') || type.includes('svg')) return null;
    if (typeof createImageBitmap !== 'function') return response;
    try {
      const bitmap = await createImageBitmap(await response.clone().blob());
      bitmap.close();
      return response;
    } catch {
      return null;
    }
  },
};

/**
 * The page is never stored at run time: when the network fails or is too slow,
 * the precached page stands in, which always matches the precached bundle.
 */
const precachedPage = {
  cacheWillUpdate: async () => null,
  cachedResponseWillBeUsed: async ({ cachedResponse }) =>
    cachedResponse || (await caches.match(new URL('index.html', self.registration.scope).href, { ignoreSearch: true })) || null,
};

export function serviceWorkerConfig(dir) {
  return {
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,wasm,ttf,otf,woff,woff2,mp3,wav,m4a,ogg,png,jpg,jpeg,gif,webp,svg,ico}'],
    globIgnores: [SERVICE_WORKER, 'metadata.json', '**/*.map'],
    swDest: path.join(dir, SERVICE_WORKER),
    // The bundle is over a megabyte, the decoder's wasm nearly one.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Names with a content hash are their own revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    // "/" is not answered from the precache: the page goes to the network first (below).
    directoryIndex: null,
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    disableDevLogs: true,
    runtimeCaching: [
      {
        // The owner's pages (/admin) are not the kiosk: offline or slow, they must not turn into it.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          url.origin === self.location.origin &&
          !url.pathname.startsWith('/api/') &&
          !/^\/admin(\/|$)/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'kiosk-page',
          networkTimeoutSeconds: PAGE_TIMEOUT_SECONDS,
          plugins: [precachedPage],
        },
      },
      {
        // Photos are what <img> elements load; the back-office's data never is.
        urlPattern: ({ request, url }) => request.destination === 'image' && /^https?:$/.test(url.protocol),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: PHOTO_CACHE,
          plugins: [picturesOnly],
          expiration: { maxEntries: MAX_PHOTOS, maxAgeSeconds: 60 * DAY_SECONDS, purgeOnQuotaError: true },
        },
      },
      {
        // The static map image ("/styles/v1/<owner>/<style>/static/..."), downloaded for the confirmation.
        urlPattern: ({ url }) => /^\/styles\/v1\/[^/]+\/[^/]+\/static\//.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: MAP_CACHE,
          plugins: [picturesOnly],
          expiration: { maxEntries: MAX_MAPS, maxAgeSeconds: 30 * DAY_SECONDS, purgeOnQuotaError: true },
        },
      },
    ],
  };
}

/** Writes sw.js into the export folder `dir`; gives the number of files precached. */
export async function writeServiceWorker(dir) {
  const { count, warnings } = await workboxBuild.generateSW(serviceWorkerConfig(path.resolve(dir)));
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return count;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('uso: node scripts/service-worker.mjs <pasta da exportação web>');
    process.exit(2);
  }
  writeServiceWorker(dir).then(
    (count) => console.log(`service worker: ${count} arquivos guardados para uso offline`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
