// What happened to a request, decided here and nowhere else: the HTTP client's
// failures are read in this module alone, and everything above `api/` asks it.
import { isAxiosError } from 'axios';

import { isBackOfficeRefusal, isBadAnswer } from './errors';

/** Why a call to the back-office did not go through, told apart by what came back. */
export type ApiFailure =
  /** Nothing came back: no network, a time-out, a failure before the request left. */
  | { kind: 'no-answer' }
  /**
   * An answer the back-office's contract does not explain: a 2xx it could not use,
   * a page of something in front of it (a proxy's or a portal's 4xx), a 408 or a 3xx.
   */
  | { kind: 'bad-answer'; status: number }
  /** The back-office looked at the request and refused it, in its error form. */
  | { kind: 'refused'; status: number; message: string | null }
  /** 429: busy; `retryAfterSeconds` when it said how long to wait. */
  | { kind: 'busy'; retryAfterSeconds: number | null }
  /** A 5xx. */
  | { kind: 'server-trouble'; status: number }
  /** 401: the session lapsed. */
  | { kind: 'session-ended' };

/** What came back with an error answer of the HTTP client. */
interface ErrorAnswer {
  status: number;
  body: unknown;
  headers: Record<string, unknown> | undefined;
}

/** The error answer behind a failure of the HTTP client; none when nothing came back. */
function errorAnswerOf(failure: unknown): ErrorAnswer | undefined {
  if (!isAxiosError(failure) || !failure.response) return undefined;
  const { status, data, headers } = failure.response;
  return { status, body: data, headers: headers as Record<string, unknown> | undefined };
}

/** Seconds the answer asked to wait before trying again (its `Retry-After`, in seconds). */
function retryAfterOf(answer: ErrorAnswer): number | null {
  const raw = answer.headers?.['retry-after'];
  const seconds = typeof raw === 'string' || typeof raw === 'number' ? Number(raw) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : null;
}

/** The `message` of an error body, when it is a non-empty text. */
function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** What an error answer with this status and body says. */
function failureOfAnswer(answer: ErrorAnswer): ApiFailure {
  const { status, body } = answer;
  if (status === 401) return { kind: 'session-ended' };
  if (status === 429) return { kind: 'busy', retryAfterSeconds: retryAfterOf(answer) };
  if (status >= 500) return { kind: 'server-trouble', status };
  if (isBackOfficeRefusal(status, body)) return { kind: 'refused', status, message: messageOf(body) ?? null };
  return { kind: 'bad-answer', status };
}

/** The failure a call to the back-office threw, as one of the kinds above. */
export function apiFailureOf(failure: unknown): ApiFailure {
  const answer = errorAnswerOf(failure);
  if (answer) return failureOfAnswer(answer);
  if (isBadAnswer(failure)) return { kind: 'bad-answer', status: failure.status };
  return { kind: 'no-answer' };
}

/** Whether an error answer with this status and body is the back-office refusing the request for good. */
export function isRefusalAnswer(status: number, body: unknown): boolean {
  return failureOfAnswer({ status, body, headers: undefined }).kind === 'refused';
}

/**
 * The back-office itself refused the request, in its error form, 401 included
 * (`isBackOfficeRefusal`); a failure without an answer or with a page of
 * something in front of it is not.
 */
export function isBackOfficeRefusalOf(failure: unknown): boolean {
  const answer = errorAnswerOf(failure);
  return answer !== undefined && isBackOfficeRefusal(answer.status, answer.body);
}

/** The HTTP status a failure of this kind came with; null when nothing came back. */
export function statusOf(failure: ApiFailure): number | null {
  switch (failure.kind) {
    case 'no-answer':
      return null;
    case 'session-ended':
      return 401;
    case 'busy':
      return 429;
    default:
      return failure.status;
  }
}

/** The failure came with a server answer (an error status, or an answer we could not use). */
export function hasResponse(failure: unknown): boolean {
  return apiFailureOf(failure).kind !== 'no-answer';
}

/** HTTP status of the answer behind the failure, if there was one. */
export function responseStatus(failure: unknown): number | undefined {
  return statusOf(apiFailureOf(failure)) ?? undefined;
}

/** The `message` of the server's error body, whatever its status, when it is a non-empty text. */
export function responseMessage(failure: unknown): string | undefined {
  return messageOf(errorAnswerOf(failure)?.body);
}

/**
 * Text for people: the server's `message` when it sent one; otherwise the
 * failure's own message; otherwise the fallback. The HTTP client's own texts
 * ("Network Error", "timeout of 15000ms exceeded", "Request failed with status
 * code 500") are English diagnostics, not messages: those give the fallback.
 */
export function errorMessage(failure: unknown, fallback: string): string {
  const fromServer = responseMessage(failure);
  if (fromServer) return fromServer;
  if (isAxiosError(failure)) return fallback;
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return fallback;
}

/**
 * The HTTP client's own code for a failure it raised ("ECONNABORTED",
 * "ERR_NETWORK"); null for a failure that did not come from it.
 */
export function clientFailureCode(failure: unknown): string | null {
  return isAxiosError(failure) ? (failure.code ?? 'ERR_UNKNOWN') : null;
}

/**
 * What the answer to one punch of a batch says, given as its own status and body: the
 * same kinds as the answer to that punch sent alone.
 */
export function batchItemFailure(status: number, body: unknown): ApiFailure {
  return failureOfAnswer({ status, body, headers: undefined });
}
