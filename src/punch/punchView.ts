export type PunchType = 'E' | 'S';

// How the employee was identified; the same text the server receives.
export type { IdentificationMethod } from '../api/types';

/** What the confirmation screen shows of one punch. */
export interface PunchView {
  employeeName: string;
  employeePosition: string | null;
  employeePhotoUrl: string | null;
  type: PunchType;
  typeLabel: 'Entrada' | 'Saída';
  /** Trusted timestamp, the same text as the queued entry's clientPunchedAt. */
  time: string;
  pending: boolean;
  duplicate: boolean;
  latitude: number | null;
  longitude: number | null;
  /** The punch's own id, which its receipt's address carries. */
  clientPunchId?: string;
}
