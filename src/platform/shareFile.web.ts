// In the browser the file is downloaded: a link to a Blob of the text, clicked.

export const SHARE_UNAVAILABLE = 'Este navegador não consegue baixar arquivos.';

/** How long the Blob's address stays valid after the click: the download starts from it. */
const REVOKE_AFTER_MS = 60000;

export async function shareTextFile(name: string, text: string, mimeType: string, _title: string): Promise<void> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error(SHARE_UNAVAILABLE);
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
