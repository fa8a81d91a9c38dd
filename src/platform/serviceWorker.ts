/** Registers the web export's service worker; devices load the app from the package and need none. */
export function registerServiceWorker(): void {
  // Nothing to register on devices.
}
