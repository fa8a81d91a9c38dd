import { prepared, type Db } from '../core/database';
import { openingStart, type ShopHours } from './shopHours';

/** A kiosk silent this long while the shop is open is shown as an alert and logged once. */
const SILENCE_MS = 30 * 60_000;
/** A punch waiting on a kiosk this long is shown as an alert. */
const STALE_QUEUE_MS = 3600_000;

export type Heartbeat = {
  deviceIdentifier: string;
  appVersion: string | null;
  queuedCount: number;
  oldestQueuedAt: string | null;
  refusedCount: number;
  deviceTime: string;
  trustedTime: string;
};

type KioskRow = {
  id: number;
  account_id: number;
  device_identifier: string;
  name: string | null;
  app_version: string | null;
  first_seen_at: string | null;
  last_seen_at: string | null;
  queued_count: number | null;
  oldest_queued_at: string | null;
  refused_count: number | null;
  clock_difference_ms: number | null;
  trusted_difference_ms: number | null;
  silence_logged: number;
  removed_at: string | null;
  merged_into: string | null;
  session_id: number | null;
};

export type KioskAlert = 'silent' | 'refused' | 'stale' | 'clock';

/** A clock this far from the server's is wrong; the kiosk corrects its punches with the trusted one. */
export const CLOCK_TOLERANCE_MS = 60_000;
/** A kiosk silent this long and holding nothing goes to the "Antigos" at the end of the list. */
export const OLD_KIOSK_MS = 30 * 24 * 3600_000;


/** What became of a heartbeat. */
export type HeartbeatOutcome =
  /** Stored; `wasSilent` when the kiosk had been logged as silent, so that its return is logged once. */
  | { kind: 'stored'; wasSilent: boolean; row: KioskRow }
  /** A new kiosk past the account's bound: nothing stored (one token could otherwise make a row per identifier it invents). */
  | { kind: 'tooMany' }
  /** The identifier belongs to another live sign-in of the account: nothing stored. */
  | { kind: 'taken' };

/** Whether any token of the sign-in can still be used or exchanged. */
function sessionLives(db: Db, sessionId: number, nowMs: number): boolean {
  return (
    prepared(db, 'SELECT 1 FROM tokens WHERE (id = @sessionId OR family_id = @sessionId) AND revoked_at IS NULL AND refresh_until >= @nowMs LIMIT 1').get({
      sessionId,
      nowMs,
    }) !== undefined
  );
}

/**
 * Stores a heartbeat of the sign-in `sessionId`. A kiosk's row follows the sign-in that
 * last spoke for it: a heartbeat of another sign-in naming its identifier, while that one
 * lives, would turn a silent tablet green and is refused. Once that sign-in has ended
 * (signed out, a new password, past its refresh window), or the owner removed the kiosk
 * from the list, the next sign-in takes the identifier over: the same tablet signed in again.
 */
export function recordHeartbeat(
  db: Db,
  accountId: number,
  sessionId: number,
  beat: Heartbeat,
  nowMs: number,
  maxKiosks: number,
): HeartbeatOutcome {
  return db.transaction((): HeartbeatOutcome => {
    const before = prepared(db, 'SELECT silence_logged, session_id FROM kiosks WHERE account_id = ? AND device_identifier = ?').get(
      accountId,
      beat.deviceIdentifier,
    ) as { silence_logged: number; session_id: number | null } | undefined;
    if (!before) {
      const { n } = prepared(db, 'SELECT COUNT(*) AS n FROM kiosks WHERE account_id = ?').get(accountId) as { n: number };
      if (n >= maxKiosks) return { kind: 'tooMany' };
    } else if (before.session_id !== null && before.session_id !== sessionId && sessionLives(db, before.session_id, nowMs)) {
      return { kind: 'taken' };
    }
    const at = new Date(nowMs).toISOString();
    const [row] = prepared(
      db,
      `INSERT INTO kiosks (account_id, device_identifier, app_version, first_seen_at, last_seen_at, queued_count,
         oldest_queued_at, refused_count, clock_difference_ms, trusted_difference_ms, silence_logged, session_id)
       VALUES (@accountId, @deviceIdentifier, @appVersion, @at, @at, @queuedCount, @oldestQueuedAt, @refusedCount,
         @clockDifference, @trustedDifference, 0, @sessionId)
       ON CONFLICT (account_id, device_identifier) DO UPDATE SET
         app_version = excluded.app_version, last_seen_at = excluded.last_seen_at,
         queued_count = excluded.queued_count, oldest_queued_at = excluded.oldest_queued_at,
         refused_count = excluded.refused_count, clock_difference_ms = excluded.clock_difference_ms,
         trusted_difference_ms = excluded.trusted_difference_ms, silence_logged = 0, removed_at = NULL,
         session_id = excluded.session_id
       RETURNING *`,
    ).all({
      accountId,
      sessionId,
      deviceIdentifier: beat.deviceIdentifier,
      appVersion: beat.appVersion,
      at,
      queuedCount: beat.queuedCount,
      oldestQueuedAt: beat.oldestQueuedAt,
      refusedCount: beat.refusedCount,
      clockDifference: Date.parse(beat.deviceTime) - nowMs,
      trustedDifference: Date.parse(beat.trustedTime) - nowMs,
    }) as KioskRow[];
    return { kind: 'stored', wasSilent: before?.silence_logged === 1, row };
  })();
}

/** A kiosk as the pages list it, with the name people see. */
export type ListedKiosk = KioskRow & { label: string };

/**
 * Every kiosk of the account: those that sent heartbeats, and those known only from the
 * punches they delivered (a kiosk build without heartbeats), last contact first; and the
 * name of every kiosk that ever delivered a punch, merged ones under the name of the one
 * they were merged into. Both pages name kiosks from here.
 */
export function kioskDirectory(db: Db, accountId: number): { listed: ListedKiosk[]; names: Map<string, string> } {
  const all = prepared(db, 'SELECT * FROM kiosks WHERE account_id = ?').all(accountId) as KioskRow[];
  const hidden = (row: KioskRow) => row.removed_at !== null || row.merged_into !== null;
  const fromPunches = prepared(
    db,
    `SELECT device_identifier, MIN(received_at) AS first_seen_at, MAX(received_at) AS last_seen_at
     FROM punches WHERE account_id = ? AND device_identifier IS NOT NULL GROUP BY device_identifier`,
  ).all(accountId) as { device_identifier: string; first_seen_at: string; last_seen_at: string }[];
  const rows = new Map(all.map((row) => [row.device_identifier, { ...row }]));
  const firstContact = new Map(all.map((row) => [row.device_identifier, row.first_seen_at ?? '']));
  for (const punch of fromPunches) {
    const own = rows.get(punch.device_identifier);
    const first = firstContact.get(punch.device_identifier);
    if (first === undefined || punch.first_seen_at < first) firstContact.set(punch.device_identifier, punch.first_seen_at);
    if (own) {
      // A punch is contact too; the later of the two counts.
      if (own.last_seen_at && punch.last_seen_at > own.last_seen_at) own.last_seen_at = punch.last_seen_at;
      continue;
    }
    rows.set(punch.device_identifier, {
      id: 0,
      account_id: accountId,
      device_identifier: punch.device_identifier,
      name: null,
      app_version: null,
      first_seen_at: punch.first_seen_at,
      last_seen_at: punch.last_seen_at,
      queued_count: null,
      oldest_queued_at: null,
      refused_count: null,
      clock_difference_ms: null,
      trusted_difference_ms: null,
      silence_logged: 0,
      removed_at: null,
      merged_into: null,
      session_id: null,
    });
  }
  // An unnamed kiosk is "Quiosque N", N counting every kiosk the account has known in the
  // order of first contact (removed and merged ones too): a number never moves to another.
  const order = [...firstContact].sort(([a, at], [b, bt]) => at.localeCompare(bt) || a.localeCompare(b));
  const own = new Map(order.map(([device], index) => [device, rows.get(device)?.name || `Quiosque ${index + 1}`]));
  const names = new Map(own);
  for (const row of rows.values()) {
    const into = row.merged_into === null ? undefined : own.get(row.merged_into);
    if (into) names.set(row.device_identifier, into);
  }
  const listed = [...rows.values()]
    .filter((row) => !hidden(row))
    .map((row) => ({ ...row, label: own.get(row.device_identifier)! }))
    .sort((a, b) => (b.last_seen_at ?? '').localeCompare(a.last_seen_at ?? ''));
  return { listed, names };
}

export function kioskById(db: Db, accountId: number, id: number): KioskRow | null {
  return (prepared(db, 'SELECT * FROM kiosks WHERE account_id = ? AND id = ?').get(accountId, id) as KioskRow | undefined) ?? null;
}

/**
 * Takes a kiosk off the list, its punches kept. A kiosk known only from its punches gets a
 * row to remember that; one known by heartbeats comes back with its next one, from
 * whichever sign-in sends it (the owner's way to give a tablet signed in again its id back).
 */
export function removeKiosk(db: Db, accountId: number, deviceIdentifier: string, at: string): void {
  prepared(
    db,
    `INSERT INTO kiosks (account_id, device_identifier, first_seen_at, last_seen_at, removed_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id, device_identifier) DO UPDATE SET removed_at = excluded.removed_at, session_id = NULL`,
  ).run(accountId, deviceIdentifier, at, at, at);
}

/**
 * Merges a kiosk into another of the account (the same tablet under a new identifier):
 * it leaves the list, and its punches are listed and filtered under the other.
 */
export function mergeKiosk(db: Db, accountId: number, from: string, into: string, at: string): void {
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO kiosks (account_id, device_identifier, first_seen_at, last_seen_at, merged_into) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id, device_identifier) DO UPDATE SET merged_into = excluded.merged_into`,
    ).run(accountId, from, at, at, into);
    // Those merged into this one before now follow it.
    prepared(db, 'UPDATE kiosks SET merged_into = ? WHERE account_id = ? AND merged_into = ?').run(into, accountId, from);
  })();
}

/** Device identifier of a merged kiosk → the one it was merged into. */
export function kioskAliases(db: Db, accountId: number): Map<string, string> {
  const rows = prepared(db, 'SELECT device_identifier, merged_into FROM kiosks WHERE account_id = ? AND merged_into IS NOT NULL').all(
    accountId,
  ) as { device_identifier: string; merged_into: string }[];
  return new Map(rows.map((row) => [row.device_identifier, row.merged_into]));
}

export function renameKiosk(db: Db, accountId: number, id: number, name: string | null): boolean {
  return prepared(db, 'UPDATE kiosks SET name = ? WHERE account_id = ? AND id = ?').run(name, accountId, id).changes > 0;
}

/** Whether the kiosk has been silent for more than the limit within the shop's current opening. */
function isSilent(row: Pick<KioskRow, 'last_seen_at'>, hours: ShopHours, timeZone: string, nowMs: number): boolean {
  const opening = openingStart(hours, nowMs, timeZone);
  if (opening === null || !row.last_seen_at) return false;
  const since = Math.max(Date.parse(row.last_seen_at), opening);
  return nowMs - since > SILENCE_MS;
}

/** Why a kiosk is shown in red, empty when it is not. */
export function kioskAlerts(row: KioskRow, hours: ShopHours, timeZone: string, nowMs: number): KioskAlert[] {
  const alerts: KioskAlert[] = [];
  if (isSilent(row, hours, timeZone, nowMs)) alerts.push('silent');
  if ((row.refused_count ?? 0) > 0) alerts.push('refused');
  if (row.oldest_queued_at && nowMs - Date.parse(row.oldest_queued_at) > STALE_QUEUE_MS) alerts.push('stale');
  if (row.trusted_difference_ms !== null && Math.abs(row.trusted_difference_ms) >= CLOCK_TOLERANCE_MS) alerts.push('clock');
  return alerts;
}

type WatchedRow = KioskRow & { timezone: string; opens_at: string | null; closes_at: string | null };

/**
 * The kiosks that have just fallen silent: marked as logged, so that each silence is
 * reported once, until the kiosk's next heartbeat.
 */
export function newlySilent(db: Db, nowMs: number): WatchedRow[] {
  const candidates = prepared(
    db,
    `SELECT k.*, a.timezone, a.opens_at, a.closes_at FROM kiosks k JOIN accounts a ON a.id = k.account_id
     WHERE k.silence_logged = 0 AND k.removed_at IS NULL AND k.last_seen_at < ?`,
  ).all(new Date(nowMs - SILENCE_MS).toISOString()) as WatchedRow[];
  const silent = candidates.filter((row) =>
    isSilent(row, { opensAt: row.opens_at, closesAt: row.closes_at }, row.timezone, nowMs),
  );
  const mark = prepared(db, 'UPDATE kiosks SET silence_logged = 1 WHERE id = ?');
  for (const row of silent) mark.run(row.id);
  return silent;
}
