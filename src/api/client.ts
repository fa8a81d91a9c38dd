import { create, isAxiosError, type AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { API_BASE_URL, REQUEST_TIMEOUT_MS } from '../config';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secureStore';
import { SECURE_KEYS } from '../state/keys';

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
    const token = await getSecureItem(SECURE_KEYS.token);
    if (token) config.headers.set('Authorization', bearer(token));
    if (!isAccountPath(config.url) && tenantHeaderGetter) {
      const tenant = tenantHeaderGetter();
      if (tenant) config.headers.set('X-Tenant', tenant);
    }
    return config;
  });

  client.interceptors.response.use(undefined, async (error: unknown) => {
    if (!isAxiosError(error) || !error.config) throw error;
    const original = error.config as RetriableConfig;
    if (error.response?.status !== 401 || original._retried || isAccountPath(original.url)) throw error;

    original._retried = true;
    const token = await refreshToken(client);
    if (token === null) {
      // Hand on the 401 the caller's own request got, not the refresh's failure.
      throw error as AxiosError;
    }
    original.headers.set('Authorization', bearer(token));
    return client.request(original);
  });

  return client;
}

/** One refresh: the new token once stored, or null after deleting the token slot. */
async function refreshToken(client: AxiosInstance): Promise<string | null> {
  try {
    const response = await client.post<unknown>('/refresh');
    const token = (response.data as { access_token?: unknown } | null)?.access_token;
    // An answer without a usable token is a failed refresh: nothing is stored from it.
    if (typeof token !== 'string' || token === '') throw new Error('refresh answer without access_token');
    await setSecureItem(SECURE_KEYS.token, token);
    return token;
  } catch {
    try {
      await deleteSecureItem(SECURE_KEYS.token);
    } catch {
      // The caller gets the 401 either way; the next sign-in replaces the token.
    }
    return null;
  }
}

/** The one client of the back-office, shared by every server operation. */
export const apiClient = createApiClient();
