// Looks at the camera's scene for the sleeping kiosk's QR search (32 × 32 block
// means of the frame's brightness) and for its presence detector (a small RGBA
// thumbnail). Where the browser hands out the camera's
// frames themselves (MediaStreamTrackProcessor), the brightness plane of the
// newest frame is copied and averaged: no colour conversion and no canvas, a
// fraction of a drawImage of the frame. Elsewhere the frame is drawn into the
// shared 32 × 32 canvas.
import { readVideoThumbnail } from './liveThumbnail.web';

/** Blocks per side of a look. */
const SCENE_LOOK_SIDE = 32;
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

type Rect = { x: number; y: number; width: number; height: number };

/**
 * Block means of one channel of a plane, `side` × `side`: every `step`-th sample
 * of every `step`-th row of `rect`, a sample being `pixelBytes` wide with the
 * channel `channel` bytes into it (2 and 0 or 1 for the interleaved colour plane
 * of NV12). The columns of each block are worked out once per look, and a row's
 * samples of one block are added up in one run: this runs four times a second
 * all day.
 */
function planeBlocks(
  plane: Uint8Array,
  offset: number,
  stride: number,
  rect: Rect,
  side: number,
  step: number,
  pixelBytes = 1,
  channel = 0,
): Uint8Array {
  const columns = Math.ceil(rect.width / step);
  // The sampled columns of block column b are firstColumn[b] up to firstColumn[b + 1].
  const firstColumn = new Uint32Array(side + 1);
  for (let c = 0, b = 0; c <= columns; c++) {
    const block = c === columns ? side : Math.min(side - 1, Math.floor((c * step * side) / rect.width));
    while (b <= block) firstColumn[b++] = c;
  }
  const sampleBytes = step * pixelBytes;
  const sums = new Uint32Array(side * side);
  const rowsIn = new Uint32Array(side);
  for (let y = 0; y < rect.height; y += step) {
    const blockRow = Math.min(side - 1, Math.floor((y * side) / rect.height));
    rowsIn[blockRow] += 1;
    const row = offset + (rect.y + y) * stride + rect.x * pixelBytes + channel;
    const by = blockRow * side;
    for (let b = 0; b < side; b++) {
      let sum = 0;
      const end = row + firstColumn[b + 1] * sampleBytes;
      for (let at = row + firstColumn[b] * sampleBytes; at < end; at += sampleBytes) sum += plane[at];
      sums[by + b] += sum;
    }
  }
  const look = new Uint8Array(side * side);
  for (let i = 0; i < look.length; i++) {
    const bx = i % side;
    const count = rowsIn[Math.floor(i / side)] * (firstColumn[bx + 1] - firstColumn[bx]);
    look[i] = count ? Math.round(sums[i] / count) : 0;
  }
  return look;
}

/** Block means of a brightness plane, `side` × `side`. */
export function lumaBlocks(plane: Uint8Array, offset: number, stride: number, rect: Rect, side: number): Uint8Array {
  return planeBlocks(plane, offset, stride, rect, side, SAMPLE_STEP);
}

/** Where a frame's colour difference planes sit, and how much smaller they are than its brightness. */
type ColourLayout = { u: PlaneLayout; v: PlaneLayout; pixelBytes: number; uChannel: number; vChannel: number; shiftX: number; shiftY: number };

function colourLayout(format: string, planes: PlaneLayout[]): ColourLayout | null {
  if (format === 'NV12') {
    return planes[1] ? { u: planes[1], v: planes[1], pixelBytes: 2, uChannel: 0, vChannel: 1, shiftX: 1, shiftY: 1 } : null;
  }
  if (!planes[1] || !planes[2]) return null;
  const shiftX = format.startsWith('I444') ? 0 : 1;
  const shiftY = format.startsWith('I420') ? 1 : 0;
  return { u: planes[1], v: planes[2], pixelBytes: 1, uChannel: 0, vChannel: 0, shiftX, shiftY };
}

/** The frame's colour described as the browser gives it: which matrix, and whether full range. */
type Colour = { matrix?: string | null; fullRange?: boolean | null };

const clampByte = (n: number) => (n < 0 ? 0 : n > 255 ? 255 : Math.round(n));

/**
 * A `side` × `side` RGBA thumbnail of a planar frame: the block means of its
 * brightness and of its two colour differences, turned into RGB per block (the
 * conversion is linear, so the mean of the colours is the colour of the means).
 * Null for a layout it does not know.
 */
export function colourBlocks(
  buffer: Uint8Array,
  format: string,
  planes: PlaneLayout[],
  rect: Rect,
  side: number,
  colour: Colour = {},
): Uint8Array | null {
  const layout = colourLayout(format, planes);
  if (!layout || !planes[0]) return null;
  const luma = planeBlocks(buffer, planes[0].offset, planes[0].stride, rect, side, SAMPLE_STEP);
  const { shiftX, shiftY } = layout;
  const chromaRect = {
    x: rect.x >> shiftX,
    y: rect.y >> shiftY,
    width: Math.max(1, rect.width >> shiftX),
    height: Math.max(1, rect.height >> shiftY),
  };
  // Half the step on a half-size plane samples the same places of the picture.
  const chromaStep = Math.max(1, SAMPLE_STEP >> shiftX);
  const u = planeBlocks(buffer, layout.u.offset, layout.u.stride, chromaRect, side, chromaStep, layout.pixelBytes, layout.uChannel);
  const v = planeBlocks(buffer, layout.v.offset, layout.v.stride, chromaRect, side, chromaStep, layout.pixelBytes, layout.vChannel);
  const full = colour.fullRange === true;
  const bt709 = colour.matrix === 'bt709';
  const yScale = full ? 1 : 255 / 219;
  const cScale = full ? 1 : 255 / 224;
  const [rv, gu, gv, bu] = bt709 ? [1.5748, 0.187324, 0.468124, 1.8556] : [1.402, 0.344136, 0.714136, 1.772];
  const rgba = new Uint8Array(side * side * 4);
  for (let i = 0, p = 0; i < luma.length; i++, p += 4) {
    const y = (luma[i] - (full ? 0 : 16)) * yScale;
    const cb = (u[i] - 128) * cScale;
    const cr = (v[i] - 128) * cScale;
    rgba[p] = clampByte(y + rv * cr);
    rgba[p + 1] = clampByte(y - gu * cb - gv * cr);
    rgba[p + 2] = clampByte(y + bu * cb);
    rgba[p + 3] = 255;
  }
  return rgba;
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
  /**
   * The newest frame as a `side` × `side` RGBA thumbnail (the whole frame,
   * squeezed), or null while the preview has no frame. A frame read at most
   * `maxAgeMs` ago (by a look) is used again rather than waiting for another.
   */
  thumbnail(side: number, maxAgeMs?: number): Promise<Uint8Array | null>;
  /**
   * Whether the last look came from the camera's own frames rather than from
   * what the video shows: only then may the video stand still while it looks.
   */
  readsCameraFrames(): boolean;
  /** Lets go of the frames: the copy of the camera's track is stopped. */
  stop(): void;
}

/** A frame's pixels copied out of it, with what is needed to read them. */
interface HeldFrame {
  video: HTMLVideoElement;
  at: number;
  buffer: Uint8Array;
  format: string;
  planes: PlaneLayout[];
  rect: Rect;
  colour: Colour;
}

/**
 * Looks at the scene of the preview's video, whichever video that is at the
 * moment. One reader of the camera's frames serves both the QR search's looks
 * and the presence detector's thumbnails: the frames are neither drawn to a
 * canvas nor converted to colour as a whole.
 */
export function startSceneLooks(video: () => HTMLVideoElement | null): SceneLooks {
  const Processor = trackProcessor();
  let frames: { original: MediaStreamTrack; copy: MediaStreamTrack; reader: FrameReader } | null = null;
  let canvasOnly = Processor === null;
  // One buffer for every frame, written only by a read; reads run one at a time
  // and every use of the buffer follows its read without a wait in between.
  let buffer: Uint8Array | null = null;
  let held: HeldFrame | null = null;
  let reading: Promise<HeldFrame | 'canvas' | null> | null = null;
  let fromCamera = false;

  const close = () => {
    held = null;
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

  /** The camera's newest frame copied out; 'canvas' where the canvas must do; null when there is no frame. */
  const readNewest = async (element: HTMLVideoElement): Promise<HeldFrame | 'canvas' | null> => {
    const reader = readerFor(element);
    if (!reader) return 'canvas';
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
      return 'canvas';
    }
    const { value: frame, done } = next;
    if (done || !frame) {
      close();
      return null;
    }
    try {
      const visible = frame.visibleRect;
      if (!visible || !frame.format || !LUMA_FIRST.test(frame.format)) {
        // Frames of another layout (GPU-backed ones): the canvas does the work.
        canvasOnly = true;
        close();
        return 'canvas';
      }
      const size = frame.allocationSize();
      if (buffer?.length !== size) buffer = new Uint8Array(size);
      const planes = await frame.copyTo(buffer);
      const rect = { x: visible.x, y: visible.y, width: visible.width, height: visible.height };
      const colour = { matrix: frame.colorSpace?.matrix, fullRange: frame.colorSpace?.fullRange };
      held = { video: element, at: Date.now(), buffer, format: frame.format, planes, rect, colour };
      return held;
    } finally {
      frame.close();
    }
  };

  const read = (element: HTMLVideoElement) => {
    reading ??= readNewest(element).finally(() => {
      reading = null;
    });
    return reading;
  };

  const canvasLook = (element: HTMLVideoElement) => {
    const rgba = readVideoThumbnail(element, SCENE_LOOK_SIDE);
    return rgba ? rgbaLuma(rgba) : null;
  };

  return {
    async look() {
      fromCamera = false;
      const element = video();
      if (!element) return null;
      if (canvasOnly) return canvasLook(element);
      const frame = await read(element);
      if (frame === 'canvas') return canvasLook(element);
      if (!frame) return null;
      fromCamera = true;
      const luma = frame.planes[0];
      return lumaBlocks(frame.buffer, luma.offset, luma.stride, frame.rect, SCENE_LOOK_SIDE);
    },
    async thumbnail(side, maxAgeMs = 0) {
      const element = video();
      if (!element) return null;
      if (canvasOnly) return readVideoThumbnail(element, side, maxAgeMs);
      const recent = !reading && held?.video === element && Date.now() - held.at <= maxAgeMs ? held : null;
      const frame = recent ?? (await read(element));
      if (frame === 'canvas') return readVideoThumbnail(element, side, maxAgeMs);
      if (!frame) return null;
      return (
        colourBlocks(frame.buffer, frame.format, frame.planes, frame.rect, side, frame.colour) ??
        readVideoThumbnail(element, side, maxAgeMs)
      );
    },
    readsCameraFrames: () => fromCamera,
    stop: close,
  };
}
