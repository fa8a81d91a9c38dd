// Frame comparison of the presence detector, free of React Native imports so the
// benchmark can run it in Node.
import { base64ToBytes } from './base64';
import { decodeJpeg } from './jpeg';

/** Delay before the first capture, and between the end of one capture and the next. */
export const CAPTURE_INTERVAL_MS = 700;
/** Thumbnails are THUMBNAIL_SIDE × THUMBNAIL_SIDE pixels. */
export const THUMBNAIL_SIDE = 32;
/** JPEG quality of the thumbnail (1 keeps everything, 0 compresses most). */
export const THUMBNAIL_COMPRESSION = 0.4;
/** Mean absolute difference per colour channel (0–255) above which a frame is moving. */
const DIFFERENCE_THRESHOLD = 20;
/** Moving frames in a row that make a presence. */
const STREAK_LENGTH = 2;

interface MotionState {
  /** RGBA bytes of the last thumbnail decoded. */
  previous: Uint8Array | null;
  /** Consecutive moving frames. */
  streak: number;
}

export function createMotionState(): MotionState {
  return { previous: null, streak: 0 };
}

/** Base64 JPEG text of a thumbnail to its RGBA bytes. */
export function thumbnailPixels(base64: string): Uint8Array {
  return decodeJpeg(base64ToBytes(base64)).data;
}

/**
 * Mean of |ΔR| + |ΔG| + |ΔB| over all pixels, divided by pixels × 3; alpha is
 * ignored. Both frames must hold the same number of bytes.
 */
export function meanRgbDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    const dr = a[i] - b[i];
    const dg = a[i + 1] - b[i + 1];
    const db = a[i + 2] - b[i + 2];
    sum += (dr < 0 ? -dr : dr) + (dg < 0 ? -dg : dg) + (db < 0 ? -db : db);
  }
  const pixels = a.length / 4;
  return pixels === 0 ? 0 : sum / (pixels * 3);
}

/**
 * Takes the next thumbnail into the run's state; true when it completes a streak
 * of moving frames (the streak then starts over). A frame of another size than
 * the previous one is only stored: nothing is compared and the streak stays.
 */
export function observeFrame(state: MotionState, frame: Uint8Array): boolean {
  const previous = state.previous;
  state.previous = frame;
  if (!previous || previous.length !== frame.length) return false;
  if (meanRgbDifference(previous, frame) > DIFFERENCE_THRESHOLD) {
    state.streak += 1;
    if (state.streak >= STREAK_LENGTH) {
      state.streak = 0;
      return true;
    }
    return false;
  }
  state.streak = 0;
  return false;
}
