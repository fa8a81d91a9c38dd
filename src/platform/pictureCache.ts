import { Directory, Paths } from 'expo-file-system';

/**
 * The cache folders where the camera ("Camera") and the image service
 * ("ImageManipulator") write each picture they make; both create them again
 * when they next need one.
 */
const PICTURE_CACHE_FOLDERS = ['Camera', 'ImageManipulator'] as const;

/**
 * Removes the pictures a previous run left behind. Each picture is deleted once
 * it has been read, but a crash or a kill between the two leaves its file, and a
 * kiosk runs for months. Called at start, before anything takes a picture; a
 * failure leaves the files for the next start and never keeps the app from starting.
 */
export function sweepPictureCache(): void {
  for (const name of PICTURE_CACHE_FOLDERS) {
    try {
      const folder = new Directory(Paths.cache, name);
      if (folder.exists) folder.delete();
    } catch {
      // Left for the next start.
    }
  }
}
