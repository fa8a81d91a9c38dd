// The web export's service worker (sw.js, written by scripts/service-worker.mjs
// beside index.html) keeps the kiosk opening when it is reloaded without network.
// The development server has no such file and registers nothing.

const SCRIPT = '/sw.js';

/**
 * An export served without a worker (built by hand, or a host that dropped it)
 * must not leave the one of an older export in charge: when the script is gone
 * the old registration is removed. A network failure says nothing and changes nothing.
 */
async function dropWhenGone(container: ServiceWorkerContainer): Promise<void> {
  const answer = await fetch(SCRIPT, { method: 'HEAD', cache: 'no-store' });
  if (answer.status !== 404 && answer.status !== 410) return;
  const registrations = await container.getRegistrations();
  await Promise.all(registrations.map((registration) => registration.unregister()));
}

/**
 * Registers the worker once the page has loaded, so it does not compete with the
 * start. A worker already registered is checked against the host at once: a
 * registration of the same script settles without asking the host at all.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const register = async () => {
    try {
      const registration = await container.register(SCRIPT, { scope: '/' });
      await registration.update();
    } catch {
      await dropWhenGone(container).catch(() => undefined);
    }
  };
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
