// Face recognition settings fixed at build time.
import { FACE_LIVENESS_SETTING, FACIAL_SETTING } from '../config';
import { DETECTOR_MODEL_VERSION } from '../platform/faceDetector';
import { getTfliteRuntime } from '../platform/tflite';
import { FACE_MODELS } from './faceModels';

/** The model whose embeddings the gallery must hold; sent with the gallery request. */
export const MODEL_VERSION = DETECTOR_MODEL_VERSION ?? 'mobilefacenet-v1';

const RULE = FACE_MODELS[MODEL_VERSION];

/** Width and height, in pixels, of the picture given to the device's model. */
export const MODEL_INPUT_SIZE = 112;

/** Number of model outputs that form one embedding. */
export const EMBEDDING_DIM = RULE.embeddingDim;

/** Lowest cosine similarity that counts as the same face. */
export const MATCH_THRESHOLD = RULE.threshold;

/** How far the best employee's score must stand above the next employee's. */
export const MATCH_MARGIN = RULE.margin;

/**
 * The facial method is offered only when the build asks for it and this platform
 * has a face runtime: the browser's detector, or on a device the TensorFlow Lite
 * runtime built into the app (without it the method stays off there).
 */
export const FACIAL_ENABLED = FACIAL_SETTING && (DETECTOR_MODEL_VERSION !== null || getTfliteRuntime() !== null);

/**
 * A face must blink before it punches. It needs the detector's landmarks, so it
 * is there only where a detector runs.
 */
export const FACE_LIVENESS = FACIAL_ENABLED && FACE_LIVENESS_SETTING && DETECTOR_MODEL_VERSION !== null;
