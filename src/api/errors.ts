import { isAxiosError } from 'axios';

/**
 * The server answered with a 2xx status but not with what the operation needs
 * (not JSON, a member missing or of the wrong kind). It counts as a refused
 * answer: the server was reached, so callers must not treat it as "no network"
 * (no offline sign-in, no retry loop), and nothing from that answer is stored.
 *
 * Recognised by its `isBadAnswer` mark rather than `instanceof`, so a copy of this
 * module loaded in another registry (tests simulating a restart) still agrees.
 */
export class BadAnswerError extends Error {
  readonly isBadAnswer = true;
  /** HTTP status of the answer that could not be used. */
  readonly status: number;
  /** What was wrong, for diagnostics; never shown to people. */
  readonly detail: string;

  constructor(status: number, detail: string) {
    super('Resposta inválida do servidor.');
    this.name = 'BadAnswerError';
    this.status = status;
    this.detail = detail;
  }
}

export function isBadAnswer(error: unknown): error is BadAnswerError {
  return typeof error === 'object' && error !== null && (error as { isBadAnswer?: unknown }).isBadAnswer === true;
}

function axiosResponse(error: unknown): { status: number; data: unknown } | undefined {
  return isAxiosError(error) ? error.response : undefined;
}

/** The failure came with a server answer (an error status, or an answer we could not use). */
export function hasResponse(error: unknown): boolean {
  return axiosResponse(error) !== undefined || isBadAnswer(error);
}

/**
 * The back-office itself looked at the request and refused it: a 4xx, except
 * 408 (timed out) and 429 (busy), whose body is a JSON object, its error form.
 * A 4xx page of a proxy, a gateway or a portal says nothing of the request.
 */
export function isBackOfficeRefusal(status: number | null | undefined, body: unknown): boolean {
  return (
    typeof status === 'number' &&
    status >= 400 &&
    status < 500 &&
    status !== 408 &&
    status !== 429 &&
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body)
  );
}

/** HTTP status of the answer behind the failure, if there was one. */
export function responseStatus(error: unknown): number | undefined {
  const response = axiosResponse(error);
  if (response) return response.status;
  return isBadAnswer(error) ? error.status : undefined;
}

/** The `message` of the server's error body, when it is a non-empty text. */
export function responseMessage(error: unknown): string | undefined {
  const data = axiosResponse(error)?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * Text for people: the server's `message` when it sent one; otherwise the
 * failure's own message; otherwise the fallback. The HTTP client's own texts
 * ("Network Error", "timeout of 15000ms exceeded", "Request failed with status
 * code 500") are English diagnostics, not messages: those give the fallback.
 */
export function errorMessage(error: unknown, fallback: string): string {
  const fromServer = responseMessage(error);
  if (fromServer) return fromServer;
  if (isAxiosError(error)) return fallback;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return fallback;
}

/**
 * Seconds the server asked to wait before trying again (its `Retry-After`, in
 * seconds), when the failure carries one.
 */
export function retryAfterSeconds(error: unknown): number | undefined {
  if (!isAxiosError(error)) return undefined;
  const headers = error.response?.headers as Record<string, unknown> | undefined;
  const raw = headers?.['retry-after'];
  const seconds = typeof raw === 'string' || typeof raw === 'number' ? Number(raw) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : undefined;
}
