// In the browser the preview is a <video>: its current frame is drawn straight
// into a tiny canvas and its pixels read back. No picture is encoded, no object
// URL is made, and nothing is decoded in JavaScript.
import type { LiveThumbnailReader } from './liveThumbnail';

export type { LiveThumbnailReader } from './liveThumbnail';

/**
 * A look at most this old is handed out again instead of drawing another: the
 * sleeping kiosk's QR search looks at the scene every 250 ms, and the presence
 * detector, every 700 ms, can compare that same look. Each draw of a camera frame
 * costs the page about the same whatever the canvas size, for the conversion of
 * the whole frame.
 */
export const SHARED_LOOK_MAX_AGE_MS = 250;

let surface: { side: number; context: CanvasRenderingContext2D } | null = null;
let lastLook: { video: HTMLVideoElement; side: number; at: number; pixels: Uint8Array } | null = null;

/** One canvas for every read: a kiosk reads a frame every 700 ms for months. */
function thumbnailContext(side: number): CanvasRenderingContext2D | null {
  if (surface?.side === side) return surface.context;
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  // Read back on every draw: a canvas kept in memory rather than on the GPU.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  // The frame is averaged down rather than point-sampled, so sensor noise
  // cancels out as it does in a resized picture.
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'medium';
  surface = { side, context };
  return context;
}

/**
 * The video's current frame as `side` × `side` RGBA pixels (the whole frame,
 * squeezed: the aspect ratio is not kept); null while it has no frame. A look of
 * the same video and size taken within `maxAgeMs` is given again.
 */
export function readVideoThumbnail(video: HTMLVideoElement, side: number, maxAgeMs = 0): Uint8Array | null {
  if (video.readyState < video.HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return null;
  const now = performance.now();
  if (lastLook && lastLook.video === video && lastLook.side === side && now - lastLook.at <= maxAgeMs) return lastLook.pixels;
  const context = thumbnailContext(side);
  if (!context) return null;
  context.drawImage(video, 0, 0, side, side);
  const { data } = context.getImageData(0, 0, side, side);
  const pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  lastLook = { video, side, at: now, pixels };
  return pixels;
}

/**
 * From the camera's own frames where the preview reads them (no draw of the
 * video at all), otherwise drawn from the video.
 */
export const readLiveThumbnail: LiveThumbnailReader | null = (preview, side) => {
  if (preview.liveThumbnail) return preview.liveThumbnail(side, SHARED_LOOK_MAX_AGE_MS);
  const video = preview.liveVideo?.();
  return video ? readVideoThumbnail(video, side, SHARED_LOOK_MAX_AGE_MS) : null;
};
