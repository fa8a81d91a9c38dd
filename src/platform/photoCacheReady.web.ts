/** How long the first prefetch waits for the service worker before it fetches all the same. */
const PHOTO_CACHE_WAIT_MS = 10000;

/**
 * Resolves when pictures fetched now will be kept for offline use: on web that is
 * once the service worker controls the page (a kiosk's first sign-in may come
 * before it has taken charge). Without one in time, it resolves all the same.
 */
export function photoCacheReady(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || navigator.serviceWorker.controller) {
    return Promise.resolve();
  }
  const container = navigator.serviceWorker;
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', done);
      resolve();
    };
    const timer = setTimeout(done, PHOTO_CACHE_WAIT_MS);
    container.addEventListener('controllerchange', done);
  });
}
