import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { logFailure } from '../api/eventLog';
import type { RootStackParamList } from './routes';
import { useCameraPresence } from '../identify/useCameraPresence';
import { followCameraPermission } from '../platform/cameraPermission';
import type { CameraPreview } from '../platform/QrCamera';
import { prepareQrDecoder } from '../platform/qrDecoder';
import { playCue } from '../punch/cues';
import { warmUpLocation } from '../punch/location';
import { useOutboxStore } from '../punch/outboxStore';
import { punchByBadge } from '../punch/punchFlow';
import { useKioskStore } from '../state/kioskStore';
import { useNetworkStore } from '../state/networkStore';
import { usePhaseLoop } from '../ui/phaseLoop';
import { notify } from './notify';
import { BADGE_NOT_RECOGNISED, nextStepText, punchFailureText } from './punchWords';
import { useMountedRef } from './useMountedRef';
import { useOperatorPanelEntry } from './panel/useOperatorPanelEntry';

const WAKE_MS = 15000;
const FOCUS_COOL_DOWN_MS = 1500;
const ERROR_DISPLAY_MS = 4000;
const ERROR_COOL_DOWN_MS = 1500;
/**
 * A badge held in front of the camera, or shown again while its confirmation is
 * on screen, is one presentation and one punch: its reports are ignored until it
 * has been out of sight this long.
 */
export const SAME_PRESENTATION_MS = 10000;

const SCAN_LINE_HALF_PERIOD_MS = 1800;
const QUAD_IN_OUT = Easing.inOut(Easing.quad);

/**
 * The idle screen's view state: asleep or awake, the camera permission, the
 * badge being read and its failure, and the timers that go with them.
 */
export function useIdleScreen(navigation: NativeStackNavigationProp<RootStackParamList, 'Idle'>) {
  // Before the camera can mount: on web this points the QR decoder at our own wasm.
  useState(prepareQrDecoder);
  const isFocused = useIsFocused();
  const [permission, requestPermission, readPermission] = useCameraPermissions();
  // Whether anything waits, not how much: the count changes with every punch a flush sends.
  const anyPending = useOutboxStore((s) => s.queue.length > 0);
  const offline = useNetworkStore((s) => s.isConnected === false || s.isInternetReachable === false);
  const shopName = useKioskStore((s) => s.config.accountName);

  const [awake, setAwake] = useState(false);
  const [busy, setBusy] = useState(false);
  // A record per failure, so each failure is a new value for the error release.
  const [failure, setFailure] = useState<{ text: string; nextStep: string | null } | null>(null);

  const scanLock = useRef(false);
  // The badge of the last punch, and when it was last seen.
  const lastPresented = useRef<{ code: string; seenAt: number } | null>(null);
  const coolDownUntil = useRef(0);
  const sleepTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const firstFocus = useRef(true);
  const permissionAsked = useRef(false);
  const wasAwake = useRef(false);
  const mounted = useMountedRef();
  const camera = useRef<CameraPreview>(null);
  const [scanPhase] = useState(() => new Animated.Value(0));

  const cancelSleep = useCallback(() => {
    if (sleepTimer.current) clearTimeout(sleepTimer.current);
    sleepTimer.current = null;
  }, []);

  // Every change from asleep to awake is heard, whatever woke the screen. The cue
  // starts here rather than after the redraw, so that a failure found at once
  // (its "unknown" cue) still comes after it and is not cut by it.
  const setAwakeFlag = useCallback((value: boolean) => {
    if (value && !wasAwake.current) playCue('approach').catch(() => undefined);
    wasAwake.current = value;
    setAwake(value);
  }, []);

  const wake = useCallback(() => {
    setAwakeFlag(true);
    cancelSleep();
    sleepTimer.current = setTimeout(() => {
      sleepTimer.current = null;
      setAwakeFlag(false);
    }, WAKE_MS);
  }, [cancelSleep, setAwakeFlag]);
  const panelEntry = useOperatorPanelEntry(navigation, busy, wake);

  useEffect(() => cancelSleep, [cancelSleep]);

  useFocusEffect(
    useCallback(() => {
      scanLock.current = false;
      coolDownUntil.current = Date.now() + FOCUS_COOL_DOWN_MS;
      setBusy(false);
      setFailure(null);
      warmUpLocation().catch(logFailure('device', 'localização não aquecida'));
      if (firstFocus.current) {
        firstFocus.current = false;
        setAwakeFlag(false);
      } else {
        wake();
      }
      // Losing focus only cancels the sleep: a screen awake when another opened
      // is still awake when it comes back.
      return cancelSleep;
    }, [wake, cancelSleep, setAwakeFlag]),
  );

  // A refusal that may still be asked again is asked once by the screen itself.
  const granted = permission?.granted === true;
  const canAskAgain = permission?.canAskAgain === true;
  useEffect(() => {
    if (!permission || granted || !canAskAgain || permissionAsked.current) return;
    permissionAsked.current = true;
    requestPermission().catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the two reported values only
  }, [permission !== null, granted, canAskAgain]);

  // A camera allowed again outside the app (a browser's site settings) is taken up at once.
  useEffect(() => {
    if (granted) return undefined;
    return followCameraPermission(() => {
      readPermission().catch(() => undefined);
    });
  }, [granted, readPermission]);

  useCameraPresence(camera, !awake && isFocused && granted, wake);

  // The error release: the badge that failed may be read again 4 s later, after
  // a further 1.5 s cool-down.
  useEffect(() => {
    if (!failure) return undefined;
    const timer = setTimeout(() => {
      scanLock.current = false;
      coolDownUntil.current = Date.now() + ERROR_COOL_DOWN_MS;
      setFailure(null);
    }, ERROR_DISPLAY_MS);
    return () => clearTimeout(timer);
  }, [failure]);

  const readBadge = async (text: unknown) => {
    const code = typeof text === 'string' ? text.trim() : '';
    const now = Date.now();
    const last = lastPresented.current;
    if (last && code !== '' && last.code === code.toUpperCase() && now - last.seenAt < SAME_PRESENTATION_MS) {
      // Still the same presentation: seen again, so it lasts as long as the badge stays in view.
      last.seenAt = now;
      return;
    }
    // Nothing is read while another screen (the operator's panel) stands over this one.
    if (scanLock.current || now < coolDownUntil.current || !navigation.isFocused()) return;
    // Taken before anything is waited for: one report per badge goes further.
    scanLock.current = true;
    wake();
    setBusy(true);
    setFailure(null);
    const punched = await punchByBadge(code);
    if (punched.ok) {
      lastPresented.current = { code: code.toUpperCase(), seenAt: Date.now() };
      notify('success');
      // The lock and the busy flag stay on: the focus on return clears them.
      if (mounted.current) navigation.navigate('PunchConfirmation', { view: punched.view });
      return;
    }
    if (!mounted.current) return;
    notify('error');
    playCue('unknown').catch(() => undefined);
    setFailure({ text: punchFailureText(punched.failure, 'qr') ?? BADGE_NOT_RECOGNISED, nextStep: nextStepText(punched.failure, 'qr') });
    setBusy(false);
  };

  // The camera keeps the handler of its first render (the web scanner does), so
  // it gets one that never changes and always runs the current reading.
  const readBadgeRef = useRef(readBadge);
  useLayoutEffect(() => {
    readBadgeRef.current = readBadge;
  });
  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => {
    void readBadgeRef.current(result?.data);
  }, []);

  const scanAgain = () => {
    scanLock.current = false;
    setFailure(null);
    wake();
  };

  const live = isFocused && granted;
  usePhaseLoop(scanPhase, awake && live, SCAN_LINE_HALF_PERIOD_MS, QUAD_IN_OUT);


  return {
    permission,
    requestPermission,
    granted,
    canAskAgain,
    isFocused,
    live,
    awake,
    busy,
    failure,
    anyPending,
    offline,
    shopName,
    camera,
    scanPhase,
    panelEntry,
    wake,
    scanAgain,
    onBarcodeScanned,
  };
}
