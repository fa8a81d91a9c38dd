/**
 * Switches that make "/punch" misbehave on purpose, for tests of the kiosk's outbox.
 * The server consults them only when it was started with a fault plan (see testing.ts).
 *
 * - `before`: the request has been validated but nothing is stored yet;
 * - `after`: the punch is stored (or found stored), the answer not yet sent.
 */
export type FaultPhase = 'before' | 'after';

/** What a punch request does at a phase. */
export type FaultAction =
  /** Answer with this status (5xx or 4xx) and a `message`. */
  | { kind: 'status'; status: number }
  /** Close the connection without any answer. */
  | { kind: 'drop' }
  /** Answer nothing until `released` settles (or the client goes away), then close the connection. */
  | { kind: 'hang'; released: Promise<void> };

export type FaultPlan = {
  /** `clientPunchId` is the punch's id as stored (lower case). */
  punch(phase: FaultPhase, clientPunchId: string): FaultAction | null;
};
