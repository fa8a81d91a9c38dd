// In the browser the file is downloaded: a link to a Blob of the text, clicked.

export const SHARE_UNAVAILABLE = 'Este navegador não consegue baixar arquivos.';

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
    // The click has started the download, which holds the Blob itself from then
    // on; the address is let go once the click's task is over, so no export
    // outlives its download in the page.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
