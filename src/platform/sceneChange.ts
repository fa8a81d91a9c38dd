// Whether the camera's scene has changed since the last look: the sleeping kiosk
// searches a frame for a QR code only when something in front of it has moved
// lately. A still, empty scene then costs a 32 × 32 look instead of a full-frame
// search four times a second; a badge held up changes the scene, and is searched
// at the same moment it would have been.

/** Mean change of brightness (0–255) over a 32 × 32 look that counts as movement: well above sensor noise. */
export const SCENE_CHANGE_THRESHOLD = 3;
/** After a change, frames are searched for this long even when the scene holds still (a badge held steady). */
export const SCENE_CHANGE_HOLD_MS = 2000;

/** Mean absolute difference between two looks of one size (one brightness byte a block). */
function meanChange(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return a.length === 0 ? 0 : sum / a.length;
}

interface SceneWatch {
  /**
   * Takes the newest look at the scene (null when there is none: it counts as a
   * change, so nothing is missed while looks cannot be had); true when the scene
   * changed within the hold time.
   */
  changed(look: Uint8Array | null, now: number): boolean;
}

export function watchScene(): SceneWatch {
  let previous: Uint8Array | null = null;
  let changedAt = Number.NEGATIVE_INFINITY;
  return {
    changed(look, now) {
      if (!look || !previous || previous.length !== look.length || meanChange(previous, look) > SCENE_CHANGE_THRESHOLD) {
        changedAt = now;
      }
      previous = look;
      return now - changedAt < SCENE_CHANGE_HOLD_MS;
    },
  };
}
