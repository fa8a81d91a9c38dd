/**
 * Readies the camera's QR decoder before the preview mounts. Devices decode QR
 * codes natively, so there is nothing to do here; the web version points the
 * decoder's wasm at our own origin.
 */
export function prepareQrDecoder(): void {
  // Nothing to prepare on devices.
}
