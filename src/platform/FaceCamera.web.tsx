import { CameraView } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FaceCameraProps } from './FaceCamera';

export type { FaceCameraProps } from './FaceCamera';

/**
 * The front camera preview of the face screens. The detector reads the preview's
 * video element itself, each frame as it is shown, with no still taken.
 */
export function FaceCamera({ ref, onFrameSource, style, ...props }: FaceCameraProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    if (!onFrameSource) return undefined;
    // react-native-web gives the host view's element.
    onFrameSource(() => (host.current as unknown as HTMLElement | null)?.querySelector('video') ?? null);
    return () => onFrameSource(null);
  }, [onFrameSource]);
  return (
    <View ref={host} style={style}>
      <CameraView ref={ref} style={StyleSheet.absoluteFill} {...props} />
    </View>
  );
}
