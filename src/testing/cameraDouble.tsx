// expo-camera for the screens' component tests: the permission is set by the
// test, and the last preview mounted can be made to report a QR code or give a
// picture, as the device's camera would.
import { forwardRef, useEffect, useImperativeHandle, useSyncExternalStore } from 'react';
import { View } from 'react-native';

type Permission = { granted: boolean; canAskAgain: boolean; status?: string } | null;

let permission: Permission = null;
const listeners = new Set<() => void>();
let onBarcodeScanned: ((result: { data: unknown; type: string }) => void) | undefined;
let onMountError: ((event: { message: string }) => void) | undefined;

export const requestPermission = jest.fn(async () => permission);
export const takePictureAsync = jest.fn(async (_options?: unknown): Promise<{ uri?: string } | undefined> => ({
  uri: 'file:///picture.jpg',
}));

export function setPermission(next: Permission): void {
  permission = next ? { status: next.granted ? 'granted' : 'denied', ...next } : null;
  listeners.forEach((listener) => listener());
}

export function reset(initial: Permission): void {
  onBarcodeScanned = undefined;
  onMountError = undefined;
  requestPermission.mockReset();
  requestPermission.mockImplementation(async () => permission);
  takePictureAsync.mockReset();
  takePictureAsync.mockImplementation(async () => ({ uri: 'file:///picture.jpg' }));
  setPermission(initial);
}

/** The mounted preview reads a code; nothing happens without a preview. */
export function reportCode(data: unknown): void {
  onBarcodeScanned?.({ data, type: 'qr' });
}

/** The mounted preview fails to start, as a camera in use elsewhere or unplugged does. */
export function failMount(message = 'Could not start video source'): void {
  onMountError?.({ message });
}

export function previewMounted(): boolean {
  return onBarcodeScanned !== undefined;
}

function useCameraPermissions() {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => permission,
  );
  return [current, requestPermission, requestPermission] as const;
}

type CameraProps = { onBarcodeScanned?: typeof onBarcodeScanned; onMountError?: typeof onMountError; testID?: string };

const CameraView = forwardRef<unknown, CameraProps>(function CameraView(props, ref) {
  // Like the web scanner, the handler of the first render is the one that is
  // called, until the preview is closed.
  useEffect(() => {
    onBarcodeScanned = props.onBarcodeScanned;
    onMountError = props.onMountError;
    return () => {
      onBarcodeScanned = undefined;
      onMountError = undefined;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first handler only, on purpose
  }, []);
  useImperativeHandle(ref, () => ({ takePictureAsync }), []);
  return <View testID={props.testID} />;
});

export const cameraModule = { __esModule: true, CameraView, useCameraPermissions };
