import { BarcodeDetector } from 'barcode-detector';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import type { QrCameraProps } from './QrCamera';
import { holdPreview, resumePreview } from './previewHold.web';
import { startQrScanLoop, type ScanLoop } from './qrScanLoop';
import { watchScene } from './sceneChange';
import { startSceneLooks, type SceneLooks } from './sceneLooks.web';

export type { QrCameraProps, ScanRate } from './QrCamera';

type Detector = { detect(source: HTMLVideoElement): Promise<{ format: string; rawValue: string }[]> };

let detector: Detector | null = null;

/** The browser's own detector where it has one, otherwise the zxing one (see qrDecoder.web.ts). */
function qrDetector(): Detector {
  if (!detector) {
    const Native = (globalThis as { BarcodeDetector?: new (options: { formats: string[] }) => Detector }).BarcodeDetector;
    detector = Native ? new Native({ formats: ['qr_code'] }) : new BarcodeDetector({ formats: ['qr_code'] });
  }
  return detector;
}

/** The video element inside the preview's host view (react-native-web gives the host's element). */
function videoIn(host: RefObject<View | null>): HTMLVideoElement | null {
  return (host.current as unknown as HTMLElement | null)?.querySelector('video') ?? null;
}

function asResult(data: string): BarcodeScanningResult {
  return { type: 'qr', data, cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } } };
}

/**
 * The camera preview, with QR codes searched in its frames at `scanRate`
 * instead of expo-camera's fixed web interval: every new frame when 'full',
 * about four a second when 'low'.
 */
export function QrCamera({ scanRate, onBarcodeScanned, style, ref, ...props }: QrCameraProps) {
  const host = useRef<View>(null);
  const preview = useRef<CameraView>(null);
  const loop = useRef<ScanLoop | null>(null);
  const looks = useRef<SceneLooks | null>(null);
  const handler = useRef(onBarcodeScanned);
  useLayoutEffect(() => {
    handler.current = onBarcodeScanned;
  });
  // The rate of the moment: the loop starts at it, and later ones reach it through setRate.
  const rate = useRef(scanRate);

  // Stills come from the camera view; the live video lets a reader of frames
  // (the presence detector) draw them itself, with no picture made.
  useImperativeHandle(
    ref,
    () => ({
      takePictureAsync: ((options?: Parameters<CameraView['takePictureAsync']>[0]) => {
        const camera = preview.current;
        if (!camera) return Promise.reject(new Error('A câmera ainda não está pronta.'));
        return camera.takePictureAsync(options);
      }) as CameraView['takePictureAsync'],
      liveVideo: () => videoIn(host),
      // The same reader of frames as the QR search's looks: one frame serves both.
      liveThumbnail: (side: number, maxAgeMs: number) => looks.current?.thumbnail(side, maxAgeMs) ?? Promise.resolve(null),
    }),
    [],
  );

  useEffect(() => {
    const video = () => videoIn(host);
    const scene = watchScene();
    const sceneLooks = startSceneLooks(video);
    looks.current = sceneLooks;
    loop.current = startQrScanLoop(
      {
        // A look that fails counts as a change: the frame is searched, as before the looks.
        sceneChanged: async () => {
          const changed = scene.changed(await sceneLooks.look().catch(() => null), Date.now());
          const frame = video();
          if (!frame) return changed;
          // Asleep before a still scene that the looks see through the camera's own
          // frames, the preview under the cover stands still. Otherwise it plays, and
          // the search waits for a frame newer than the one it stood still at.
          if (!changed && rate.current === 'low' && sceneLooks.readsCameraFrames()) holdPreview(frame);
          else await resumePreview(frame);
          return changed;
        },
        decodeFrame: async () => {
          const frame = video();
          if (!frame || frame.readyState < 2 || !frame.videoWidth) return null;
          const found = await qrDetector().detect(frame);
          return found.filter((code) => code.format === 'qr_code').map((code) => code.rawValue);
        },
        nextFrame: (callback) => {
          const frame = video();
          if (frame && typeof frame.requestVideoFrameCallback === 'function') {
            const id = frame.requestVideoFrameCallback(() => callback());
            return () => frame.cancelVideoFrameCallback(id);
          }
          const timer = setTimeout(callback, 33);
          return () => clearTimeout(timer);
        },
        onCode: (text) => handler.current?.(asResult(text)),
      },
      rate.current,
    );
    return () => {
      loop.current?.stop();
      loop.current = null;
      looks.current = null;
      sceneLooks.stop();
    };
  }, []);

  useEffect(() => {
    rate.current = scanRate;
    loop.current?.setRate(scanRate);
    // Awake, the preview is seen: it plays from the moment the cover goes.
    const frame = videoIn(host);
    if (scanRate === 'full' && frame) void resumePreview(frame);
  }, [scanRate]);

  return (
    <View ref={host} style={style}>
      <CameraView ref={preview} style={StyleSheet.absoluteFill} {...props} />
    </View>
  );
}
