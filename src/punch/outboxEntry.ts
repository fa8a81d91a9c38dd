import type { Employee } from '../api/types';
import type { IdentificationMethod, PunchType } from './punchView';

/** One queued punch. */
export interface OutboxEntry {
  clientPunchId: string;
  employeeId: Employee['id'];
  method: IdentificationMethod;
  /** Kept with the entry, not sent. */
  employee: Employee;
  latitude: number | null;
  longitude: number | null;
  /** Trusted timestamp of the punch. */
  clientPunchedAt: string;
  /** Device clock, uncorrected, when the entry was made. Not sent. */
  createdAt: string;
  /** Attempts in a row the server answered with a 5xx or 429. Not sent. */
  failures?: number;
  /** Device clock (ms) before which the entry is not tried again, once it has failed too often. Not sent. */
  retryAt?: number;
  /** Entry or exit, as the kiosk resolved and showed it; absent on entries queued before it was kept. Not sent. */
  type?: PunchType;
}
