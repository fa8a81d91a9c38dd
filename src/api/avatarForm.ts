import { Platform } from 'react-native';

export interface AvatarFileInfo {
  name: string;
  type: 'image/png' | 'image/jpeg';
}

/**
 * File name: what follows the last "/" of the address ("avatar.jpg" when that
 * is empty). Type: PNG when what follows the name's last "." (the whole name
 * without a ".") is "png" in any case, JPEG otherwise.
 */
export function avatarFileInfo(uri: string): AvatarFileInfo {
  const name = uri.slice(uri.lastIndexOf('/') + 1) || 'avatar.jpg';
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return { name, type: extension === 'png' ? 'image/png' : 'image/jpeg' };
}

/**
 * The one-part multipart form of an avatar upload, field "avatar". On a device
 * the networking layer reads the file itself from `{ uri, name, type }`; a
 * browser needs the bytes, so the (blob: or data:) address is fetched first.
 */
export async function buildAvatarForm(uri: string, os: string = Platform.OS): Promise<FormData> {
  const { name, type } = avatarFileInfo(uri);
  const form = new FormData();
  if (os === 'web') {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Não foi possível ler a imagem (${response.status}).`);
    const bytes = await response.blob();
    form.append('avatar', new Blob([bytes], { type }), name);
  } else {
    // React Native's FormData takes a file part as a plain record of its address.
    form.append('avatar', { uri, name, type } as unknown as Blob);
  }
  return form;
}
