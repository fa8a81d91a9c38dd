import { createHmac, hash, randomBytes } from 'node:crypto';

import { prepared, type Db } from '../core/database';

type TokenPolicy = {
  ttlSeconds: number;
  refreshWindowSeconds: number;
  rotationGraceSeconds: number;
};

/** `sessionId` stays the same across a sign-in's token exchanges: it names one signed-in tablet. */
export type Bearer = { tokenId: number; sessionId: number; operatorId: number; accountId: number };
export type Issued = { token: string; operatorId: number; expiresInSeconds: number };
/**
 * What an exchange gave: a token, a refusal, or the discovery that a token already
 * exchanged came back after its grace (a copy in someone else's hands), which ends its line.
 */
type Refreshed =
  | { kind: 'issued'; issued: Issued }
  | { kind: 'refused' }
  | { kind: 'reused'; operatorId: number; familyId: number };

export type TokenStore = {
  issue(operatorId: number): Issued;
  /** The bearer of a live token: not expired, not exchanged, not revoked. */
  authenticate(token: string): Bearer | null;
  /**
   * Exchanges a token (live, or expired within the refresh window) for its successor.
   * A token has one successor: exchanged again within the grace, it gets the same one;
   * exchanged again later, every token of its sign-in is ended.
   */
  refresh(token: string): Refreshed;
  /** Ends a token and every token of its sign-in; false when it was unknown or already ended. */
  revoke(token: string): boolean;
};

/** Only this digest is stored: a copy of the database gives no usable token. */
export function tokenDigest(token: string): string {
  // One call, no hash object: every kiosk request takes this digest.
  return hash('sha256', token, 'hex');
}

// Every kiosk request is authenticated: the session of a live token is kept by its digest
// for a few seconds instead of being looked up (tokens joined to operators) each time.
// Whatever ends a token empties the cache of its database, so an ended token is refused
// from the next request on; only the lifetime of the cached entry is bounded by the TTL.
const SESSION_CACHE_MS = 5000;
const SESSION_CACHE_MAX = 10_000;
type CachedSession = { bearer: Bearer; until: number };
const sessionCaches = new WeakMap<Db, Map<string, CachedSession>>();

function sessionCache(db: Db): Map<string, CachedSession> {
  let cache = sessionCaches.get(db);
  if (!cache) {
    cache = new Map();
    sessionCaches.set(db, cache);
  }
  return cache;
}

/** Forgets the cached sessions: call after anything that ends tokens. */
function forgetSessions(db: Db): void {
  sessionCaches.get(db)?.clear();
}

/** Ends every session of an operator (a new password ends those of the old one). */
export function revokeOperatorTokens(db: Db, operatorId: number, at: number): void {
  prepared(db, 'UPDATE tokens SET revoked_at = ? WHERE operator_id = ? AND revoked_at IS NULL').run(at, operatorId);
  forgetSessions(db);
}

// The successor of a token is worked out from it with a key of this open database, so a
// second exchange finds the same one without any token being kept in the clear. The key
// lives in memory only: after a restart, an exchange repeated within the grace is refused.
const successorKeys = new WeakMap<Db, Buffer>();
function successorOf(db: Db, token: string): string {
  let key = successorKeys.get(db);
  if (!key) {
    key = randomBytes(32);
    successorKeys.set(db, key);
  }
  return createHmac('sha256', key).update(token).digest('base64url');
}

type TokenRow = {
  id: number;
  operator_id: number;
  family_id: number | null;
  expires_at: number;
  refresh_until: number;
  rotated_at: number | null;
  revoked_at: number | null;
};

export function createTokenStore(db: Db, policy: TokenPolicy, now: () => number): TokenStore {
  const insert = db.prepare(
    'INSERT INTO tokens (operator_id, family_id, token_hash, created_at, expires_at, refresh_until) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const purge = db.prepare('DELETE FROM tokens WHERE refresh_until < ?');
  const live = db.prepare(`
    SELECT t.id AS tokenId, COALESCE(t.family_id, t.id) AS sessionId, t.operator_id AS operatorId, o.account_id AS accountId,
      t.expires_at AS expiresAt
    FROM tokens t JOIN operators o ON o.id = t.operator_id
    WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.rotated_at IS NULL AND t.expires_at > ?`);
  const byHash = db.prepare(
    'SELECT id, operator_id, family_id, expires_at, refresh_until, rotated_at, revoked_at FROM tokens WHERE token_hash = ?',
  );
  const markRotated = db.prepare('UPDATE tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL');
  const revokeFamily = db.prepare(
    'UPDATE tokens SET revoked_at = @at WHERE (id = @family OR family_id = @family) AND revoked_at IS NULL',
  );

  const ttlMs = policy.ttlSeconds * 1000;
  const windowMs = policy.refreshWindowSeconds * 1000;
  const graceMs = policy.rotationGraceSeconds * 1000;

  function store(operatorId: number, familyId: number | null, token: string): Issued {
    const at = now();
    purge.run(at);
    insert.run(operatorId, familyId, tokenDigest(token), at, at + ttlMs, at + ttlMs + windowMs);
    return { token, operatorId, expiresInSeconds: policy.ttlSeconds };
  }

  const refused = { kind: 'refused' } as const;
  const refresh = db.transaction((token: string): Refreshed => {
    const at = now();
    const row = byHash.get(tokenDigest(token)) as TokenRow | undefined;
    if (!row || row.revoked_at !== null || at > row.refresh_until) return refused;
    const successor = successorOf(db, token);
    const familyId = row.family_id ?? row.id;
    if (row.rotated_at === null) {
      markRotated.run(at, row.id);
      forgetSessions(db);
      return { kind: 'issued', issued: store(row.operator_id, familyId, successor) };
    }
    // Requests that were rejected together each bring the same old token; the ones that
    // arrive shortly after the first exchange get the token it gave, not one more session.
    // Later than that, two holders have the line: neither keeps it.
    if (at > row.rotated_at + graceMs) {
      revokeFamily.run({ family: familyId, at });
      forgetSessions(db);
      return { kind: 'reused', operatorId: row.operator_id, familyId };
    }
    const next = byHash.get(tokenDigest(successor)) as TokenRow | undefined;
    if (!next || next.revoked_at !== null) return refused;
    return {
      kind: 'issued',
      issued: {
        token: successor,
        operatorId: next.operator_id,
        expiresInSeconds: Math.max(0, Math.ceil((next.expires_at - at) / 1000)),
      },
    };
  });

  return {
    issue: (operatorId) => store(operatorId, null, randomBytes(32).toString('base64url')),
    authenticate(token) {
      const digest = tokenDigest(token);
      const at = now();
      const cache = sessionCache(db);
      const cached = cache.get(digest);
      if (cached && at < cached.until) return cached.bearer;
      const row = live.get(digest, at) as (Bearer & { expiresAt: number }) | undefined;
      if (!row) {
        cache.delete(digest);
        return null;
      }
      const { expiresAt, ...bearer } = row;
      // A bound, not an eviction policy: past it the cache starts again empty.
      if (cache.size >= SESSION_CACHE_MAX) cache.clear();
      cache.set(digest, { bearer, until: Math.min(at + SESSION_CACHE_MS, expiresAt) });
      return bearer;
    },
    refresh,
    revoke(token) {
      const row = byHash.get(tokenDigest(token)) as TokenRow | undefined;
      if (!row || row.revoked_at !== null) return false;
      const ended = revokeFamily.run({ family: row.family_id ?? row.id, at: now() }).changes > 0;
      forgetSessions(db);
      return ended;
    },
  };
}
