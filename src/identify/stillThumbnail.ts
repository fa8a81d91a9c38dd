import { discardPicture, jpegCopyBase64 } from './imageOps';
import { THUMBNAIL_COMPRESSION, THUMBNAIL_SIDE, thumbnailPixels } from './motion';
import type { CameraPreview } from '../platform/QrCamera';

/** The cheapest still the camera makes: unprocessed, at the lowest quality, silent. */
const CAPTURE_OPTIONS = { skipProcessing: true, quality: 0, shutterSound: false } as const;

/**
 * The presence thumbnail on devices: a still of the preview, shrunk by the image
 * service to a 32 × 32 JPEG and decoded to RGBA bytes. Null when the camera gave
 * no picture, or when `stopped()` turned true while it was taken. The picture and
 * its copy are given back whatever happens.
 */
export async function stillThumbnail(preview: CameraPreview, stopped: () => boolean): Promise<Uint8Array | null> {
  const picture = await preview.takePictureAsync(CAPTURE_OPTIONS);
  const uri = picture?.uri;
  try {
    if (!uri || stopped()) return null;
    const base64 = await jpegCopyBase64(uri, {
      width: THUMBNAIL_SIDE,
      height: THUMBNAIL_SIDE,
      compress: THUMBNAIL_COMPRESSION,
    });
    return thumbnailPixels(base64);
  } finally {
    discardPicture(uri);
  }
}
