import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, BackHandler, Keyboard, type TextInput } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import { logFailure } from '../api/eventLog';
import { useAuthStore } from '../session/authStore';
import { STORAGE_KEYS } from '../state/keys';
import { asyncStorageAdapter } from '../state/storage';
import { USE_NATIVE_DRIVER } from '../ui/animationDriver';
import { useMountedRef } from './useMountedRef';

/**
 * Local part, "@", then a domain with a "." that is neither its first nor its
 * last character; no white space and no second "@" anywhere.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export const PASSWORD_FOCUS_DELAY_MS = 400;
const SHAKE_OFFSETS = [-4, 4, -4, 4, 0];
const SHAKE_STEP_MS = 50;

export type LoginStep = 'email' | 'password';

/**
 * The sign-in screen's view state: the two texts, the step, the errors and the
 * shake, with what the buttons and return keys do.
 */
export function useLoginForm() {
  const login = useAuthStore((s) => s.login);
  const isLoading = useAuthStore((s) => s.isLoading);
  const storeError = useAuthStore((s) => s.error);
  const clearError = useAuthStore((s) => s.clearError);

  const [email, setEmailText] = useState('');
  const [password, setPasswordText] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [step, setStep] = useState<LoginStep>('email');
  const [localError, setLocalError] = useState('');
  const [emailFocused, setEmailFocused] = useState(false);
  const [passwordFocused, setPasswordFocused] = useState(false);

  const shake = useState(() => new Animated.Value(0))[0];
  const passwordRef = useRef<TextInput>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMountedRef();

  useEffect(() => {
    asyncStorageAdapter
      .getItem(STORAGE_KEYS.lastEmail)
      .then((stored) => {
        // What the operator has begun to type meanwhile wins over the remembered e-mail.
        if (mounted.current && stored) setEmailText((current) => (current === '' ? stored : current));
      })
      .catch(logFailure('storage', 'último e-mail não lido'));
    return () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    };
  }, [mounted]);

  const runShake = useCallback(() => {
    Animated.sequence(
      SHAKE_OFFSETS.map((toValue) =>
        Animated.timing(shake, { toValue, duration: SHAKE_STEP_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      ),
    ).start();
  }, [shake]);

  const goBackToEmail = useCallback(() => {
    Keyboard.dismiss();
    if (focusTimer.current) clearTimeout(focusTimer.current);
    setLocalError('');
    clearError();
    setStep('email');
  }, [clearError]);

  // Only while this screen is the one on view: on the reset screen above it the
  // back button belongs to the navigator.
  useFocusEffect(
    useCallback(() => {
      if (step !== 'password') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        goBackToEmail();
        return true;
      });
      return () => subscription.remove();
    }, [step, goBackToEmail]),
  );

  // Typing clears the local error; the store's stays until Back, Continue or a new attempt.
  const setEmail = (text: string) => {
    setEmailText(text);
    setLocalError('');
  };
  const setPassword = (text: string) => {
    setPasswordText(text);
    setLocalError('');
  };

  const onContinue = () => {
    const trimmed = email.trim();
    if (trimmed === '') {
      setLocalError('Digite seu e-mail');
      runShake();
      return;
    }
    if (!isValidEmail(trimmed)) {
      setLocalError('E-mail inválido');
      runShake();
      return;
    }
    setLocalError('');
    clearError();
    setStep('password');
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => passwordRef.current?.focus(), PASSWORD_FOCUS_DELAY_MS);
  };

  const onSignIn = async () => {
    if (isLoading) return; // the return key must not start a second attempt
    if (password.trim() === '') {
      setLocalError('Digite sua senha');
      runShake();
      return;
    }
    setLocalError('');
    const trimmed = email.trim();
    try {
      await login(trimmed, password);
    } catch {
      // The store holds the message of the failed attempt.
      if (mounted.current) runShake();
      return;
    }
    asyncStorageAdapter.setItem(STORAGE_KEYS.lastEmail, trimmed).catch(logFailure('storage', 'último e-mail não guardado'));
  };

  return {
    email,
    setEmail,
    password,
    setPassword,
    passwordShown,
    togglePasswordShown: () => setPasswordShown((shown) => !shown),
    step,
    errorText: localError !== '' ? localError : storeError,
    isLoading,
    emailFocused,
    setEmailFocused,
    passwordFocused,
    setPasswordFocused,
    shake,
    passwordRef,
    onContinue,
    onSignIn,
    goBackToEmail,
  };
}
