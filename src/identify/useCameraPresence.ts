import type { CameraView } from 'expo-camera';
import { useEffect, useRef, type RefObject } from 'react';

import { discardPicture, jpegCopyBase64 } from './imageOps';
import {
  CAPTURE_INTERVAL_MS,
  createMotionState,
  observeFrame,
  THUMBNAIL_COMPRESSION,
  THUMBNAIL_SIDE,
  thumbnailPixels,
} from './motion';

/**
 * The still the detector takes. `scale` and `imageType` act on web only, where
 * the still is drawn from the preview in the page itself: a full-size PNG every
 * 700 ms (expo-camera's web default) would be most of what a sleeping kiosk
 * costs, for a picture that is shrunk to 32 × 32 at once. Devices ignore them.
 */
export const CAPTURE_OPTIONS = { skipProcessing: true, quality: 0, shutterSound: false, scale: 0.25, imageType: 'jpg' } as const;

/** What the detector needs of the camera preview. */
export type PresenceCamera = Pick<CameraView, 'takePictureAsync'>;

/**
 * One detection run: a chain of captures 700 ms apart, each scheduled only once
 * the one before has ended, so captures never overlap. Returns its stop, which
 * cancels the pending capture; a capture in flight then schedules nothing more.
 */
function startPresenceRun(camera: RefObject<PresenceCamera | null>, onPresence: () => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const motion = createMotionState();

  async function captureOnce(): Promise<void> {
    const preview = camera.current;
    if (!preview) return;
    const picture = await preview.takePictureAsync(CAPTURE_OPTIONS);
    const uri = picture?.uri;
    try {
      if (!uri || stopped) return;
      const base64 = await jpegCopyBase64(uri, {
        width: THUMBNAIL_SIDE,
        height: THUMBNAIL_SIDE,
        compress: THUMBNAIL_COMPRESSION,
      });
      const present = observeFrame(motion, thumbnailPixels(base64));
      // A run stopped while the thumbnail was being made (the screen woke or lost
      // focus) must not wake anything any more.
      if (present && !stopped) {
        try {
          onPresence();
        } catch {
          // The presence action's failure is not the detector's to report.
        }
      }
    } finally {
      discardPicture(uri);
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
