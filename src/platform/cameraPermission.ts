// Where a refused camera is allowed again, and word when it is. On the tablet the
// system settings say it (the idle screen opens the app's page there), and the
// camera platform reports the new status itself.

/** How to allow the camera where the app cannot ask again by itself; none on the tablet. */
export const CAMERA_ALLOW_HELP: string | null = null;

/** Calls `changed` when the camera permission changes outside the app; nothing to follow on the tablet. */
export function followCameraPermission(_changed: () => void): () => void {
  return () => undefined;
}
