import type { Db } from './database';

export type PunchInput = {
  accountId: number;
  operatorId: number;
  employeeId: number;
  clientPunchId: string;
  identificationMethod: string;
  deviceIdentifier: string | null;
  latitude: number | null;
  longitude: number | null;
  clientPunchedAt: string;
  receivedAt: string;
};

export type PunchRow = {
  id: number;
  account_id: number;
  employee_id: number;
  operator_id: number;
  client_punch_id: string;
  identification_method: string;
  device_identifier: string | null;
  latitude: number | null;
  longitude: number | null;
  client_punched_at: string;
  received_at: string;
};

export type PunchStore = {
  /**
   * Stores a punch once per client punch id; a resend gets the stored one back.
   * Null when the employee is not one of the account's.
   */
  record(input: PunchInput): { created: boolean; punch: PunchRow } | null;
  list(accountId?: number): PunchRow[];
};

export function createPunchStore(db: Db): PunchStore {
  // One statement on the common path: the employee check and the insert together.
  const insert = db.prepare(`
    INSERT INTO punches (account_id, employee_id, operator_id, client_punch_id, identification_method,
      device_identifier, latitude, longitude, client_punched_at, received_at)
    SELECT @accountId, e.id, @operatorId, @clientPunchId, @identificationMethod,
      @deviceIdentifier, @latitude, @longitude, @clientPunchedAt, @receivedAt
    FROM employees e WHERE e.id = @employeeId AND e.account_id = @accountId
    ON CONFLICT (account_id, client_punch_id) DO NOTHING
    RETURNING *`);
  const existing = db.prepare('SELECT * FROM punches WHERE account_id = ? AND client_punch_id = ?');
  const employee = db.prepare('SELECT 1 FROM employees WHERE id = ? AND account_id = ?');
  const all = db.prepare('SELECT * FROM punches ORDER BY id');
  const ofAccount = db.prepare('SELECT * FROM punches WHERE account_id = ? ORDER BY id');

  return {
    record(input) {
      // `.all()`, not `.get()`: a RETURNING statement read for one row is left unfinished,
      // and SQLite's automatic checkpoint then never runs (the write-ahead log grows without end).
      const [created] = insert.all(input) as PunchRow[];
      if (created) return { created: true, punch: created };
      if (!employee.get(input.employeeId, input.accountId)) return null;
      return { created: false, punch: existing.get(input.accountId, input.clientPunchId) as PunchRow };
    },
    list(accountId) {
      return (accountId === undefined ? all.all() : ofAccount.all(accountId)) as PunchRow[];
    },
  };
}

/** The punch as the server answers it. */
export function punchRecord(row: PunchRow) {
  return {
    id: row.id,
    employee_id: row.employee_id,
    client_punch_id: row.client_punch_id,
    identification_method: row.identification_method,
    device_identifier: row.device_identifier,
    latitude: row.latitude,
    longitude: row.longitude,
    client_punched_at: row.client_punched_at,
    received_at: row.received_at,
  };
}
