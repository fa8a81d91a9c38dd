// On web the camera decodes QR codes with zxing compiled to wasm (through the
// barcode-detector package, which expo-camera imports as "barcode-detector").
// The package fetches the wasm from a public CDN unless told otherwise; the
// kiosk must scan without internet and from whatever host serves its export, so
// the wasm is bundled as an asset (metro.config.js) and travels with the export,
// fetched from the page's own origin. The overrides live in the one zxing module
// instance that expo-camera's detector uses, so they must be set through the
// same specifier, before the first scan.
import { prepareZXingModule, purgeZXingModule, setZXingModuleOverrides } from 'barcode-detector';
import { Asset } from 'expo-asset';

// The same zxing-wasm that barcode-detector loads (qrDecoder.web.test.ts checks there is one copy).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, which the bundler gives as its registry number
const READER_WASM: number = require('zxing-wasm/reader/zxing_reader.wasm');

const RETRY_MS = 5000;

let started = false;

/** The decoder's file locator: the wasm at `wasmUri` resolved against the page's address. */
export function wasmLocation(wasmUri: string, pageAddress: string) {
  const wasm = new URL(wasmUri, pageAddress).href;
  return (path: string, prefix: string): string => (path.endsWith('.wasm') ? wasm : prefix + path);
}

function instantiate(overrides: { locateFile: (path: string, prefix: string) => string }): void {
  Promise.resolve(prepareZXingModule({ overrides, fireImmediately: true })).catch(() => {
    // A failed load would stay cached and every later scan would fail with it
    // (the host was unreachable for a moment): drop it and try again.
    purgeZXingModule();
    setZXingModuleOverrides(overrides);
    setTimeout(() => instantiate(overrides), RETRY_MS);
  });
}

/** Points the decoder at the export's own wasm and compiles it now, so the first badge does not wait for it. */
export function prepareQrDecoder(): void {
  if (started) return;
  started = true;
  const page = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  const overrides = { locateFile: wasmLocation(Asset.fromModule(READER_WASM).uri, page) };
  setZXingModuleOverrides(overrides);
  instantiate(overrides);
}
