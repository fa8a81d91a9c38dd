// The facial screen's view state and its capture: on web the preview's frames are
// analysed as they come, and a face that is alone, centred and steady is captured
// without a press; the shutter captures at once. Who the face is (and whether it
// blinked) is the face session's to tell; three misses in a row turn the screen to
// the badge and the PIN.
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { CameraView } from 'expo-camera';
import { useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';

import { logFailure } from '../api/eventLog';
import { pause, WITH_DETECTOR, type FaceSource } from '../identify/faceCapture';
import { loadDetector, type FaceDetector, type FaceFrame } from '../identify/faceDetection';
import { warmupFaceModel } from '../identify/faceRecognition';
import { identifyForPunch } from '../identify/faceSession';
import { FRAMING_TEXT, framingOf, steady } from '../identify/framing';
import { useGalleryStore } from '../identify/galleryStore';
import { punchFlow } from '../punch/punchFlow';
import { notify } from './notify';
import { FACE_FALLBACK, MISSES_BEFORE_FALLBACK, nextStepText, punchFailureText } from './punchWords';
import type { RootStackParamList } from './routes';
import { useMountedRef } from './useMountedRef';

export const BLINK_PROMPT = 'Pisque os olhos';
export const ANALYSING = 'Analisando…';
export const CAMERA_FAILED = 'Não foi possível abrir a câmera. Use o PIN.';

/** Pause after a miss before the next automatic capture: time to move or step aside. */
const AFTER_MISS_MS = 1500;
/** Pause between two frames looked at, so that the page stays responsive. */
const FRAME_GAP_MS = 60;
/** Longer while nobody is in view: each look costs a few hundred ms of processor. */
const EMPTY_GAP_MS = 150;

type Navigation = NativeStackNavigationProp<RootStackParamList, 'FacialPunch'>;

interface FacialView {
  working: boolean;
  /** What the capture is doing now ("Analisando…", "Pisque os olhos"). */
  status: string | null;
  /** How to stand, from the frames watched between captures. */
  hint: string | null;
  error: string | null;
  /** What to do next, beside the error (a miss: how to stand). */
  nextStep: string | null;
  /** The sentence offering the badge and the PIN; no capture runs while it stands. */
  fallback: string | null;
  /** Whether the badge is offered with the PIN: not when the camera itself failed, as the badge needs it too. */
  badgeOffered: boolean;
}

type FacialEvent =
  | { type: 'reset' }
  | { type: 'started' }
  | { type: 'status'; status: string }
  | { type: 'hint'; hint: string | null }
  | { type: 'error'; error: string; nextStep: string | null }
  | { type: 'fallback'; sentence: string; badge: boolean }
  | { type: 'finished' }
  | { type: 'restarted' };

const READY: FacialView = { working: false, status: null, hint: null, error: null, nextStep: null, fallback: null, badgeOffered: true };

function facialView(view: FacialView, event: FacialEvent): FacialView {
  switch (event.type) {
    case 'reset':
      return READY;
    case 'started':
      return { ...view, working: true, error: null, nextStep: null, status: ANALYSING };
    case 'status':
      return { ...view, status: event.status };
    case 'hint':
      return view.hint === event.hint ? view : { ...view, hint: event.hint };
    case 'error':
      return { ...view, error: event.error, nextStep: event.nextStep };
    case 'fallback':
      return { ...view, error: null, nextStep: null, hint: null, fallback: event.sentence, badgeOffered: event.badge };
    case 'finished':
      return { ...view, working: false, status: null };
    case 'restarted':
      return { ...view, fallback: null, badgeOffered: true };
  }
}

export function useFacialCapture(navigation: Navigation, camera: RefObject<CameraView | null>) {
  const [view, dispatch] = useReducer(facialView, READY);
  // Read between renders: a second capture while one runs starts nothing.
  const busy = useRef(false);
  const misses = useRef(0);
  const nextAutoAt = useRef(0);
  // Each focus (and each restart after the badge and PIN were offered) is a run of
  // its own, cancelled through its signal when it ends.
  const run = useRef(new AbortController());
  const mounted = useMountedRef();
  const frameSource = useRef<(() => unknown) | null>(null);
  // The sentence offering the badge and PIN, for the loop and the capture between renders.
  const fallbackRef = useRef<string | null>(null);
  const source = useRef<FaceSource>({
    frame: () => frameSource.current?.() ?? null,
    camera: () => camera.current,
  }).current;

  /** Ends the run in flight and starts another. */
  const nextRun = () => {
    run.current.abort();
    run.current = new AbortController();
    return run.current.signal;
  };

  const show = (event: FacialEvent) => {
    if (mounted.current) dispatch(event);
  };

  const offerBadgeAndPin = (sentence: string, badge = true) => {
    nextRun();
    fallbackRef.current = sentence;
    show({ type: 'fallback', sentence, badge });
  };

  const capture = async () => {
    if (busy.current || fallbackRef.current) return;
    if (!WITH_DETECTOR && !camera.current) return;
    const signal = run.current.signal;
    busy.current = true;
    let handedOver = false;
    show({ type: 'started' });
    try {
      const punched = await punchFlow('face', () =>
        identifyForPunch(source, signal, {
          blinkAsked: () => show({ type: 'status', status: BLINK_PROMPT }),
          recapturing: () => show({ type: 'status', status: ANALYSING }),
        }),
      );
      if (punched.ok) {
        misses.current = 0;
        notify('success');
        // Working and the status stay as they are while the screen goes.
        handedOver = true;
        if (mounted.current) navigation.replace('PunchConfirmation', { view: punched.view });
        return;
      }
      const { failure } = punched;
      // Nobody is told of a cancelled run, nor of a preview still opening; a face
      // badly placed is told how to stand.
      if (failure.kind === 'cancelled' || failure.kind === 'no-camera') return;
      if (failure.kind !== 'framing') notify('error');
      if (failure.kind === 'miss') {
        misses.current += 1;
        nextAutoAt.current = Date.now() + AFTER_MISS_MS;
      }
      const text = punchFailureText(failure, 'face', misses.current) ?? FACE_FALLBACK;
      const offer =
        failure.kind === 'other-model' ||
        failure.kind === 'not-live' ||
        (failure.kind === 'miss' && misses.current >= MISSES_BEFORE_FALLBACK) ||
        // Where the frames are watched, a model that cannot load ends the watching too.
        (failure.kind === 'face-unavailable' && WITH_DETECTOR);
      if (offer) offerBadgeAndPin(text);
      else show({ type: 'error', error: text, nextStep: nextStepText(failure, 'face', misses.current) });
    } finally {
      busy.current = false;
      if (!handedOver) show({ type: 'finished' });
    }
  };

  /** Looks at frames until the run ends: a steady, well-framed face is captured. */
  const watch = async () => {
    const signal = run.current.signal;
    const alive = () => mounted.current && !signal.aborted;
    let detector: FaceDetector;
    try {
      detector = await loadDetector();
    } catch (failure) {
      if (alive()) offerBadgeAndPin(failure instanceof Error ? failure.message : FACE_FALLBACK);
      return;
    }
    let previous: FaceFrame | null = null;
    while (alive()) {
      if (busy.current || Date.now() < nextAutoAt.current) {
        previous = null;
        await pause(100, signal);
        continue;
      }
      let frame: FaceFrame;
      try {
        frame = await detector.detect(source.frame(), false);
      } catch {
        // A frame the detector could not read (the preview was changing): the next one.
        await pause(500, signal);
        continue;
      }
      if (!alive() || busy.current) continue;
      const framing = framingOf(frame);
      show({ type: 'hint', hint: framing === 'ok' ? null : FRAMING_TEXT[framing] });
      if (steady(previous, frame)) {
        previous = null;
        await capture();
      } else {
        previous = frame;
      }
      await pause(framing === 'none' ? EMPTY_GAP_MS : FRAME_GAP_MS, signal);
    }
  };

  // The focus effect starts the latest watch, whatever render it was made in.
  const latestWatch = useRef(watch);
  useEffect(() => {
    latestWatch.current = watch;
  });

  useFocusEffect(
    useCallback(() => {
      nextRun();
      busy.current = false;
      misses.current = 0;
      nextAutoAt.current = 0;
      fallbackRef.current = null;
      dispatch({ type: 'reset' });
      warmupFaceModel().catch(logFailure('face', 'modelo de rosto não preparado'));
      useGalleryStore.getState().refresh().catch(logFailure('face', 'galeria de rostos não atualizada'));
      if (WITH_DETECTOR) void latestWatch.current();
      return () => {
        run.current.abort();
      };
    }, []),
  );

  /** The shutter: a capture now; after the badge and PIN were offered, a fresh start. */
  const press = () => {
    if (fallbackRef.current !== null) {
      fallbackRef.current = null;
      show({ type: 'restarted' });
      misses.current = 0;
      nextAutoAt.current = 0;
      nextRun();
      if (WITH_DETECTOR) void watch();
    }
    void capture();
  };

  /** The preview could not start (no camera, or the browser refused it). */
  const cameraFailed = () => {
    notify('error');
    offerBadgeAndPin(CAMERA_FAILED, false);
  };

  /** Given by the preview: what it shows now, for the detector. */
  const onFrameSource = useCallback((read: (() => unknown) | null) => {
    frameSource.current = read;
  }, []);

  return { ...view, onFrameSource, press, cameraFailed };
}
