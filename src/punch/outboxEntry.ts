import { z } from 'zod';

import type { Employee } from '../api/types';
import { idSchema, storedEmployeeSchema } from '../state/storedEmployee';
import type { ClockHold } from '../state/trustedClock';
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
  /**
   * Queued while the kiosk had no connection: made offline, or its first attempt
   * reached nothing. Sent (absent: sent live).
   */
  offline?: boolean;
  /** Device clock, uncorrected, when the entry was made. Not sent. */
  createdAt: string;
  /** Attempts in a row the server answered with a 5xx or 429. Not sent. */
  failures?: number;
  /** Device clock (ms) before which the entry is not tried again, once it has failed too often. Not sent. */
  retryAt?: number;
  /** Entry or exit, as the kiosk resolved and showed it; absent on entries queued before it was kept. Not sent. */
  type?: PunchType;
  /**
   * The account the punch was made under; it goes out only under that account's
   * session. Absent (or null) on entries queued before accounts were kept. Not sent.
   */
  accountId?: string | null;
  /** Sent again after a run of refusals turned out to be a fault in front of the back-office: its next refusal is final. Not sent. */
  resent?: boolean;
  /** Refused by the back-office, waiting to be moved to the refused list (never sent again meanwhile). Not sent. */
  refusal?: { status: number; message: string | null };
  /**
   * Made while the device clock was known to be wrong: `clientPunchedAt` is only
   * a lower bound until the first trusted reading settles it. Not sent; the
   * punch waits until it is settled.
   */
  clockHold?: ClockHold;
}

/** How a punch was identified, as stored with it. */
export const storedMethodSchema = z.enum(['qr', 'pin', 'face']);

/** The clock hold of a punch made while the device clock was wrong. */
const clockHoldSchema = z.object({
  deviceMs: z.number(),
  monotonicMs: z.number().nullable(),
  run: z.string(),
  notBeforeMs: z.number(),
});

/**
 * A queued punch as storage gives it back. What is sent must be there and of its
 * kind; the members added over time may be absent, as on entries queued by an
 * earlier build.
 */
export const storedEntrySchema = z.object({
  clientPunchId: z.string().min(1),
  employeeId: idSchema,
  method: storedMethodSchema,
  employee: storedEmployeeSchema,
  latitude: z.number().nullish(),
  longitude: z.number().nullish(),
  clientPunchedAt: z.string(),
  offline: z.boolean().nullish(),
  createdAt: z.string().nullish(),
  failures: z.number().nullish(),
  retryAt: z.number().nullish(),
  type: z.enum(['E', 'S']).nullish(),
  accountId: z.string().nullish(),
  resent: z.boolean().nullish(),
  refusal: z.object({ status: z.number(), message: z.string().nullable() }).nullish(),
  clockHold: clockHoldSchema.nullish(),
});
