import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** Said when the device has no way to hand a file to another app. */
export const SHARE_UNAVAILABLE = 'Este tablet não consegue compartilhar arquivos.';

/**
 * Android: writes the text to a file of the app's cache and opens the system
 * share sheet with it. Only the last export is kept there: each one removes
 * the files of the one before.
 */
export async function shareTextFile(name: string, text: string, mimeType: string, title: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error(SHARE_UNAVAILABLE);
  const folder = new Directory(Paths.cache, 'exports');
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true });
  const file = new File(folder, name);
  file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: title, UTI: 'public.comma-separated-values-text' });
}
