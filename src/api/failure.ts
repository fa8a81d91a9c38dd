import { isAxiosError } from 'axios';

import { isBackOfficeRefusal, isBadAnswer, responseMessage, retryAfterSeconds } from './errors';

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

/** What an error answer with this status and body says. */
function failureOfAnswer(status: number, body: unknown, failure: unknown): ApiFailure {
  if (status === 401) return { kind: 'session-ended' };
  if (status === 429) return { kind: 'busy', retryAfterSeconds: retryAfterSeconds(failure) ?? null };
  if (status >= 500) return { kind: 'server-trouble', status };
  if (isBackOfficeRefusal(status, body)) return { kind: 'refused', status, message: responseMessage(failure) ?? null };
  return { kind: 'bad-answer', status };
}

/** The failure a call to the back-office threw, as one of the kinds above. */
export function apiFailureOf(failure: unknown): ApiFailure {
  if (isAxiosError(failure) && failure.response) return failureOfAnswer(failure.response.status, failure.response.data, failure);
  if (isBadAnswer(failure)) return { kind: 'bad-answer', status: failure.status };
  return { kind: 'no-answer' };
}

/** Whether an error answer with this status and body is the back-office refusing the request for good. */
export function isRefusalAnswer(status: number, body: unknown): boolean {
  return failureOfAnswer(status, body, undefined).kind === 'refused';
}

/**
 * What the answer to one punch of a batch says, given as its own status and body: the
 * same kinds as the answer to that punch sent alone.
 */
export function batchItemFailure(status: number, body: unknown): ApiFailure {
  const failure = failureOfAnswer(status, body, undefined);
  if (failure.kind !== 'refused') return failure;
  const message = (body as { message?: unknown }).message;
  return { ...failure, message: typeof message === 'string' && message.trim() !== '' ? message : null };
}
