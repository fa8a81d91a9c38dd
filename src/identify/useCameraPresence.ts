import { useEffect, useRef, type RefObject } from 'react';

import { readLiveThumbnail } from '../platform/liveThumbnail';
import type { CameraPreview } from '../platform/QrCamera';
import { CAPTURE_INTERVAL_MS, createMotionState, observeFrame, THUMBNAIL_SIDE } from './motion';
import { stillThumbnail } from './stillThumbnail';

/** What the detector needs of the camera preview: stills, or in the browser its live frame. */
export type PresenceCamera = CameraPreview;

/**
 * The next 32 × 32 RGBA thumbnail of the preview, or null when there is none to
 * compare. In the browser the live frame is drawn straight to a tiny canvas;
 * devices give JavaScript no live frame, so there a still is taken and shrunk.
 */
function nextThumbnail(preview: PresenceCamera, stopped: () => boolean): Promise<Uint8Array | null> | Uint8Array | null {
  return readLiveThumbnail ? readLiveThumbnail(preview, THUMBNAIL_SIDE) : stillThumbnail(preview, stopped);
}

/**
 * One detection run: a chain of captures 700 ms apart, each scheduled only once
 * the one before has ended, so captures never overlap. Returns its stop, which
 * cancels the pending capture; a capture in flight then schedules nothing more.
 */
function startPresenceRun(camera: RefObject<PresenceCamera | null>, onPresence: () => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const motion = createMotionState();
  const isStopped = () => stopped;

  async function captureOnce(): Promise<void> {
    const preview = camera.current;
    if (!preview) return;
    const frame = await nextThumbnail(preview, isStopped);
    // A run stopped while the thumbnail was being made (the screen woke or lost
    // focus) must not wake anything any more.
    if (!frame || stopped) return;
    if (observeFrame(motion, frame)) {
      try {
        onPresence();
      } catch {
        // The presence action's failure is not the detector's to report.
      }
    }
  }

  async function tick(): Promise<void> {
    timer = null;
    if (stopped) return;
    try {
      await captureOnce();
    } catch {
      // No preview yet, a failed capture or resize, an undecodable thumbnail:
      // the run simply goes on with its next capture.
    }
    if (!stopped) timer = setTimeout(tick, CAPTURE_INTERVAL_MS);
  }

  timer = setTimeout(tick, CAPTURE_INTERVAL_MS);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

/**
 * Calls `onPresence` when somebody moves in front of the camera: while enabled it
 * compares a 32 × 32 thumbnail of the preview every 700 ms with the one before,
 * and two large changes in a row make a presence. The action called is always
 * the latest one given.
 */
export function useCameraPresence(
  camera: RefObject<PresenceCamera | null>,
  enabled: boolean,
  onPresence: () => void,
): void {
  const action = useRef(onPresence);
  useEffect(() => {
    action.current = onPresence;
  }, [onPresence]);

  useEffect(() => {
    if (!enabled) return undefined;
    return startPresenceRun(camera, () => action.current());
  }, [camera, enabled]);
}
