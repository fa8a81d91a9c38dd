// One capture of the face in front of the camera, for punching and for enrolment
// alike. Where a detector watches the preview (the browser) the embedding comes
// from what the preview shows now; elsewhere from a still picture, which is a
// face photo of an employee: it is read once and deleted whatever happens next.
import { NO_MODEL_RESULT } from './errors';
import { loadDetector, type DetectedFace, type FaceDetector } from './faceDetection';
import { descriptorEmbedding, embed } from './faceRecognition';
import { framingOf, type Framing } from './framing';
import type { Embedding } from './embedding';
import { discardPicture } from './imageOps';
import { DETECTOR_MODEL_VERSION } from '../platform/faceDetector';

export const CAPTURE_FAILED = 'Falha ao capturar a imagem.';

/** Where a detector runs, it watches the preview; elsewhere the camera takes stills. */
export const WITH_DETECTOR = DETECTOR_MODEL_VERSION !== null;

/** The part of the camera preview a still is taken from. */
interface StillCamera {
  takePictureAsync(options: { skipProcessing: boolean }): Promise<{ uri?: string } | undefined>;
}

/** What a capture looks at: the preview's current frame for the detector, or the camera for a still. */
export interface FaceSource {
  frame(): unknown;
  camera(): StillCamera | null;
}

type Capture =
  /** `face` is the detected face the embedding came from, where a detector runs (the blink check follows it). */
  | { kind: 'face'; embedding: Embedding; detector: FaceDetector | null; face?: DetectedFace }
  /** The frame is not fit to be recognised, for this reason. */
  | { kind: 'framing'; framing: Exclude<Framing, 'ok'> }
  /** No preview to take a still from (it is still opening). */
  | { kind: 'no-camera' };

/** Thrown once the capture's run was cancelled; nobody is told of it. */
export class CaptureCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CaptureCancelled';
  }
}

export function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new CaptureCancelled();
}

/** Waits `ms`, or less when the run is cancelled meanwhile. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}

/**
 * The embedding of the face the source shows now. Failures of the camera, the
 * model or the image service pass through; a cancelled run ends with
 * CaptureCancelled. A still picture is deleted before this returns or throws.
 */
export async function captureEmbedding(source: FaceSource, signal: AbortSignal): Promise<Capture> {
  throwIfCancelled(signal);
  if (WITH_DETECTOR) {
    const detector = await loadDetector();
    throwIfCancelled(signal);
    const frame = await detector.detect(source.frame(), true);
    throwIfCancelled(signal);
    const framing = framingOf(frame);
    if (framing !== 'ok') return { kind: 'framing', framing };
    const descriptor = frame.faces[0].descriptor;
    if (!descriptor) throw new Error(NO_MODEL_RESULT);
    return { kind: 'face', embedding: descriptorEmbedding(descriptor), detector, face: frame.faces[0] };
  }
  const camera = source.camera();
  if (!camera) return { kind: 'no-camera' };
  const picture = await camera.takePictureAsync({ skipProcessing: true });
  try {
    if (!picture?.uri) throw new Error(CAPTURE_FAILED);
    throwIfCancelled(signal);
    const embedding = await embed(picture.uri);
    throwIfCancelled(signal);
    return { kind: 'face', embedding, detector: null };
  } finally {
    discardPicture(picture?.uri);
  }
}
