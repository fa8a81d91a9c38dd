import type { CameraPreview } from './QrCamera';

/**
 * Reads the preview's current frame shrunk to `side` × `side` RGBA pixels, 4
 * bytes each; null while there is no frame to read.
 */
export type LiveThumbnailReader = (preview: CameraPreview, side: number) => Uint8Array | null | Promise<Uint8Array | null>;

/**
 * Devices give JavaScript no live frame of the preview: there the presence
 * detector takes still pictures instead.
 */
export const readLiveThumbnail: LiveThumbnailReader | null = null;
