import { CameraView, type CameraViewProps } from 'expo-camera';
import type { Ref } from 'react';

export type FaceCameraProps = CameraViewProps & {
  ref?: Ref<CameraView>;
  /** Given a function that reads what the preview shows now, for the face detector; null when it goes. */
  onFrameSource?: (read: (() => unknown) | null) => void;
};

/** The front camera preview of the face screens. Devices have no detector to give frames to. */
export function FaceCamera({ ref, onFrameSource: _onFrameSource, ...props }: FaceCameraProps) {
  return <CameraView ref={ref} {...props} />;
}
