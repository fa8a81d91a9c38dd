// Face recognition on the device: a picture becomes a 128-number embedding through
// the face model, and embeddings are matched by cosine similarity against the
// gallery the back-office supplies.
import { base64ToBytes } from './base64';
import { MODEL_INPUT_SIZE } from './constants';
import { modelInput, toEmbedding, type Embedding } from './embedding';
import { loadFaceModel } from './faceModel';
import { jpegCopyBase64, type CropRect } from './imageOps';
import { decodeJpeg } from './jpeg';

export { base64ToBytes } from './base64';
export { EMBEDDING_DIM, FACIAL_ENABLED, MATCH_THRESHOLD, MODEL_INPUT_SIZE, MODEL_VERSION } from './constants';
export type { Embedding } from './embedding';
export { FACIAL_NOT_CONFIGURED_MESSAGE, FacialNotConfiguredError } from './errors';
export type { CropRect } from './imageOps';
export { cosineSimilarity, enrolledVectors, findBestMatch, type FaceEnrolled, type FaceMatch } from './matching';

/** Starts loading the face model ahead of the first picture; fails as the load fails. */
export async function warmupFaceModel(): Promise<void> {
  await loadFaceModel();
}

/**
 * The embedding of a picture (a file address as the camera gives it), cropped
 * first when a rectangle is given. Fails with FacialNotConfiguredError when the
 * model cannot be loaded; failures of the image service, the decoder or the
 * runtime pass through unchanged.
 */
export async function embed(uri: string, crop?: CropRect): Promise<Embedding> {
  const model = await loadFaceModel();
  const base64 = await jpegCopyBase64(uri, {
    crop,
    width: MODEL_INPUT_SIZE,
    height: MODEL_INPUT_SIZE,
    compress: 1,
  });
  const { width, height, data } = decodeJpeg(base64ToBytes(base64));
  const outputs = await model.run([modelInput(data, width, height)]);
  if (!outputs[0]) throw new Error('O modelo facial não devolveu resultado.');
  return toEmbedding(outputs[0]);
}
