import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';

import { prepared, type Db } from '../database';
import { tokenDigest } from '../tokens';

/** How long a sign-in to the owner's pages lasts, from the moment of signing in. */
export const ADMIN_SESSION_MS = 12 * 3600_000;

/**
 * The session plugin's store, in the database: sessions outlive a restart, and only a
 * digest of each session's id is kept, so a copy of the database opens no session.
 */
export function createSessionStore(db: Db, now: () => number): SessionStore {
  return {
    set(sessionId, session, callback) {
      try {
        const at = now();
        // Kept a day past their end, so that a late visit hears that its session expired.
        prepared(db, 'DELETE FROM admin_sessions WHERE expires_at < ?').run(at - 24 * 3600_000);
        prepared(
          db,
          `INSERT INTO admin_sessions (id_hash, data, expires_at) VALUES (?, ?, ?)
           ON CONFLICT (id_hash) DO UPDATE SET data = excluded.data`,
        ).run(tokenDigest(sessionId), JSON.stringify(session), at + ADMIN_SESSION_MS);
        callback();
      } catch (error) {
        callback(error);
      }
    },
    get(sessionId, callback) {
      try {
        // The pages end a session 12 hours after its sign-in; an older one is read to say so.
        const row = prepared(db, 'SELECT data FROM admin_sessions WHERE id_hash = ?').get(tokenDigest(sessionId)) as
          | { data: string }
          | undefined;
        callback(null, row ? (JSON.parse(row.data) as Session) : null);
      } catch (error) {
        callback(error);
      }
    },
    destroy(sessionId, callback) {
      try {
        prepared(db, 'DELETE FROM admin_sessions WHERE id_hash = ?').run(tokenDigest(sessionId));
        callback();
      } catch (error) {
        callback(error);
      }
    },
  };
}
