import { prepared, type Db } from '../core/database';

type RefusalInput = {
  accountId: number;
  employeeRef: string;
  clientPunchId: string;
  identificationMethod: string;
  deviceIdentifier: string | null;
  latitude: number | null;
  longitude: number | null;
  clientPunchedAt: string;
  receivedAt: string;
  status: number;
  reason: string;
};

/**
 * Keeps a punch the server refused, once per client punch id (the latest refusal wins),
 * so that the owner sees it beside the punches. A resend that is later stored hides it.
 */
export function recordRefusal(db: Db, input: RefusalInput): void {
  prepared(
    db,
    `INSERT INTO punch_refusals (account_id, employee_ref, client_punch_id, identification_method, device_identifier,
       latitude, longitude, client_punched_at, received_at, status, reason)
     VALUES (@accountId, @employeeRef, @clientPunchId, @identificationMethod, @deviceIdentifier,
       @latitude, @longitude, @clientPunchedAt, @receivedAt, @status, @reason)
     ON CONFLICT (account_id, client_punch_id) DO UPDATE SET
       received_at = excluded.received_at, status = excluded.status, reason = excluded.reason`,
  ).run(input);
}

/**
 * The refusal kept for this punch id, when only one account holds one (the receipt's
 * public address tells no account): its status and reason, else null.
 */
export function refusalOf(db: Db, clientPunchId: string): { status: number; reason: string } | null {
  const rows = prepared(db, 'SELECT status, reason FROM punch_refusals WHERE client_punch_id = ? LIMIT 2').all(clientPunchId) as {
    status: number;
    reason: string;
  }[];
  return rows.length === 1 ? rows[0] : null;
}
