// On web the camera decodes QR codes with zxing compiled to wasm (through the
// barcode-detector package, which expo-camera imports as "barcode-detector").
// The package fetches the wasm from a public CDN unless told otherwise; the
// kiosk must scan without internet, so the back-office serves the file at
// /vendor/ on the page's own origin. The overrides live in the one zxing module
// instance that expo-camera's detector uses, so they must be set through the
// same specifier, before the first scan.
import { prepareZXingModule, purgeZXingModule, setZXingModuleOverrides } from 'barcode-detector';

const RETRY_MS = 5000;

let started = false;

export function wasmLocation(origin: string) {
  return (path: string, prefix: string): string =>
    path.endsWith('.wasm') ? `${origin}/vendor/${path}` : prefix + path;
}

function instantiate(overrides: { locateFile: (path: string, prefix: string) => string }): void {
  Promise.resolve(prepareZXingModule({ overrides, fireImmediately: true })).catch(() => {
    // A failed load would stay cached and every later scan would fail with it
    // (the back-office was unreachable for a moment): drop it and try again.
    purgeZXingModule();
    setZXingModuleOverrides(overrides);
    setTimeout(() => instantiate(overrides), RETRY_MS);
  });
}

/** Points the decoder at our own wasm and compiles it now, so the first badge does not wait for it. */
export function prepareQrDecoder(): void {
  if (started) return;
  started = true;
  const origin = typeof location !== 'undefined' ? location.origin : '';
  const overrides = { locateFile: wasmLocation(origin) };
  setZXingModuleOverrides(overrides);
  instantiate(overrides);
}
