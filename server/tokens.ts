import { createHash, randomBytes } from 'node:crypto';

import type { Db } from './database';

export type TokenPolicy = {
  ttlSeconds: number;
  refreshWindowSeconds: number;
  rotationGraceSeconds: number;
};

export type Bearer = { tokenId: number; operatorId: number; accountId: number };
export type Issued = { token: string; operatorId: number; expiresInSeconds: number };

export type TokenStore = {
  issue(operatorId: number): Issued;
  /** The bearer of a live token: not expired, not exchanged, not revoked. */
  authenticate(token: string): Bearer | null;
  /** Exchanges a token (live, or expired within the refresh window) for a new one. */
  refresh(token: string): Issued | null;
  /** Ends a token, expired or not; false when it was unknown or already ended. */
  revoke(token: string): boolean;
};

/** Only this digest is stored: a copy of the database gives no usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

type TokenRow = {
  id: number;
  operator_id: number;
  refresh_until: number;
  rotated_at: number | null;
  revoked_at: number | null;
};

export function createTokenStore(db: Db, policy: TokenPolicy, now: () => number): TokenStore {
  const insert = db.prepare(
    'INSERT INTO tokens (operator_id, token_hash, created_at, expires_at, refresh_until) VALUES (?, ?, ?, ?, ?)',
  );
  const purge = db.prepare('DELETE FROM tokens WHERE refresh_until < ?');
  const live = db.prepare(`
    SELECT t.id AS tokenId, t.operator_id AS operatorId, o.account_id AS accountId
    FROM tokens t JOIN operators o ON o.id = t.operator_id
    WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.rotated_at IS NULL AND t.expires_at > ?`);
  const byHash = db.prepare(
    'SELECT id, operator_id, refresh_until, rotated_at, revoked_at FROM tokens WHERE token_hash = ?',
  );
  const markRotated = db.prepare('UPDATE tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL');
  const markRevoked = db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');

  const ttlMs = policy.ttlSeconds * 1000;
  const windowMs = policy.refreshWindowSeconds * 1000;
  const graceMs = policy.rotationGraceSeconds * 1000;

  function issue(operatorId: number): Issued {
    const at = now();
    const token = randomBytes(32).toString('base64url');
    purge.run(at);
    insert.run(operatorId, tokenDigest(token), at, at + ttlMs, at + ttlMs + windowMs);
    return { token, operatorId, expiresInSeconds: policy.ttlSeconds };
  }

  const refresh = db.transaction((token: string): Issued | null => {
    const at = now();
    const row = byHash.get(tokenDigest(token)) as TokenRow | undefined;
    if (!row || row.revoked_at !== null || at > row.refresh_until) return null;
    // Requests that were rejected together each bring the same old token; the ones
    // that arrive shortly after the first exchange get a token too instead of
    // signing the kiosk out. Later than that, a second exchange is refused.
    if (row.rotated_at !== null && at > row.rotated_at + graceMs) return null;
    markRotated.run(at, row.id);
    return issue(row.operator_id);
  });

  return {
    issue,
    authenticate(token) {
      return (live.get(tokenDigest(token), now()) as Bearer | undefined) ?? null;
    },
    refresh,
    revoke(token) {
      const row = byHash.get(tokenDigest(token)) as TokenRow | undefined;
      if (!row) return false;
      return markRevoked.run(now(), row.id).changes === 1;
    },
  };
}
