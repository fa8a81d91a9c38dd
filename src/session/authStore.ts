import AsyncStorage from '@react-native-async-storage/async-storage';
import { create } from 'zustand';

import * as account from '../api/account';
import { registerSessionRefusedListener } from '../api/client';
import { logFailure, logNote } from '../api/eventLog';
import { apiFailureOf, responseMessage } from '../api/failure';
import type { UserRecord } from '../api/types';
import { deleteSecureItem, getSecureItem } from '../platform/secureStore';
import { SECURE_KEYS, STORAGE_KEYS } from '../state/keys';
import { accountIdOf, useSessionAccountStore } from '../state/sessionAccountStore';
import { clearOfflineCredentials, validateOfflineCredentials, type OfflineValidation } from './offlineCredentials';
import { signInOnline } from './onlineSignIn';

interface AuthState {
  /** The signed-in operator, whole as the server sent it. */
  user: UserRecord | null;
  isAuthenticated: boolean;
  /** A session check or a sign-in attempt is under way; set from the start. */
  isLoading: boolean;
  /** Message of the last failed sign-in, for the sign-in screen. */
  error: string | null;
  login: (email: string, password: string) => Promise<void>;
  logout: () => Promise<void>;
  checkAuth: () => Promise<void>;
  updateUser: (values: Record<string, unknown>) => Promise<void>;
  updateAvatar: (imageUri: string) => Promise<void>;
  clearError: () => void;
}

export const LOGIN_MESSAGES = {
  wrongCredentials: 'E-mail ou senha incorretos',
  failed: 'Erro ao fazer login',
  neverOnline: 'Sem conexão. Você precisa estar online no primeiro login deste tablet.',
  expired: 'Sua sessão offline expirou. Conecte à internet para entrar.',
  noServer: 'Sem conexão com o servidor',
  corrupted: 'Dados locais corrompidos. Conecte à internet para entrar.',
} as const;

const OFFLINE_FAILURE_MESSAGES: Partial<Record<OfflineValidation, string>> = {
  invalid: LOGIN_MESSAGES.wrongCredentials,
  not_found: LOGIN_MESSAGES.neverOnline,
  expired: LOGIN_MESSAGES.expired,
};

// --- Cached user -----------------------------------------------------------
// Written and removed in the background, failures ignored. The operations are
// chained so two of them never land out of order and nothing reappears after a
// sign-out.

let cachedUserQueue: Promise<void> = Promise.resolve();

function queueCachedUser(operation: () => Promise<void>): Promise<void> {
  cachedUserQueue = cachedUserQueue.then(async () => {
    try {
      await operation();
    } catch (failure) {
      // A cache: the in-memory user stands regardless.
      logNote('storage', 'usuário em cache não gravado', failure);
    }
  });
  return cachedUserQueue;
}

function writeCachedUser(user: UserRecord): void {
  void queueCachedUser(() => AsyncStorage.setItem(STORAGE_KEYS.cachedUser, JSON.stringify(user)));
}

function removeCachedUser(): void {
  void queueCachedUser(() => AsyncStorage.removeItem(STORAGE_KEYS.cachedUser));
}

/** The cached user record, or null when absent, unreadable or not a record. */
async function readCachedUser(): Promise<UserRecord | null> {
  await cachedUserQueue;
  try {
    const text = await AsyncStorage.getItem(STORAGE_KEYS.cachedUser);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as UserRecord) : null;
  } catch (failure) {
    logNote('storage', 'usuário em cache não lido', failure);
    return null;
  }
}

function sameEmail(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

// Bumped whenever a session begins or ends, so that a background user check
// started for an earlier session cannot touch a later one.
let sessionEpoch = 0;

type SetAuth = (partial: Partial<AuthState>) => void;

/** The sign-in itself: online, else with the offline credentials when the server gives no answer. */
async function signIn(email: string, password: string, set: SetAuth): Promise<void> {
  let answer: Awaited<ReturnType<typeof signInOnline>>;
  try {
    answer = await signInOnline(email, password);
  } catch (failure) {
    const failed = apiFailureOf(failure);
    if (failed.kind !== 'no-answer') {
      // A 401 of the sign-in itself is the e-mail and password refused.
      const error = failed.kind === 'session-ended' ? LOGIN_MESSAGES.wrongCredentials : (responseMessage(failure) ?? LOGIN_MESSAGES.failed);
      set({ error, isLoading: false });
      throw failure;
    }
    // No answer from the server: the offline credentials may let the operator in.
    const result = await validateOfflineCredentials(email, password);
    if (result !== 'ok') {
      set({ error: OFFLINE_FAILURE_MESSAGES[result] ?? LOGIN_MESSAGES.noServer, isLoading: false });
      throw failure;
    }
    const cached = await readCachedUser();
    if (cached && sameEmail(cached.email, email)) {
      set({ user: cached, isAuthenticated: true, isLoading: false });
      return;
    }
    set({ error: LOGIN_MESSAGES.corrupted, isLoading: false });
    throw failure;
  }
  writeCachedUser(answer.data);
  set({ user: answer.data, isAuthenticated: true, isLoading: false });
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  user: null,
  isAuthenticated: false,
  isLoading: true,
  error: null,

  login: async (email, password) => {
    sessionEpoch += 1;
    set({ isLoading: true, error: null });
    // The token slot is about to change hands: no punch goes out until the
    // account it belongs to is known again.
    useSessionAccountStore.setState({ signingIn: true });
    try {
      await signIn(email, password, set);
    } finally {
      useSessionAccountStore.setState({ signingIn: false });
    }
  },

  checkAuth: async () => {
    let token: string | null;
    try {
      token = await getSecureItem(SECURE_KEYS.token);
    } catch (failure) {
      logNote('session', 'o token guardado não pôde ser lido: sem sessão nesta partida', failure);
      // An unreadable token slot is treated as no session; the slot is left
      // alone, so a keystore that recovers still holds the token next start.
      token = null;
    }
    if (!token) {
      // Also the end of a running session whose token the server refused to
      // renew; the epoch stays, so that session's own check still tidies up.
      set({ user: null, isAuthenticated: false, isLoading: false });
      return;
    }

    const cached = await readCachedUser();
    if (cached) {
      const epoch = ++sessionEpoch;
      set({ user: cached, isAuthenticated: true, isLoading: false });
      // Confirmed in the background: only a 401 (after the client's own refresh
      // attempt) ends the session; no network keeps it.
      account.getMe().then(
        (user) => {
          if (epoch !== sessionEpoch) return;
          writeCachedUser(user);
          set({ user });
        },
        (failure: unknown) => {
          if (epoch !== sessionEpoch || apiFailureOf(failure).kind !== 'session-ended') return;
          sessionEpoch += 1;
          deleteSecureItem(SECURE_KEYS.token).catch(logFailure('session', 'o token recusado não pôde ser apagado'));
          removeCachedUser();
          set({ user: null, isAuthenticated: false });
        },
      );
      return;
    }

    try {
      const user = await account.getMe();
      sessionEpoch += 1;
      writeCachedUser(user);
      set({ user, isAuthenticated: true, isLoading: false });
    } catch (failure) {
      // Without a cached user there is nothing to open the kiosk with.
      logNote('session', 'sessão não confirmada e sem usuário em cache: volta ao login', failure);
      try {
        await deleteSecureItem(SECURE_KEYS.token);
      } catch {
        // Signed out either way.
      }
      set({ user: null, isAuthenticated: false, isLoading: false });
    }
  },

  logout: async () => {
    const email = get().user?.email;
    await account.logout();
    if (typeof email === 'string' && email !== '') await clearOfflineCredentials(email);
    // Only what belongs to the session goes: the token (gone with the
    // sign-out), the offline credentials and the cached user. The roster and
    // the face gallery are emptied by their stores when the session ends; the
    // queued and refused punches, the device identifier and the clock stay.
    removeCachedUser();
    await cachedUserQueue;
    sessionEpoch += 1;
    set({ user: null, isAuthenticated: false });
  },

  updateUser: async (values) => {
    const user = await account.updateProfile(values);
    writeCachedUser(user);
    set({ user });
  },

  updateAvatar: async (imageUri) => {
    const user = await account.uploadAvatar(imageUri);
    writeCachedUser(user);
    set({ user });
  },

  clearError: () => set({ error: null }),
}));

// The outbox sends a punch only under the account it was made in.
useAuthStore.subscribe((state, previous) => {
  if (state.user === previous.user && state.isAuthenticated === previous.isAuthenticated) return;
  useSessionAccountStore.setState({ accountId: state.isAuthenticated ? accountIdOf(state.user) : null });
});

// The server refused to renew the session's token: the session is gone. The
// check that runs at start-up runs now, so the operator sees the sign-in
// screen instead of a kiosk that queues punches it can no longer send. The
// queued and refused punches stay, and go out after the next sign-in.
let sessionCheck: Promise<void> | null = null;
registerSessionRefusedListener(() => {
  if (sessionCheck || !useAuthStore.getState().isAuthenticated) return;
  sessionCheck = useAuthStore
    .getState()
    .checkAuth()
    .catch(logFailure('session', 'verificação da sessão falhou'))
    .finally(() => {
      sessionCheck = null;
    });
});
