// The numeric ends of the face model: building its input tensor from decoded
// pixels and turning its raw output into an embedding.
import { EMBEDDING_DIM } from './constants';

/** An embedding: unit length, or all zero when the model gave nothing to scale. */
export type Embedding = number[];

/**
 * RGBA pixels to the model's input: red, green, blue of each pixel in the decoded
 * order, each v as (v − 127.5) / 127.5; alpha is skipped.
 */
export function modelInput(rgba: Uint8Array, width: number, height: number): Float32Array {
  const pixels = width * height;
  const input = new Float32Array(pixels * 3);
  for (let p = 0, o = 0; p < pixels; p++) {
    const i = p * 4;
    input[o++] = (rgba[i] - 127.5) / 127.5;
    input[o++] = (rgba[i + 1] - 127.5) / 127.5;
    input[o++] = (rgba[i + 2] - 127.5) / 127.5;
  }
  return input;
}

/**
 * The first EMBEDDING_DIM values (or all, when there are fewer), divided by their
 * Euclidean length, or by 1 when that length is 0.
 */
export function toEmbedding(output: ArrayLike<number>, dim: number = EMBEDDING_DIM): Embedding {
  const n = Math.min(dim, output.length);
  const values: number[] = new Array(n);
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const v = Number(output[i]);
    values[i] = v;
    squares += v * v;
  }
  const norm = Math.sqrt(squares) || 1;
  for (let i = 0; i < n; i++) values[i] /= norm;
  return values;
}
