// Who is in front of the camera, told from one capture: the face is matched
// against the gallery; where liveness is on it must then blink, and the face that
// blinked must still match the same employee (a photo swapped for a live face
// after the match punches nobody). A cancelled run ends with CaptureCancelled.
import { FACE_LIVENESS, MATCH_MARGIN, MATCH_THRESHOLD, MODEL_VERSION } from './constants';
import { CaptureCancelled, captureEmbedding, throwIfCancelled, type FaceSource } from './faceCapture';
import { FacialNotConfiguredError } from './errors';
import { galleryEmployees, useGalleryStore, type FaceGallery, type GalleryEmployee } from './galleryStore';
import { confirmLive } from './livenessCheck';
import { decideMatch } from './matching';
import type { Framing } from './framing';

export type FaceSessionOutcome =
  | { kind: 'match'; employee: GalleryEmployee }
  /** The frame was not fit to be recognised, for this reason. */
  | { kind: 'framing'; framing: Exclude<Framing, 'ok'> }
  /** No preview to capture from yet. */
  | { kind: 'no-camera' }
  /** Nobody in the gallery, or the face after the blink was another. */
  | { kind: 'miss' }
  /** The gallery held comes from another model and cannot be matched here. */
  | { kind: 'other-model' }
  /** No blink within the window, or another face took its place. */
  | { kind: 'not-live' };

interface FaceSessionSteps {
  /** The face matched and is now asked to blink. */
  blinkAsked?(): void;
  /** The blink was seen; the face is captured once more. */
  recapturing?(): void;
}

/** A held gallery whose embeddings come from another model cannot be matched here. */
function otherModel(gallery: FaceGallery | null): boolean {
  const version = gallery?.model_version;
  return typeof version === 'string' && version !== MODEL_VERSION;
}

export async function identifyFace(source: FaceSource, signal: AbortSignal, steps: FaceSessionSteps = {}): Promise<FaceSessionOutcome> {
  const captured = await captureEmbedding(source, signal);
  if (captured.kind !== 'face') return captured;
  // The gallery held at the moment of the capture.
  const gallery = useGalleryStore.getState().gallery;
  if (otherModel(gallery)) return { kind: 'other-model' };
  const employees = galleryEmployees(gallery);
  const decision = decideMatch(captured.embedding, employees, MATCH_THRESHOLD, MATCH_MARGIN);
  if (decision.kind !== 'match') return { kind: 'miss' };
  const employee = decision.match.employee;
  if (!FACE_LIVENESS || !captured.detector || !captured.face) return { kind: 'match', employee };

  steps.blinkAsked?.();
  const live = await confirmLive(captured.detector, captured.face, source, signal);
  throwIfCancelled(signal);
  if (!live) return { kind: 'not-live' };
  steps.recapturing?.();
  const again = await captureEmbedding(source, signal);
  if (again.kind !== 'face') return again;
  const confirmed = decideMatch(again.embedding, employees, MATCH_THRESHOLD, MATCH_MARGIN);
  if (confirmed.kind !== 'match' || confirmed.match.employee.id !== employee.id) return { kind: 'miss' };
  return { kind: 'match', employee: confirmed.match.employee };
}

/** Why a face punches nobody, as the punch flow carries it to the screen. */
export type FaceFailure =
  | Exclude<FaceSessionOutcome, { kind: 'match' }>
  /** Face recognition cannot run on this build or device, with its own sentence. */
  | { kind: 'face-unavailable'; message: string }
  /** The run was cancelled (the screen left, or started again); nobody is told. */
  | { kind: 'cancelled' };

/** The face session for a punch: the employee it matched, or why none. Other failures are thrown. */
export async function identifyForPunch(
  source: FaceSource,
  signal: AbortSignal,
  steps: FaceSessionSteps = {},
): Promise<{ employee: GalleryEmployee } | { failure: FaceFailure }> {
  let outcome: FaceSessionOutcome;
  try {
    outcome = await identifyFace(source, signal, steps);
  } catch (error) {
    if (error instanceof CaptureCancelled) return { failure: { kind: 'cancelled' } };
    if (error instanceof FacialNotConfiguredError) return { failure: { kind: 'face-unavailable', message: error.message } };
    throw error;
  }
  if (signal.aborted) return { failure: { kind: 'cancelled' } };
  return outcome.kind === 'match' ? { employee: outcome.employee } : { failure: outcome };
}
