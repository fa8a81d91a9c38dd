import { deleteAsync } from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { logFailure } from '../api/eventLog';

/** A rectangle of the source picture, in its pixels. */
export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

interface JpegCopyOptions {
  crop?: CropRect;
  /** Exact output size; the aspect ratio is not kept. */
  width: number;
  height: number;
  /** JPEG quality factor, 1 keeps full quality, 0 compresses most. */
  compress: number;
}

/**
 * Lets go of a picture made only to be read once. On devices the camera and the
 * image service each leave a file in the cache for every picture; in the browser
 * each is a Blob held by its object URL until that is revoked. Either way it
 * stays for as long as the kiosk runs unless it is given back here. Data
 * addresses hold nothing beyond themselves and are left alone.
 */
export function discardPicture(uri: string | null | undefined): void {
  if (!uri) return;
  if (uri.startsWith('file:')) {
    deleteAsync(uri, { idempotent: true }).catch(logFailure('face', 'foto capturada não apagada do cache'));
  } else if (uri.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') {
    URL.revokeObjectURL(uri);
  }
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
      // In the browser the rendered image keeps a PNG of itself behind an object
      // URL of its own, which release() does not revoke; devices have no such address.
      discardPicture((image as { uri?: string }).uri);
      image.release();
    }
  } finally {
    context.release();
  }
}
