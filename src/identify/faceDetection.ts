import { loadFaceDetector } from '../platform/faceDetector';
import type { FaceDetector } from '../platform/faceDetectorTypes';
import { FacialNotConfiguredError } from './errors';

export type { DetectedFace, FaceDetector, FaceFrame } from '../platform/faceDetectorTypes';

const DETECTOR_LOAD_FAILED = 'Não foi possível carregar o reconhecimento facial. Use o crachá ou a senha.';

/** The one detector load of the run: in progress or finished; dropped when it fails. */
let held: Promise<FaceDetector> | null = null;

/**
 * The platform's face detector, loading it on first use. Every caller waits on
 * the same load; a failed load is forgotten before its callers hear of it, so the
 * next call tries again.
 */
export function loadDetector(): Promise<FaceDetector> {
  if (!held) {
    held = loadFaceDetector().catch((error: unknown) => {
      held = null;
      console.warn('[face] the detector failed to load:', error);
      throw new FacialNotConfiguredError(DETECTOR_LOAD_FAILED);
    });
  }
  return held;
}
