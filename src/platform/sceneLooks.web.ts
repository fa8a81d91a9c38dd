// Looks at the camera's scene for the sleeping kiosk's QR search: 32 × 32 block
// means of the frame's brightness. Where the browser hands out the camera's
// frames themselves (MediaStreamTrackProcessor), the brightness plane of the
// newest frame is copied and averaged: no colour conversion and no canvas, a
// fraction of a drawImage of the frame. Elsewhere the frame is drawn into the
// shared 32 × 32 canvas.
import { readVideoThumbnail } from './liveThumbnail.web';

/** Blocks per side of a look. */
export const SCENE_LOOK_SIDE = 32;
/** Every SAMPLE_STEP-th pixel of every SAMPLE_STEP-th row is averaged: plenty for a change of scene. */
const SAMPLE_STEP = 4;

type FrameReader = ReadableStreamDefaultReader<VideoFrame>;
type TrackProcessor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> };

function trackProcessor(): TrackProcessor | null {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor ?? null;
}

/** Longest wait for the camera's next frame: a frozen camera must not hold up the QR search. */
export const FRAME_WAIT_MS = 1000;

/** The read, or null when no frame came within FRAME_WAIT_MS. */
function withinFrameWait<T>(read: Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), FRAME_WAIT_MS);
  });
  return Promise.race([read, timeout]).finally(() => clearTimeout(timer));
}

/** Formats whose first plane is the brightness, one byte a pixel. */
const LUMA_FIRST = /^(I420|I420A|I422|I422A|I444|I444A|NV12)$/;

/** Block means of a brightness plane, `side` × `side`. */
export function lumaBlocks(
  plane: Uint8Array,
  offset: number,
  stride: number,
  rect: { x: number; y: number; width: number; height: number },
  side: number,
): Uint8Array {
  const sums = new Float64Array(side * side);
  const counts = new Uint32Array(side * side);
  for (let y = 0; y < rect.height; y += SAMPLE_STEP) {
    const row = offset + (rect.y + y) * stride + rect.x;
    const by = Math.min(side - 1, Math.floor((y * side) / rect.height)) * side;
    for (let x = 0; x < rect.width; x += SAMPLE_STEP) {
      const block = by + Math.min(side - 1, Math.floor((x * side) / rect.width));
      sums[block] += plane[row + x];
      counts[block] += 1;
    }
  }
  const look = new Uint8Array(side * side);
  for (let i = 0; i < look.length; i++) look[i] = counts[i] ? Math.round(sums[i] / counts[i]) : 0;
  return look;
}

/** Brightness of an RGBA thumbnail, one byte a pixel (Rec. 601 weights, as the camera's own plane). */
function rgbaLuma(rgba: Uint8Array): Uint8Array {
  const look = new Uint8Array(rgba.length / 4);
  for (let i = 0, p = 0; i < look.length; i++, p += 4) {
    look[i] = Math.round(0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2]);
  }
  return look;
}

export interface SceneLooks {
  /** The newest look, or null while the preview has no frame. */
  look(): Promise<Uint8Array | null>;
  /** Lets go of the frames: the copy of the camera's track is stopped. */
  stop(): void;
}

/** Looks at the scene of the preview's video, whichever video that is at the moment. */
export function startSceneLooks(video: () => HTMLVideoElement | null): SceneLooks {
  const Processor = trackProcessor();
  let frames: { original: MediaStreamTrack; copy: MediaStreamTrack; reader: FrameReader } | null = null;
  let canvasOnly = Processor === null;
  let buffer: Uint8Array | null = null;

  const close = () => {
    if (!frames) return;
    frames.reader.cancel().catch(() => undefined);
    // The copy keeps the camera on until it is stopped, whatever becomes of the original.
    frames.copy.stop();
    frames = null;
  };

  /** A reader of the frames of the video's current track; a new one when the camera restarted. */
  const readerFor = (element: HTMLVideoElement): FrameReader | null => {
    const stream = element.srcObject;
    const original = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
    if (!original || original.readyState !== 'live') {
      close();
      return null;
    }
    if (frames?.original === original) return frames.reader;
    close();
    const copy = original.clone();
    // Room for one frame: an older one is dropped for the newest.
    const reader = new (Processor as TrackProcessor)({ track: copy, maxBufferSize: 1 }).readable.getReader();
    frames = { original, copy, reader };
    return reader;
  };

  const canvasLook = (element: HTMLVideoElement) => {
    const rgba = readVideoThumbnail(element, SCENE_LOOK_SIDE);
    return rgba ? rgbaLuma(rgba) : null;
  };

  return {
    async look() {
      const element = video();
      if (!element) return null;
      if (canvasOnly) return canvasLook(element);
      const reader = readerFor(element);
      if (!reader) return canvasLook(element);
      // The stream keeps the frame it was handed after the last read, which is as
      // old as that read; the one after it is the newest the camera has sent.
      const stale = await withinFrameWait(reader.read());
      stale?.value?.close();
      const next = stale && !stale.done ? await withinFrameWait(reader.read()) : stale;
      if (!next) {
        // No frame for that long: the camera's frames are not to be had this way.
        // The canvas looks at whatever the video shows from now on.
        canvasOnly = true;
        close();
        return canvasLook(element);
      }
      const { value: frame, done } = next;
      if (done || !frame) {
        close();
        return null;
      }
      try {
        const rect = frame.visibleRect;
        if (!rect || !frame.format || !LUMA_FIRST.test(frame.format)) {
          // Frames of another layout (GPU-backed ones): the canvas does the work.
          canvasOnly = true;
          close();
          return canvasLook(element);
        }
        const size = frame.allocationSize();
        if (buffer?.length !== size) buffer = new Uint8Array(size);
        const [luma] = await frame.copyTo(buffer);
        return lumaBlocks(buffer, luma.offset, luma.stride, rect, SCENE_LOOK_SIDE);
      } finally {
        frame.close();
      }
    },
    stop: close,
  };
}
