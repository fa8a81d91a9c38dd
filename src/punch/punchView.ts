import type { Id } from '../api/types';
import type { PunchType } from '../rules/punchType';

export type { PunchType };

// How the employee was identified; the same text the server receives.
export type { IdentificationMethod } from '../api/types';

/** What the confirmation screen shows of one punch. */
export interface PunchView {
  employeeName: string;
  employeePosition: string | null;
  employeePhotoUrl: string | null;
  type: PunchType;
  /** Trusted timestamp, the same text as the queued entry's clientPunchedAt. */
  time: string;
  pending: boolean;
  duplicate: boolean;
  /**
   * Trusted timestamp of the same employee's punch that this one repeats, when it
   * came inside that punch's repeat window; it is recorded all the same.
   */
  repeatOf?: string | null;
  latitude: number | null;
  longitude: number | null;
  /**
   * The punch's own id: its receipt's address carries it, and the confirmation
   * tells by it whether the punch has left the tablet.
   */
  clientPunchId?: string;
  /** Whose punch it is: the confirmation offers a receipt only to employees whose punches get one. */
  employeeId?: Id;
}
