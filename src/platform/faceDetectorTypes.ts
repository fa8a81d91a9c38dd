/** A point of the picture, in its pixels. */
export interface FacePoint {
  x: number;
  y: number;
}

/** One face found in a picture. */
export interface DetectedFace {
  /** The face's box, in the picture's pixels. */
  box: { x: number; y: number; width: number; height: number };
  /** The detector's confidence, 0 to 1. */
  score: number;
  /** The 68 landmark points (jaw, brows, nose, eyes, mouth), in the picture's pixels. */
  landmarks: FacePoint[];
  /** The face's descriptor, when it was asked for. */
  descriptor?: number[];
}

/** What the detector saw in one picture. */
export interface FaceFrame {
  width: number;
  height: number;
  faces: DetectedFace[];
}

/**
 * A face detector with landmarks and descriptors, running on the device. Its
 * descriptors belong to `modelVersion`: a gallery of another model cannot be
 * compared with them.
 */
export interface FaceDetector {
  modelVersion: string;
  /** Length of its descriptors. */
  descriptorLength: number;
  /** The compute backend in use ("wasm", "webgl", "cpu"), for the log. */
  backend: string;
  /** Faces in what a preview shows now (`source` is the platform's video element). */
  detect(source: unknown, withDescriptors: boolean): Promise<FaceFrame>;
  /** Faces in a still picture given by its address. */
  detectPicture(uri: string, withDescriptors: boolean): Promise<FaceFrame>;
}
