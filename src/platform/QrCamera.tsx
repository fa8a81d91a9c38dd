import { CameraView, type CameraViewProps } from 'expo-camera';
import type { Ref } from 'react';

import type { ScanRate } from './qrScanLoop';

export type { ScanRate } from './qrScanLoop';

/**
 * What a screen holds of the preview: still pictures everywhere, and on web its
 * live video element, whose frames can be read without taking a picture, and a
 * small thumbnail of its newest frame.
 */
export type CameraPreview = Pick<CameraView, 'takePictureAsync'> & {
  liveVideo?: () => HTMLVideoElement | null;
  /** The newest frame as `side` × `side` RGBA pixels; a frame read at most `maxAgeMs` ago may be given again. */
  liveThumbnail?: (side: number, maxAgeMs: number) => Promise<Uint8Array | null>;
};

export type QrCameraProps = Omit<CameraViewProps, 'barcodeScannerSettings'> & {
  /** How eagerly frames are searched for a QR code: 'low' while nobody is near. */
  scanRate: ScanRate;
  ref?: Ref<CameraPreview>;
};

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * The camera preview, reading QR codes. On devices the camera's own scanner
 * searches every frame away from the JavaScript thread and has no rate to set;
 * the web version searches at `scanRate`.
 */
export function QrCamera({ scanRate: _scanRate, ref, ...props }: QrCameraProps) {
  // The CameraView itself is the handle on devices: it is a CameraPreview.
  return <CameraView ref={ref as Ref<CameraView>} {...props} barcodeScannerSettings={QR_ONLY} />;
}
