// The base64 decoder's fast part in WebAssembly with 128-bit SIMD, where the engine has it
// (Node, and every browser the web kiosk runs in). Hermes has no WebAssembly, and an engine
// without SIMD refuses the module: the decoder then keeps to its JavaScript path.
import { asciiInto, CAN_WRITE_ASCII } from './ascii';
import { BASE64_SIMD_WASM } from './base64SimdWasm';

/**
 * Characters that go through the module's memory at a time: its one page. Besides
 * keeping the memory small for any text, a page at a time stays in the processor's
 * cache from the copy in to the copy out.
 */
const CHUNK = 65536;

interface DecoderExports {
  memory: WebAssembly.Memory;
  decode(blocks: number): number;
}

/**
 * Decodes the text's leading run of whole 16-character blocks made only of alphabet
 * characters into `out` (12 bytes a block, from its start); returns how many blocks.
 * It stops early, never wrong, at a part of the text that holds a character beyond ASCII.
 */
export type BlockDecoder = (text: string, out: Uint8Array) => number;

let decoder: BlockDecoder | null | undefined;

function instantiate(): BlockDecoder | null {
  if (typeof WebAssembly === 'undefined' || !CAN_WRITE_ASCII) return null;
  let exports: DecoderExports;
  try {
    // Synchronous compiling is allowed on a browser's main thread for modules under 4 KB;
    // this one is well under.
    exports = new WebAssembly.Instance(new WebAssembly.Module(BASE64_SIMD_WASM)).exports as unknown as DecoderExports;
  } catch {
    return null;
  }
  const { memory, decode } = exports;
  const input = new Uint8Array(memory.buffer, 0, CHUNK);
  return (text, out) => {
    const whole = text.length & ~15;
    let at = 0;
    while (at < whole) {
      const length = Math.min(CHUNK, whole - at);
      if (!asciiInto(length === text.length ? text : text.substring(at, at + length), input)) break;
      const blocks = decode(length >> 4);
      // A copy: the module's memory is the next chunk's and the next call's.
      out.set(input.subarray(0, blocks * 12), (at >> 4) * 12);
      at += blocks * 16;
      if (blocks * 16 < length) break;
    }
    return at >> 4;
  };
}

/** The SIMD decoder, made on first use; null where it cannot be. */
export function simdDecoder(): BlockDecoder | null {
  if (decoder === undefined) decoder = instantiate();
  return decoder;
}
