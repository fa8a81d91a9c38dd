import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import type { RootStackParamList } from './routes';
import { FACIAL_ENABLED } from '../identify/constants';
import { playCue } from '../punch/cues';
import { punchByPin } from '../punch/punchFlow';
import { useNetworkStore } from '../state/networkStore';
import { pinWaitUntil, usePinLockoutStore } from '../state/pinLockoutStore';
import { canCheckPinOffline, useRosterStore } from '../state/rosterStore';
import { notify } from './notify';
import { nextStepText, punchFailureText } from './punchWords';
import { useMountedRef } from './useMountedRef';

export const PIN_MIN_LENGTH = 4;
export const PIN_MAX_LENGTH = 8;

/** Without a touch for this long the screen goes back to the idle screen, the digits typed forgotten. */
export const PIN_IDLE_MS = 20000;

/** Before anyone types, offline, when the roster lets the tablet check a PIN itself. */
export const PIN_CHECKED_HERE = 'Sem internet: o PIN é conferido neste tablet.';
/** Before anyone types, offline, when it does not (no PIN hashes on this tablet). */
export const PIN_NOT_CHECKABLE_HERE = 'Sem internet, este tablet não confere o PIN. Use o crachá.';

/** "Muitos PINs errados. Tente de novo em 8 s. Use o crachá ou o rosto.": whole seconds, rounded up. */
export function pinWaitText(msLeft: number, faceOffered: boolean = FACIAL_ENABLED): string {
  const seconds = Math.max(1, Math.ceil(msLeft / 1000));
  return `Muitos PINs errados. Tente de novo em ${seconds} s. ${faceOffered ? 'Use o crachá ou o rosto.' : 'Use o crachá.'}`;
}

/** Redraws every second while the tablet must wait before the next PIN; the time left, or 0. */
function useWaitLeft(): number {
  const until = usePinLockoutStore(pinWaitUntil);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until <= Date.now()) return undefined;
    // The first tick at once: a wait set since the last draw is counted from now.
    const tick = () => {
      const at = Date.now();
      setNow(at);
      if (at >= until) clearInterval(timer);
    };
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [until]);
  return until > 0 ? Math.max(0, until - now) : 0;
}

/**
 * What the screen says before anyone types: offline, whether the tablet can check a
 * PIN by itself, or that the badge is the way; online, nothing.
 */
function useOfflineNote(): string | null {
  const offline = useNetworkStore((s) => s.isConnected === false || s.isInternetReachable === false);
  const checkable = useRosterStore((s) => canCheckPinOffline(s.roster));
  if (!offline) return null;
  return checkable ? PIN_CHECKED_HERE : PIN_NOT_CHECKABLE_HERE;
}

/** The PIN screen's view state: the digits, the attempt, its failure, the slowdown's wait, the offline note and the idle return. */
export function usePinPunch(navigation: NativeStackNavigationProp<RootStackParamList, 'PinPunch'>) {
  const [pin, setPin] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // What to do after a failure, beside its sentence; it goes with the sentence.
  const [step, setStep] = useState<string | null>(null);
  // Read by the handlers between renders: two quick presses must not start two punches.
  const busy = useRef(false);
  const mounted = useMountedRef();
  const lockLeft = useWaitLeft();
  const locked = lockLeft > 0;
  const offlineNote = useOfflineNote();

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.popToTop();
    // Replaced rather than pushed over: a PIN screen left beneath would keep
    // catching the hardware back button.
    else navigation.replace('Idle');
  }, [navigation]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [close]);

  // The idle return: every touch starts the 20 s again; an attempt under way holds it.
  const [touches, setTouches] = useState(0);
  const touched = useCallback(() => setTouches((n) => n + 1), []);
  useEffect(() => {
    if (loading) return undefined;
    const timer = setTimeout(() => {
      setPin('');
      close();
    }, PIN_IDLE_MS);
    return () => clearTimeout(timer);
  }, [touches, loading, close]);

  const typeDigit = (digit: string) => {
    touched();
    if (busy.current) return;
    setError(null);
    setPin((typed) => (typed.length >= PIN_MAX_LENGTH ? typed : typed + digit));
  };

  const erase = () => {
    touched();
    if (busy.current) return;
    setError(null);
    setPin((typed) => typed.slice(0, -1));
  };

  const fail = (text: string | null, next: string | null) => {
    notify('error');
    playCue('unknown').catch(() => undefined);
    setError(text);
    setStep(next);
    setPin('');
  };

  const confirm = async () => {
    touched();
    if (busy.current || pin.length < PIN_MIN_LENGTH || pinWaitUntil(usePinLockoutStore.getState()) > Date.now()) return;
    const typed = pin;
    busy.current = true;
    const punched = await punchByPin(typed, {
      asking: () => {
        if (!mounted.current) return;
        setLoading(true);
        setError(null);
      },
    });
    if (punched.ok) {
      notify('success');
      // Loading stays on: the screen is on its way out.
      if (mounted.current) navigation.replace('PunchConfirmation', { view: punched.view });
      return;
    }
    busy.current = false;
    if (!mounted.current) return;
    // A wait says so through its countdown.
    fail(punchFailureText(punched.failure, 'pin'), nextStepText(punched.failure, 'pin'));
    setLoading(false);
  };

  // While the tablet waits the countdown stands in the message line, in place of any other text.
  const message = locked ? pinWaitText(lockLeft) : error;
  const nextStep = locked || !error ? null : step;
  const canConfirm = pin.length >= PIN_MIN_LENGTH && !loading && !locked;

  return { pin, loading, message, nextStep, offlineNote, canConfirm, close, touched, typeDigit, erase, confirm };
}
