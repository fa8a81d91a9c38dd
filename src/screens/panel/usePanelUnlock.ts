import { useCallback, useEffect, useRef, useState } from 'react';

import { checkOperatorPassword } from '../../session/offlineCredentials';
import { lockRemainingMs, PANEL_MAX_FAILURES, usePanelLockStore } from '../../session/panelLockStore';
import { PANEL_PIN, usePanelPeopleStore } from '../../state/panelPeopleStore';
import { useMountedRef } from '../useMountedRef';

export const UNLOCK_MESSAGES = {
  empty: 'Digite a senha do operador.',
  emptyPin: 'Digite o seu PIN do painel.',
  noStored:
    'Este tablet não tem a senha do operador guardada, e sem ela o painel não abre. Ela é guardada cada vez que o operador entra com internet.',
  noOperator: 'Nenhum operador conectado neste tablet.',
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

/** "PIN do painel incorreto. Restam 3 tentativas antes do bloqueio." */
export function wrongPanelPinText(left: number): string {
  return `PIN do painel incorreto. ${left === 1 ? 'Resta 1 tentativa' : `Restam ${left} tentativas`} antes do bloqueio.`;
}

const TICK_MS = 1000;

/**
 * The step before the operator's panel: a person's own panel PIN (set in "Equipe",
 * checked against the hashes the tablet holds, so it works offline), or the signed-in
 * operator's password, checked against the stored credentials; the lock after five
 * wrong tries, with its countdown. `onUnlocked` gets who opened it.
 */
export function usePanelUnlock(email: string | null, onUnlocked: (who: string) => void) {
  const lockedUntil = usePanelLockStore((s) => s.lockedUntil);
  const byPin = usePanelPeopleStore((s) => (s.people?.length ?? 0) > 0);
  // PINs set in "Equipe" since the last fetch reach the tablet as the panel is asked for.
  useEffect(() => {
    usePanelPeopleStore.getState().refresh().catch(() => undefined);
  }, []);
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
    if (!email && !byPin) {
      setMessage(UNLOCK_MESSAGES.noOperator);
      return;
    }
    if (password === '') {
      setMessage(byPin ? UNLOCK_MESSAGES.emptyPin : UNLOCK_MESSAGES.empty);
      return;
    }
    busy.current = true;
    setChecking(true);
    setMessage(null);
    try {
      const person = await usePanelPeopleStore.getState().findByPin(password);
      if (person) {
        lock.getState().noteRightPassword();
        onUnlocked(person.name);
        return;
      }
      const result = email ? await checkOperatorPassword(email, password) : 'invalid';
      if (result === 'ok' && email) {
        lock.getState().noteRightPassword();
        onUnlocked(email);
        return;
      }
      // Without the operator's password on the tablet a PIN is still a way in: a miss then counts.
      if (result === 'not_found' && !byPin) {
        if (mounted.current) setMessage(UNLOCK_MESSAGES.noStored);
        return;
      }
      lock.getState().noteWrongPassword();
      if (!mounted.current) return;
      setPasswordText('');
      setNow(Date.now());
      const { failures, lockedUntil: until } = lock.getState();
      const left = PANEL_MAX_FAILURES - failures;
      setMessage(lockRemainingMs(until) > 0 ? null : byPin && PANEL_PIN.test(password) ? wrongPanelPinText(left) : wrongPasswordText(left));
    } finally {
      busy.current = false;
      if (mounted.current) setChecking(false);
    }
  }, [mounted, email, password, onUnlocked, byPin]);

  return {
    password,
    /** The tablet holds panel PINs: the PIN is the way asked for. */
    byPin,
    setPassword,
    submit,
    checking,
    locked,
    /** The lock's countdown while locked, otherwise the outcome of the last try. */
    message: locked ? lockedText(remaining) : message,
  };
}
