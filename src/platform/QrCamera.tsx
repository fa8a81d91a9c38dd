import { CameraView, type CameraViewProps } from 'expo-camera';
import type { Ref } from 'react';

import type { ScanRate } from './qrScanLoop';

export type { ScanRate } from './qrScanLoop';

export type QrCameraProps = Omit<CameraViewProps, 'barcodeScannerSettings'> & {
  /** How eagerly frames are searched for a QR code: 'low' while nobody is near. */
  scanRate: ScanRate;
  ref?: Ref<CameraView>;
};

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * The camera preview, reading QR codes. On devices the camera's own scanner
 * searches every frame away from the JavaScript thread and has no rate to set;
 * the web version searches at `scanRate`.
 */
export function QrCamera({ scanRate: _scanRate, ref, ...props }: QrCameraProps) {
  return <CameraView ref={ref} {...props} barcodeScannerSettings={QR_ONLY} />;
}
