import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import type { RootStackParamList } from './routes';
import { playCue } from '../punch/cues';
import { punchByPin } from '../punch/punchFlow';
import { usePinLockoutStore } from '../state/pinLockoutStore';
import { notify } from './notify';
import { punchFailureText } from './punchWords';
import { useMountedRef } from './useMountedRef';

export const PIN_MIN_LENGTH = 4;
const PIN_MAX_LENGTH = 8;

/** Without a touch for this long the screen goes back to the idle screen, the digits typed forgotten. */
export const PIN_IDLE_MS = 20000;
/** "Muitas tentativas de PIN. Tente de novo em 4 min": whole minutes, rounded up. */
function lockoutText(msLeft: number): string {
  const minutes = Math.max(1, Math.ceil(msLeft / 60000));
  return `Muitas tentativas de PIN. Tente de novo em ${minutes} min`;
}

/** Redraws every second while the tablet's PIN lockout runs; the time left, or 0. */
function useLockoutLeft(): number {
  const lockedUntil = usePinLockoutStore((s) => s.lockedUntil);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (lockedUntil <= Date.now()) return undefined;
    // The first tick at once: a lock set since the last draw is counted from now.
    const tick = () => {
      const at = Date.now();
      setNow(at);
      if (at >= lockedUntil) clearInterval(timer);
    };
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [lockedUntil]);
  return lockedUntil > 0 ? Math.max(0, lockedUntil - now) : 0;
}

/** The PIN screen's view state: the digits, the attempt, its failure, the lockout and the idle return. */
export function usePinPunch(navigation: NativeStackNavigationProp<RootStackParamList, 'PinPunch'>) {
  const [pin, setPin] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read by the handlers between renders: two quick presses must not start two punches.
  const busy = useRef(false);
  const mounted = useMountedRef();
  const lockLeft = useLockoutLeft();
  const locked = lockLeft > 0;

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

  const fail = (text: string | null) => {
    notify('error');
    playCue('unknown').catch(() => undefined);
    setError(text);
    setPin('');
  };

  const confirm = async () => {
    touched();
    if (busy.current || pin.length < PIN_MIN_LENGTH || usePinLockoutStore.getState().lockedUntil > Date.now()) return;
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
    // A lockout says so through its countdown.
    fail(punchFailureText(punched.failure, 'pin'));
    setLoading(false);
  };

  // While locked the countdown stands in the message line, in place of any other text.
  const message = locked ? lockoutText(lockLeft) : error;
  const canConfirm = pin.length >= PIN_MIN_LENGTH && !loading && !locked;

  return { pin, loading, message, canConfirm, close, touched, typeDigit, erase, confirm };
}
