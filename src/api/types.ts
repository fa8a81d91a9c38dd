import type { PunchCollector } from '../platform/collector';

// Records as the back-office sends and receives them. Records received are kept
// whole, so members the server adds travel along untouched (the index signatures).

export type Id = number | string;

/** The operator's account. */
export interface UserRecord {
  email?: string;
  customer_id?: Id | null;
  customerId?: Id | null;
  [member: string]: unknown;
}

/** One employee, as the roster, the face gallery and the identification answers carry it. */
export interface Employee {
  id: Id;
  name: string;
  position?: string | null;
  photo_url?: string | null;
  /** Badge codes (roster only); compared trimmed and upper-cased. */
  codes?: string[];
  /** Face embeddings (face gallery only). */
  embeddings?: number[][];
  [member: string]: unknown;
}

/** One employee of the face gallery; one without `embeddings` matches no face. */
export type GalleryEmployee = Employee;

/** A version that is absent or null differs from every other (see `sameVersion`). */
export type ListVersion = number | string | null;

export interface Roster {
  version?: ListVersion;
  /** Each with an `id`; `codes` may be missing, and then the employee matches no badge. */
  employees: Employee[];
  [member: string]: unknown;
}

export interface FaceGallery {
  version?: ListVersion;
  employees: GalleryEmployee[];
  [member: string]: unknown;
}

export interface KioskConfig {
  /** Null when the answer carries no text for it. */
  accountName: string | null;
  timezone: string | null;
  /** The back-office gives each punch a receipt at its address; false when the member is absent. */
  receipts?: boolean;
  /** The back-office takes up to this many punches in one request (`/punches`, at least 2); absent: one a request. */
  punchBatchMax?: number;
}

export interface KioskConfigAnswer {
  config: KioskConfig;
  /** The server's `server_time`: ISO 8601 with a zone; null when it sent none as text. */
  serverTime: string | null;
}

export interface LoginAnswer {
  access_token: string;
  data: UserRecord;
  [member: string]: unknown;
}

export type IdentificationMethod = 'qr' | 'pin' | 'face';

/** One punch as the outbox sends it. */
export interface PunchRequest {
  employeeId: Id;
  method: IdentificationMethod;
  /** Random version-4 UUID of this installation, or null while it has none. */
  deviceIdentifier: string | null;
  /** Random version-4 UUID made when the punch was taken; the same on every attempt. */
  clientPunchId: string;
  latitude?: number | null;
  longitude?: number | null;
  /** Trusted time of the punch: ISO 8601 UTC with milliseconds and "Z". */
  clientPunchedAt: string;
}

/** What the kiosk knows of how a punch was taken, for its legal record. */
export interface PunchCollection {
  /** '01' the Android app, '02' the web kiosk. */
  collector: PunchCollector;
  /** Queued while the kiosk had no connection. */
  offline: boolean;
}


/** The punch request on the wire, members in this order. */
export interface PunchRequestBody {
  employee_id: Id;
  identification_method: IdentificationMethod;
  device_identifier: string | null;
  client_punch_id: string;
  latitude: number | null;
  longitude: number | null;
  client_punched_at: string;
  collector?: PunchCollector;
  offline?: boolean;
}
