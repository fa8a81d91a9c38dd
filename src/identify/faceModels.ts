import { FACE_API_MODEL_VERSION } from '../platform/faceModelVersions';

/** How one model's embeddings are compared: cosine similarity of unit vectors. */
interface FaceModelRule {
  embeddingDim: number;
  /** Lowest similarity that counts as the same face. */
  threshold: number;
  /**
   * How far the best employee must stand above the next best one: two look-alikes
   * both above the threshold are told apart by this, or not matched at all.
   */
  margin: number;
}

/** The models this kiosk can run, by the version the back-office keeps their embeddings under. */
export const FACE_MODELS: Record<string, FaceModelRule> = {
  // The device's TensorFlow Lite network (README: face recognition on Android).
  'mobilefacenet-v1': { embeddingDim: 128, threshold: 0.6, margin: 0.05 },
  // Set from `npm run bench:face` over the fixture photos (faces as the camera shows
  // them): same person 0.942 to 0.993, different people at most 0.942. Above the
  // highest different pair, at the price of a few rejects of poor pictures.
  [FACE_API_MODEL_VERSION]: { embeddingDim: 128, threshold: 0.95, margin: 0.01 },
};
