// The blink check: a live face in front of the kiosk blinks and moves a little;
// a photo held up to the camera does neither. It reads the eyes' opening in
// successive frames, with their times, and decides from the series alone.
//
// What it holds against: a printed photo or a still on a screen, held still or
// moved about, and a still whose eyes are darkened or painted shut for a moment.
// A video of the person blinking is a live face to it, and so is a photo moved
// about while something like shut eyes covers its eyes for a moment.
import type { DetectedFace, FacePoint } from '../platform/faceDetectorTypes';

/** How long a face has to blink once it is asked to. */
export const BLINK_WINDOW_MS = 5000;
/** A blink's eyes-closed span, from the first closed frame to the first open one after it. */
const BLINK_MIN_MS = 100;
const BLINK_MAX_MS = 800;
/** Eyes count as open at this share of the widest opening seen, and as closed at or below the second. */
const OPEN_SHARE = 0.8;
const CLOSED_SHARE = 0.6;
/** An opening this small is no open eye at all (eyes closed all along). */
const OPEN_MIN = 0.2;
/** The face must move at least this share of its width across the series: a photo on a stand does not. */
const MIN_MOVEMENT = 0.01;
/** A jump this large (in face widths) between two frames is another face, not the same one moving. */
const MAX_JUMP = 0.5;

/** One frame's reading of the face. */
export interface LivenessSample {
  /** Milliseconds, any origin, rising. */
  at: number;
  /** Eye aspect ratio, both eyes averaged: about 0.3 open, under 0.15 shut. */
  openness: number;
  /** Centre and width of the face's box, in the picture's pixels. */
  x: number;
  y: number;
  width: number;
}

type LivenessVerdict = 'live' | 'waiting' | 'refused';

function distance(a: FacePoint, b: FacePoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Eye aspect ratio of the six points of one eye (corner, two upper, corner, two lower). */
function eyeRatio(p: FacePoint[]): number {
  const width = distance(p[0], p[3]);
  return width === 0 ? 0 : (distance(p[1], p[5]) + distance(p[2], p[4])) / (2 * width);
}

/**
 * The reading of one detected face: its eyes' lids as read from the eyes' pixels
 * (`eyes`), or else from its 68 landmarks (eyes at 36–41 and 42–47). The landmarks
 * keep the lids apart on shut eyes, so a face read from them alone seldom passes.
 */
export function livenessSample(face: DetectedFace, at: number): LivenessSample | null {
  const points = face.landmarks;
  if (points.length < 48) return null;
  const eyes = face.eyes?.length === 2 ? face.eyes : [points.slice(36, 42), points.slice(42, 48)];
  const openness = (eyeRatio(eyes[0]) + eyeRatio(eyes[1])) / 2;
  const { x, y, width, height } = face.box;
  return { at, openness, x: x + width / 2, y: y + height / 2, width };
}

/** The openings at and above which eyes count as open, and at and below which as shut; null when they never opened. */
function eyeLevels(samples: readonly LivenessSample[]): { open: number; closed: number } | null {
  const widest = Math.max(0, ...samples.map((s) => s.openness));
  if (widest < OPEN_MIN) return null;
  return { open: widest * OPEN_SHARE, closed: widest * CLOSED_SHARE };
}

/** The span of the first blink in the series, or null when there is none. */
export function blinkSpan(samples: readonly LivenessSample[]): number | null {
  const levels = eyeLevels(samples);
  if (!levels) return null;
  const { open, closed } = levels;
  let seenOpen = false;
  let closedAt: number | null = null;
  for (const sample of samples) {
    if (sample.openness >= open) {
      if (closedAt !== null) {
        const span = sample.at - closedAt;
        if (span >= BLINK_MIN_MS && span <= BLINK_MAX_MS) return span;
        // Too short (a flicker of the landmarks) or too long (eyes shut a while): not a blink.
        closedAt = null;
      }
      seenOpen = true;
    } else if (sample.openness <= closed && seenOpen && closedAt === null) {
      closedAt = sample.at;
    }
  }
  return null;
}

/**
 * Whether the face moved a little, and only a little, across the series. Only
 * frames with open eyes count: eyes painted shut on a photo move the detector's box
 * by a few percent of the face's width, and the photo itself has not moved.
 */
function movedLikeAPerson(samples: readonly LivenessSample[]): boolean {
  if (samples.length < 2) return false;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    const scale = Math.max(a.width, b.width, 1);
    if (Math.hypot(b.x - a.x, b.y - a.y) / scale > MAX_JUMP) return false;
  }
  const levels = eyeLevels(samples);
  const open = samples.filter((s) => levels !== null && s.openness >= levels.open);
  if (open.length < 2) return false;
  const first = open[0];
  let moved = 0;
  for (const s of open) moved = Math.max(moved, Math.hypot(s.x - first.x, s.y - first.y) / Math.max(first.width, 1));
  return moved >= MIN_MOVEMENT;
}

/**
 * The verdict over the samples since the face was asked to blink at `askedAt`:
 * live once it has blinked and moved; refused when the window ends without both,
 * or when another face took its place; otherwise still waiting.
 */
export function livenessVerdict(samples: readonly LivenessSample[], askedAt: number, now: number): LivenessVerdict {
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (Math.hypot(b.x - a.x, b.y - a.y) / Math.max(a.width, b.width, 1) > MAX_JUMP) return 'refused';
  }
  if (blinkSpan(samples) !== null && movedLikeAPerson(samples)) return 'live';
  return now - askedAt >= BLINK_WINDOW_MS ? 'refused' : 'waiting';
}
