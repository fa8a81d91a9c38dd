// Whether one frame shows a face ready to be recognised: one face, large enough,
// inside the oval; and whether it has held still long enough to be captured.
import type { FaceFrame } from '../platform/faceDetectorTypes';

export type Framing = 'ok' | 'none' | 'several' | 'small' | 'outside';

/** The face's width, as a share of the picture's shorter side, below which it is too far. */
const MIN_FACE_SHARE = 0.22;
/** How far from the picture's centre the face's centre may be, as shares of its width and height. */
const MAX_OFFSET_X = 0.16;
const MAX_OFFSET_Y = 0.2;
/** Two frames in a row whose face centres lie this close (in face widths) make a steady face. */
const STEADY_SHARE = 0.08;

export const FRAMING_TEXT: Record<Exclude<Framing, 'ok'>, string> = {
  none: 'Centralize seu rosto no oval',
  several: 'Apenas uma pessoa por vez diante da câmera.',
  small: 'Aproxime-se da câmera.',
  outside: 'Centralize seu rosto no oval',
};

export function framingOf(frame: FaceFrame): Framing {
  if (frame.faces.length === 0 || frame.width === 0) return 'none';
  if (frame.faces.length > 1) return 'several';
  const { x, y, width, height } = frame.faces[0].box;
  if (width < MIN_FACE_SHARE * Math.min(frame.width, frame.height)) return 'small';
  const inside = x >= 0 && y >= 0 && x + width <= frame.width && y + height <= frame.height;
  const dx = Math.abs(x + width / 2 - frame.width / 2) / frame.width;
  const dy = Math.abs(y + height / 2 - frame.height / 2) / frame.height;
  if (!inside || dx > MAX_OFFSET_X || dy > MAX_OFFSET_Y) return 'outside';
  return 'ok';
}

/** Whether the one face of two well-framed frames in a row stayed where it was. */
export function steady(previous: FaceFrame | null, current: FaceFrame): boolean {
  if (!previous || framingOf(previous) !== 'ok' || framingOf(current) !== 'ok') return false;
  const a = previous.faces[0].box;
  const b = current.faces[0].box;
  const moved = Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
  return moved <= STEADY_SHARE * Math.max(a.width, b.width);
}
