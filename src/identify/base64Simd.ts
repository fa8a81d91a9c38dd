// The base64 decoder's fast part in WebAssembly with 128-bit SIMD, where the engine has it
// (Node, and every browser the web kiosk runs in). Hermes has no WebAssembly, and an engine
// without SIMD refuses the module: the decoder then keeps to its JavaScript path.
import { BASE64_SIMD_WASM } from './base64SimdWasm';

const PAGE_BYTES = 65536;

interface DecoderExports {
  memory: WebAssembly.Memory;
  decode(blocks: number): number;
}

export interface SimdDecoder {
  /** The module's memory from address 0 with room for `length` bytes; null when it cannot grow. */
  input(length: number): Uint8Array | null;
  /**
   * Decodes the input's leading whole 16-character blocks of alphabet characters in place and
   * gives their bytes, 12 a block: a view of the module's memory that the next call overwrites.
   */
  decode(blocks: number): Uint8Array;
}

let decoder: SimdDecoder | null | undefined;

function instantiate(): SimdDecoder | null {
  if (typeof WebAssembly === 'undefined') return null;
  let exports: DecoderExports;
  try {
    // Synchronous compiling is allowed on a browser's main thread for modules under 4 KB;
    // this one is well under.
    exports = new WebAssembly.Instance(new WebAssembly.Module(BASE64_SIMD_WASM)).exports as unknown as DecoderExports;
  } catch {
    return null;
  }
  const { memory, decode } = exports;
  return {
    input(length) {
      const missing = length - memory.buffer.byteLength;
      if (missing > 0) {
        try {
          memory.grow(Math.ceil(missing / PAGE_BYTES));
        } catch {
          return null;
        }
      }
      return new Uint8Array(memory.buffer, 0, length);
    },
    decode(blocks) {
      return new Uint8Array(memory.buffer, 0, decode(blocks) * 12);
    },
  };
}

/** The SIMD decoder, made on first use; null where it cannot be. */
export function simdDecoder(): SimdDecoder | null {
  if (decoder === undefined) decoder = instantiate();
  return decoder;
}
