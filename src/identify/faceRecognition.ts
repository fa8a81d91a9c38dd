// Face recognition on the device: a picture becomes a 128-number embedding through
// the face model, and embeddings are matched by cosine similarity against the
// gallery the back-office supplies.
import { base64ToBytes } from './base64';
import { MODEL_INPUT_SIZE } from './constants';
import { modelInput, toEmbedding, type Embedding } from './embedding';
import { NO_MODEL_RESULT } from './errors';
import { loadDetector } from './faceDetection';
import { loadFaceModel } from './faceModel';
import { DETECTOR_MODEL_VERSION } from '../platform/faceDetector';
import { jpegCopyBase64, type CropRect } from './imageOps';
import { decodeJpeg } from './jpeg';

export { base64ToBytes } from './base64';
export {
  EMBEDDING_DIM,
  FACE_LIVENESS,
  FACIAL_ENABLED,
  MATCH_MARGIN,
  MATCH_THRESHOLD,
  MODEL_INPUT_SIZE,
  MODEL_VERSION,
} from './constants';
export type { Embedding } from './embedding';
export { FACIAL_NOT_CONFIGURED_MESSAGE, FacialNotConfiguredError } from './errors';
export type { CropRect } from './imageOps';
export {
  cosineSimilarity,
  decideMatch,
  enrolledVectors,
  findBestMatch,
  type FaceEnrolled,
  type FaceMatch,
  type MatchDecision,
} from './matching';

export const NO_FACE_IN_PICTURE = 'Nenhum rosto encontrado. Centralize seu rosto no oval.';
export const SEVERAL_FACES_IN_PICTURE = 'Apenas uma pessoa por vez diante da câmera.';

/** Where a detector runs (the browser), it stands in for the device's model. */
const WITH_DETECTOR = DETECTOR_MODEL_VERSION !== null;

/** Starts loading the face model ahead of the first picture; fails as the load fails. */
export async function warmupFaceModel(): Promise<void> {
  if (WITH_DETECTOR) await loadDetector();
  else await loadFaceModel();
}

/** The embedding of a descriptor the detector gave: the same scaling as the device model's output. */
export function descriptorEmbedding(descriptor: ArrayLike<number>): Embedding {
  return toEmbedding(descriptor, descriptor.length);
}

/**
 * The embedding of a picture (a file address as the camera gives it), cropped
 * first when a rectangle is given. Fails with FacialNotConfiguredError when the
 * model cannot be loaded; failures of the image service, the decoder or the
 * runtime pass through unchanged.
 */
export async function embed(uri: string, crop?: CropRect): Promise<Embedding> {
  if (WITH_DETECTOR) {
    // The detector finds the face itself; the picture must hold exactly one.
    const detector = await loadDetector();
    const { faces } = await detector.detectPicture(uri, true);
    if (faces.length === 0) throw new Error(NO_FACE_IN_PICTURE);
    if (faces.length > 1) throw new Error(SEVERAL_FACES_IN_PICTURE);
    const descriptor = faces[0].descriptor;
    if (!descriptor) throw new Error(NO_MODEL_RESULT);
    return descriptorEmbedding(descriptor);
  }
  const model = await loadFaceModel();
  const base64 = await jpegCopyBase64(uri, {
    crop,
    width: MODEL_INPUT_SIZE,
    height: MODEL_INPUT_SIZE,
    compress: 1,
  });
  const { width, height, data } = decodeJpeg(base64ToBytes(base64));
  const outputs = await model.run([modelInput(data, width, height)]);
  if (!outputs[0]) throw new Error(NO_MODEL_RESULT);
  return toEmbedding(outputs[0]);
}
