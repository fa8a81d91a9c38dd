// One way from "someone is in front of the tablet" to a stored punch, for the
// badge, the PIN and the face alike: identify, then submit; what goes wrong comes
// back as a typed failure, and the screens alone put it into words. The face's
// identification is handed in by its screen (identify sits beside this room), with
// failures of its own kinds.
import { apiFailureOf, errorMessage, statusOf } from '../api/failure';
import { identifyByPin, identifyByQr } from '../api/kiosk';
import type { Employee } from '../api/types';
import { isOnline } from '../state/networkStore';
import { pinWaitUntil, usePinLockoutStore } from '../state/pinLockoutStore';
import { canCheckPinOffline, useRosterStore } from '../state/rosterStore';
import type { IdentificationMethod, PunchView } from './punchView';
import { submitPunch } from './submitPunch';

/** Wait assumed when the server locks the PIN without saying for how long. */
export const DEFAULT_LOCK_SECONDS = 60;

/** Why no punch was made. */
export type PunchFailure =
  /** Neither the roster nor the server knows the badge's code. */
  | { kind: 'unknown-badge' }
  /** The server knows no employee by the PIN typed. */
  | { kind: 'unknown-pin' }
  /** No network, and the roster holds no PIN hash to check the PIN on the tablet. */
  | { kind: 'offline' }
  /** Too many wrong PINs: the tablet waits a little before the next; the lockout store counts it down. */
  | { kind: 'pin-locked' }
  /** Another browser tab of the kiosk is the one that punches. */
  | { kind: 'other-tab' }
  /** The punch could not be written to the tablet, and was not recorded. */
  | { kind: 'not-stored' }
  /** Anything else: the server's or the failure's own message, when there is one. */
  | { kind: 'failed'; message: string | null };

/** The punch's view, or why there is none; `F` are the identification's own failures. */
type PunchOutcome<F = never> = { ok: true; view: PunchView } | { ok: false; failure: PunchFailure | F };

/** Who is punching, or why nobody is. */
type Identified<F = never> = { employee: Employee } | { failure: PunchFailure | F };

// By name rather than `instanceof`: a copy of the module loaded in another registry
// (tests simulating a restart, or replacing the submission) still agrees.
function named(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

function failureOf(error: unknown): PunchFailure {
  if (named(error, 'PunchNotStoredError')) return { kind: 'not-stored' };
  if (named(error, 'OtherTabPunchError')) return { kind: 'other-tab' };
  const message = errorMessage(error, '');
  return { kind: 'failed', message: message === '' ? null : message };
}

/** The one flow: who it is, then the punch. */
export async function punchFlow<F = never>(
  method: IdentificationMethod,
  identify: () => Promise<Identified<F>>,
): Promise<PunchOutcome<F>> {
  try {
    const identified = await identify();
    if ('failure' in identified) return { ok: false, failure: identified.failure };
    return { ok: true, view: await submitPunch(identified.employee, method) };
  } catch (error) {
    return { ok: false, failure: failureOf(error) };
  }
}

/** A badge read by the camera: the roster first, then the server. */
export function punchByBadge(text: string): Promise<PunchOutcome> {
  return punchFlow('qr', async (): Promise<Identified> => {
    let employee: Employee | null = text === '' ? null : useRosterStore.getState().findByCode(text);
    // The server's reasons for not knowing a badge are never shown: any failure is "not recognised".
    if (!employee && text !== '') employee = await identifyByQr(text).catch(() => null);
    return employee ? { employee } : { failure: { kind: 'unknown-badge' } };
  });
}

async function onlineNow(): Promise<boolean> {
  try {
    return await isOnline();
  } catch {
    return false;
  }
}

export interface PinSteps {
  /** The PIN is being checked: by the server, or on the tablet without one. */
  asking?(): void;
}

/** Without a network, the roster's PIN hashes: a wrong PIN counts toward the slowdown as online. */
async function pinOnTablet(pin: string, steps: PinSteps): Promise<Identified> {
  const roster = useRosterStore.getState();
  if (!canCheckPinOffline(roster.roster)) return { failure: { kind: 'offline' } };
  steps.asking?.();
  const employee = await roster.findByPin(pin);
  if (employee) return { employee };
  usePinLockoutStore.getState().noteMiss();
  return { failure: { kind: 'unknown-pin' } };
}

/**
 * A PIN typed on the tablet: checked by the server, which stays the authority while it
 * can be reached; without a network (or when nothing answers) by the roster's hashes.
 */
export function punchByPin(pin: string, steps: PinSteps = {}): Promise<PunchOutcome> {
  return punchFlow('pin', async (): Promise<Identified> => {
    const slowdown = usePinLockoutStore.getState();
    if (pinWaitUntil(slowdown) > Date.now()) return { failure: { kind: 'pin-locked' } };
    if (!(await onlineNow())) return pinOnTablet(pin, steps);
    steps.asking?.();
    try {
      const employee = await identifyByPin(pin);
      if (employee) return { employee };
      slowdown.noteMiss();
      return { failure: { kind: 'unknown-pin' } };
    } catch (error) {
      const failed = apiFailureOf(error);
      if (failed.kind === 'busy') {
        // The wait belongs to the tablet, and outlives the screen that met it.
        slowdown.lockFor(failed.retryAfterSeconds ?? DEFAULT_LOCK_SECONDS);
        return { failure: { kind: 'pin-locked' } };
      }
      if (statusOf(failed) === 404) slowdown.noteMiss();
      // Online by the network's account, yet nothing answered: as good as offline.
      if (failed.kind === 'no-answer' && canCheckPinOffline(useRosterStore.getState().roster)) return pinOnTablet(pin, {});
      throw error;
    }
  });
}
