// Text to bytes, one a character, for the base64 decoder's fast paths. Through
// TextEncoder.encodeInto, which Hermes may lack: then there is no fast path.
const encoder: { encodeInto(text: string, into: Uint8Array): { read: number; written: number } } | null =
  typeof TextEncoder !== 'undefined' && typeof TextEncoder.prototype.encodeInto === 'function'
    ? new TextEncoder()
    : null;

/** Whether `asciiInto` can work here at all. */
export const CAN_WRITE_ASCII = encoder !== null;

/**
 * Writes `text` into the start of `into` (room for it assumed), one byte a character;
 * false when a character is beyond ASCII (it would take more than one byte and shift
 * everything after it) or the engine has no encoder.
 */
export function asciiInto(text: string, into: Uint8Array): boolean {
  if (!encoder) return false;
  const { read, written } = encoder.encodeInto(text, into);
  return read === text.length && written === text.length;
}
