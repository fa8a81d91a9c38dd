import { deleteAsync } from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** A rectangle of the source picture, in its pixels. */
export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface JpegCopyOptions {
  crop?: CropRect;
  /** Exact output size; the aspect ratio is not kept. */
  width: number;
  height: number;
  /** JPEG quality factor, 1 keeps full quality, 0 compresses most. */
  compress: number;
}

/**
 * Removes a picture file made only to be read once. The camera and the image
 * service each leave a file in the cache for every picture; a kiosk takes one
 * every 700 ms. Addresses that are not files (web: data and blob) are left alone.
 */
export function discardPicture(uri: string | null | undefined): void {
  if (!uri || !uri.startsWith('file:')) return;
  deleteAsync(uri, { idempotent: true }).catch(() => undefined);
}

/**
 * A resized (and, when asked, cropped) JPEG copy of a picture as base64 text; an
 * empty text when the service gives none.
 */
export async function jpegCopyBase64(uri: string, options: JpegCopyOptions): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    if (options.crop) context.crop(options.crop);
    context.resize({ width: options.width, height: options.height });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.compress, base64: true });
      discardPicture(saved.uri);
      return saved.base64 ?? '';
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
