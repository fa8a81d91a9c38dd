import { create, isAxiosError, type AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { API_BASE_URL, REQUEST_TIMEOUT_MS } from '../config';
import { isRecord } from './answers';
import { isBackOfficeRefusal } from './errors';
import { TOKEN_KEY } from './tokenKey';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secureStore';

/** Returns the tenant for the "X-Tenant" header, or nothing. */
export type TenantHeaderGetter = () => string | null | undefined;

let tenantHeaderGetter: TenantHeaderGetter | null = null;

/** Puts `getter` in the program-wide tenant slot, replacing any earlier one. */
export function registerTenantHeaderGetter(getter: TenantHeaderGetter | null): void {
  tenantHeaderGetter = getter;
}

const ACCOUNT_PATHS = ['/login', '/logout', '/refresh', '/forgot-password'];

/** Sign-in, sign-out, refresh and reset requests: no tenant header, never refreshed. */
export function isAccountPath(url: string | undefined): boolean {
  const path = url ?? '';
  return ACCOUNT_PATHS.some((p) => path.includes(p));
}

/** Marks a request that has already been through a token refresh. */
type RetriableConfig = InternalAxiosRequestConfig & { _retried?: boolean };

export interface ApiClientOptions {
  baseURL?: string;
  timeout?: number;
}

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/**
 * Builds a client of the back-office. The app uses the one `apiClient` below;
 * tests build their own to point it at a local server with a short time-out.
 */
export function createApiClient({ baseURL = API_BASE_URL, timeout = REQUEST_TIMEOUT_MS }: ApiClientOptions = {}): AxiosInstance {
  const client = create({
    baseURL,
    // Each request, the refresh and the resend get their own time-out.
    timeout,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Tarvo-Client': 'ponto',
    },
  });

  client.interceptors.request.use(async (config) => {
    // Read on every request, never cached: a token written or deleted anywhere
    // takes effect on the next request. A failed read fails the request before
    // it is sent (a failure without a response).
    const token = await getSecureItem(TOKEN_KEY);
    if (token) config.headers.set('Authorization', bearer(token));
    if (!isAccountPath(config.url) && tenantHeaderGetter) {
      const tenant = tenantHeaderGetter();
      if (tenant) config.headers.set('X-Tenant', tenant);
    }
    return config;
  });

  // One refresh at a time: requests that meet a 401 while it runs wait for it
  // and are sent again with its token. With a back-office that rotates tokens,
  // a second refresh of the same token would be refused and empty the slot.
  let refreshing: Promise<string | null> | null = null;
  const renew = (rejected: string | null): Promise<string | null> => {
    refreshing ??= renewToken(client, rejected).finally(() => {
      refreshing = null;
    });
    return refreshing;
  };

  // Every answer of the back-office, success or error, is noted for the operator's panel.
  client.interceptors.response.use(
    (response) => {
      serverAnswerListener?.(response.data);
      return response;
    },
    (error: unknown) => {
      if (isAxiosError(error) && error.response) serverAnswerListener?.(error.response.data);
      throw error;
    },
  );

  client.interceptors.response.use(undefined, async (error: unknown) => {
    if (!isAxiosError(error) || !error.config) throw error;
    const original = error.config as RetriableConfig;
    if (error.response?.status !== 401 || original._retried || isAccountPath(original.url)) throw error;

    original._retried = true;
    const token = await renew(sentToken(original));
    if (token === null) {
      // Hand on the 401 the caller's own request got, not the refresh's failure.
      throw error as AxiosError;
    }
    original.headers.set('Authorization', bearer(token));
    return client.request(original);
  });

  return client;
}

function sentToken(config: InternalAxiosRequestConfig): string | null {
  const header = config.headers.get('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

async function readToken(): Promise<string | null> {
  try {
    return (await getSecureItem(TOKEN_KEY)) || null;
  } catch {
    return null;
  }
}

/**
 * The back-office refused the refresh in its error form. No answer, a 5xx, a
 * busy 408 or 429, or a page of something in the way (a portal, a proxy) says
 * nothing of the session.
 */
function isRefusal(failure: unknown): boolean {
  const response = isAxiosError(failure) ? failure.response : undefined;
  return response !== undefined && isBackOfficeRefusal(response.status, response.data);
}

/**
 * The token to send a rejected request again with, or null. When the slot
 * already holds another token than the rejected one (a refresh that ended
 * meanwhile), that one is used without a refresh.
 */
async function renewToken(client: AxiosInstance, rejected: string | null): Promise<string | null> {
  const current = await readToken();
  if (current && current !== rejected) return current;
  try {
    const response = await client.post<unknown>('/refresh');
    const data = response.data;
    const token = (data as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || token === '') {
      // An answer without a usable token: the back-office's own (a JSON object)
      // refuses the refresh; anything else is not the back-office speaking.
      if (!isRecord(data)) return null;
      await dropToken(current);
      sessionRefusedListener?.();
      return null;
    }
    try {
      await setSecureItem(TOKEN_KEY, token);
    } catch {
      await dropToken(current);
      return null;
    }
    return token;
  } catch (failure) {
    if (!isRefusal(failure)) return null;
    await dropToken(current);
    sessionRefusedListener?.();
    return null;
  }
}

/** Empties the slot if it still holds `refused`; a token stored meanwhile (a sign-in) stays. */
async function dropToken(refused: string | null): Promise<void> {
  const now = await readToken();
  if (now === null || now !== refused) return;
  try {
    await deleteSecureItem(TOKEN_KEY);
  } catch {
    // The caller gets the 401 either way; the next sign-in replaces the token.
  }
}

let serverAnswerListener: ((body: unknown) => void) | null = null;

/** Called with the body of every answer of the back-office, success or error (whoever notes contact registers). */
export function registerServerAnswerListener(listener: ((body: unknown) => void) | null): void {
  serverAnswerListener = listener;
}

let sessionRefusedListener: (() => void) | null = null;

/**
 * Called when the back-office refused to renew the session's token: the
 * session is gone, and whoever registered (the session store) checks it at once.
 */
export function registerSessionRefusedListener(listener: (() => void) | null): void {
  sessionRefusedListener = listener;
}

/** The one client of the back-office, shared by every server operation. */
export const apiClient = createApiClient();
