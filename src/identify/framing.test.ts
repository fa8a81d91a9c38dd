import type { DetectedFace, FaceFrame } from '../platform/faceDetectorTypes';
import { framingOf, steady } from './framing';

const face = (x: number, y: number, width: number, height = width * 1.2): DetectedFace => ({
  box: { x, y, width, height },
  score: 0.9,
  landmarks: [],
});
const frame = (...faces: DetectedFace[]): FaceFrame => ({ width: 640, height: 480, faces });

describe('framing', () => {
  it.each([
    ['one face, centred and large enough', frame(face(240, 140, 160)), 'ok'],
    ['nobody', frame(), 'none'],
    ['two faces', frame(face(100, 140, 160), face(380, 140, 160)), 'several'],
    ['a face too far away', frame(face(290, 200, 60)), 'small'],
    ['a face off to the side', frame(face(20, 140, 160)), 'outside'],
    ['a face half outside the picture', frame(face(560, 140, 160)), 'outside'],
    ['a face cut at the top', frame(face(240, -40, 160)), 'outside'],
    ['a picture not yet there', { width: 0, height: 0, faces: [] }, 'none'],
  ])('%s', (_case, seen, expected) => {
    expect(framingOf(seen)).toBe(expected);
  });

  it('is steady when a well-framed face stays put between two frames, and not when it moves or is new', () => {
    const here = frame(face(240, 140, 160));
    expect(steady(here, frame(face(245, 142, 160)))).toBe(true);
    expect(steady(here, frame(face(280, 140, 160)))).toBe(false);
    expect(steady(null, here)).toBe(false);
    expect(steady(frame(face(20, 140, 160)), here)).toBe(false);
  });
});
