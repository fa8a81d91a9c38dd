// In a browser a refused camera is allowed again in the page's site settings, which
// the page cannot open: it says where they are, and follows the permission so the
// kiosk goes on by itself once the camera is allowed there.

export const CAMERA_ALLOW_HELP =
  'No navegador: clique no ícone da câmera ou do cadeado, à esquerda do endereço da página, e escolha "Permitir" para a câmera. O quiosque continua sozinho (se não continuar, recarregue a página).';

export function followCameraPermission(changed: () => void): () => void {
  let status: PermissionStatus | null = null;
  let stopped = false;
  // Firefox cannot be asked about the camera; there the page is reloaded by hand.
  navigator.permissions
    ?.query({ name: 'camera' as PermissionName })
    .then((found) => {
      if (stopped) return;
      status = found;
      status.addEventListener('change', changed);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    status?.removeEventListener('change', changed);
  };
}
