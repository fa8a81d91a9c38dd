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
