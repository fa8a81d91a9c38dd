import { useCallback, useEffect, useRef, useState } from 'react';

import { checkOperatorPassword } from '../../session/offlineCredentials';
import { lockRemainingMs, PANEL_MAX_FAILURES, usePanelLockStore } from '../../session/panelLockStore';
import { useMountedRef } from '../useMountedRef';

export const UNLOCK_MESSAGES = {
  empty: 'Digite a senha do operador.',
  noStored:
    'Este aparelho não tem a senha deste operador guardada, e sem ela o painel não abre. Ela é guardada a cada entrada feita com internet.',
  noOperator: 'Nenhum operador conectado neste aparelho.',
} as const;

/** "Senha incorreta. Restam 3 tentativas antes do bloqueio." */
function wrongPasswordText(left: number): string {
  return `Senha incorreta. ${left === 1 ? 'Resta 1 tentativa' : `Restam ${left} tentativas`} antes do bloqueio.`;
}

/** "Painel bloqueado após cinco senhas erradas. Tente de novo em 4:59." */
function lockedText(remainingMs: number): string {
  const seconds = Math.ceil(remainingMs / 1000);
  return `Painel bloqueado após cinco senhas erradas. Tente de novo em ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}.`;
}

const TICK_MS = 1000;

/**
 * The password step of the operator's panel: the password typed, the check
 * against the operator's stored credentials (it works offline), and the lock
 * after five wrong passwords, with its countdown.
 */
export function usePanelUnlock(email: string | null, onUnlocked: () => void) {
  const lockedUntil = usePanelLockStore((s) => s.lockedUntil);
  const [password, setPasswordText] = useState('');
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const busy = useRef(false);
  const mounted = useMountedRef();

  const remaining = lockRemainingMs(lockedUntil, now);
  const locked = remaining > 0;
  // The countdown runs only while locked; its last tick opens the panel's door again.
  useEffect(() => {
    if (!locked) return undefined;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [locked]);

  const setPassword = useCallback((text: string) => {
    setPasswordText(text);
    setMessage(null);
  }, []);

  const submit = useCallback(async () => {
    if (busy.current) return;
    const lock = usePanelLockStore;
    // A lock stored before a restart holds from the first moment.
    await lock.persistence.whenRestored();
    if (lockRemainingMs(lock.getState().lockedUntil) > 0) {
      setNow(Date.now());
      return;
    }
    if (!email) {
      setMessage(UNLOCK_MESSAGES.noOperator);
      return;
    }
    if (password === '') {
      setMessage(UNLOCK_MESSAGES.empty);
      return;
    }
    busy.current = true;
    setChecking(true);
    setMessage(null);
    try {
      const result = await checkOperatorPassword(email, password);
      if (result === 'ok') {
        lock.getState().noteRightPassword();
        onUnlocked();
        return;
      }
      if (result === 'not_found') {
        if (mounted.current) setMessage(UNLOCK_MESSAGES.noStored);
        return;
      }
      lock.getState().noteWrongPassword();
      if (!mounted.current) return;
      setPasswordText('');
      setNow(Date.now());
      const { failures, lockedUntil: until } = lock.getState();
      setMessage(lockRemainingMs(until) > 0 ? null : wrongPasswordText(PANEL_MAX_FAILURES - failures));
    } finally {
      busy.current = false;
      if (mounted.current) setChecking(false);
    }
  }, [mounted, email, password, onUnlocked]);

  return {
    password,
    setPassword,
    submit,
    checking,
    locked,
    /** The lock's countdown while locked, otherwise the outcome of the last try. */
    message: locked ? lockedText(remaining) : message,
  };
}
