import { create, isAxiosError, type AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { API_BASE_URL, REQUEST_TIMEOUT_MS } from '../config';
import { isRecord } from './answers';
import { eventLog, logNote } from './eventLog';
import { apiFailureOf, isBackOfficeRefusalOf, statusOf } from './failure';
import { listenerList } from './listenerList';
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

export interface ApiClientOptions {
  baseURL?: string;
  timeout?: number;
}

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** A request as the steps see it: the retried mark rides with it to its resend. */
type StepRequest = InternalAxiosRequestConfig & { _retried?: boolean };

/** What came back for one request on the wire: its answer, or its failure. */
type WireOutcome = { answer: AxiosResponse; failure?: undefined } | { answer?: undefined; failure: unknown };

/**
 * One step every request goes through. The client runs its steps in their order:
 * each `send` before the request leaves; each `settle` once it has come back,
 * answer or failure, to watch it; then, for a failure, the first `recover` that
 * takes it up gives the caller's outcome in its place.
 */
interface ClientStep {
  send?(request: StepRequest): Promise<void> | void;
  settle?(request: StepRequest, outcome: WireOutcome, durationMs: number): void;
  recover?(request: StepRequest, failure: AxiosError): Promise<AxiosResponse> | null;
}

/**
 * Puts the token, read from its slot on every request and never kept here (a token
 * written or deleted anywhere takes effect on the next request; on the web the slot
 * itself keeps what it decrypted until its next write), and the tenant
 * where a provider gives one. A failed read fails the request before it is sent
 * (a failure without a response).
 */
const headersStep: ClientStep = {
  async send(request) {
    const token = await getSecureItem(TOKEN_KEY);
    if (token) request.headers.set('Authorization', bearer(token));
    if (!isAccountPath(request.url) && tenantHeaderGetter) {
      const tenant = tenantHeaderGetter();
      if (tenant) request.headers.set('X-Tenant', tenant);
    }
  },
};

/**
 * A 401 on a request that is not an account request renews the token once and
 * sends the request again. One refresh at a time: requests that meet a 401 while
 * it runs wait for it and are sent again with its token. With a back-office that
 * rotates tokens, a second refresh of the same token would be refused and empty
 * the slot.
 */
function refreshStep(client: AxiosInstance): ClientStep {
  let refreshing: Promise<string | null> | null = null;
  const renew = (rejected: string | null): Promise<string | null> => {
    refreshing ??= renewToken(client, rejected).finally(() => {
      refreshing = null;
    });
    return refreshing;
  };
  return {
    recover(request, failure) {
      if (failure.response?.status !== 401 || request._retried || isAccountPath(request.url)) return null;
      request._retried = true;
      return renew(sentToken(request)).then((token) => {
        // Hand on the 401 the caller's own request got, not the refresh's failure.
        if (token === null) throw failure;
        request.headers.set('Authorization', bearer(token));
        return client.request(request);
      });
    },
  };
}

/** Every answer of the back-office, success or error, goes to whoever notes contact. */
const contactStep: ClientStep = {
  settle(_request, outcome) {
    if (outcome.answer) serverAnswerListeners.call(outcome.answer.data);
    else if (isAxiosError(outcome.failure) && outcome.failure.response) serverAnswerListeners.call(outcome.failure.response.data);
  },
};

/** The path of a request without its query: what the log may keep. */
function pathOf(request: StepRequest): string {
  return (request.url ?? '').split('?')[0];
}

/** Method, path, status, duration and the failure's kind: nothing the request carried. */
const logStep: ClientStep = {
  settle(request, outcome, durationMs) {
    const failure = outcome.answer ? null : apiFailureOf(outcome.failure);
    eventLog.add({
      kind: 'request',
      at: Date.now(),
      method: (request.method ?? 'get').toUpperCase(),
      path: pathOf(request),
      status: failure ? statusOf(failure) : (outcome.answer?.status ?? null),
      durationMs,
      failure: failure?.kind ?? null,
    });
  },
};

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

  const steps: readonly ClientStep[] = [headersStep, refreshStep(client), contactStep, logStep];
  const sentAt = new WeakMap<StepRequest, number>();
  const settle = (request: StepRequest, outcome: WireOutcome) => {
    const durationMs = Date.now() - (sentAt.get(request) ?? Date.now());
    for (const step of steps) step.settle?.(request, outcome, durationMs);
  };

  client.interceptors.request.use(async (request: StepRequest) => {
    sentAt.set(request, Date.now());
    try {
      for (const step of steps) {
        // Only a step with work to wait for costs the request a turn.
        const pending = step.send?.(request);
        if (pending) await pending;
      }
    } catch (failure) {
      // Never sent: the steps see it here, as the failure handler below meets only requests that went out.
      settle(request, { failure });
      throw failure;
    }
    return request;
  });

  client.interceptors.response.use(
    (answer) => {
      settle(answer.config, { answer });
      return answer;
    },
    async (failure: unknown) => {
      if (!isAxiosError(failure) || !failure.config) throw failure;
      const request: StepRequest = failure.config;
      settle(request, { failure });
      for (const step of steps) {
        const recovered = step.recover?.(request, failure);
        if (recovered) return recovered;
      }
      throw failure;
    },
  );

  return client;
}

function sentToken(config: InternalAxiosRequestConfig): string | null {
  const header = config.headers.get('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

async function readToken(): Promise<string | null> {
  try {
    return (await getSecureItem(TOKEN_KEY)) || null;
  } catch (failure) {
    logNote('session', 'o token guardado não pôde ser lido', failure);
    return null;
  }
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
      if (!isRecord(data)) {
        logNote('session', 'renovação respondida sem token e fora do formato do servidor: token mantido');
        return null;
      }
      return await sessionRefused(current);
    }
    try {
      await setSecureItem(TOKEN_KEY, token);
    } catch (failure) {
      logNote('session', 'o token renovado não pôde ser guardado', failure);
      await dropToken(current);
      return null;
    }
    return token;
  } catch (failure) {
    // Only the back-office's own refusal ends the session: no answer, a 5xx, a busy
    // 408 or 429, or a page of something in the way says nothing of it.
    if (isBackOfficeRefusalOf(failure)) return sessionRefused(current);
    logNote('session', 'token não renovado: mantido para a próxima tentativa', failure);
    return null;
  }
}

/** The back-office refused to renew `refused`: it leaves the slot, and the session's listeners hear of it. */
async function sessionRefused(refused: string | null): Promise<null> {
  logNote('session', 'o servidor recusou renovar o token: sessão encerrada');
  await dropToken(refused);
  sessionRefusedListeners.call();
  return null;
}

/** Empties the slot if it still holds `refused`; a token stored meanwhile (a sign-in) stays. */
async function dropToken(refused: string | null): Promise<void> {
  const now = await readToken();
  if (now === null || now !== refused) return;
  try {
    await deleteSecureItem(TOKEN_KEY);
  } catch (failure) {
    // The caller gets the 401 either way; the next sign-in replaces the token.
    logNote('session', 'o token recusado não pôde ser apagado', failure);
  }
}

const serverAnswerListeners = listenerList<[body: unknown]>('um ouvinte das respostas do servidor falhou');

/**
 * Adds `listener`, called with the body of every answer of the back-office,
 * success or error (whoever notes contact registers). Returns its removal.
 */
export function registerServerAnswerListener(listener: (body: unknown) => void): () => void {
  return serverAnswerListeners.add(listener);
}

const sessionRefusedListeners = listenerList<[]>('um ouvinte da sessão recusada falhou');

/**
 * Adds `listener`, called when the back-office refused to renew the session's
 * token: the session is gone, and whoever registered (the session store) checks
 * it at once. Returns its removal.
 */
export function registerSessionRefusedListener(listener: () => void): () => void {
  return sessionRefusedListeners.add(listener);
}

/** The one client of the back-office, shared by every server operation. */
export const apiClient = createApiClient();
