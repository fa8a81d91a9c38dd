import type { FastifyRequest } from 'fastify';

import type { Db } from '../core/database';
import type { GroupCommit } from '../core/groupCommit';
import type { Mailer } from '../core/mailer';
import type { Settings } from '../core/settings';
import type { ImagePool } from '../images/imagePool';
import type { KnownAddresses } from './knownAddresses';
import type { Lockout } from './lockout';
import type { PinSlowdownStore } from './pinSlowdown';
import type { PunchStore } from './punches';
import type { RateLimiter } from './rateLimiter';
import type { TokenStore } from './tokens';

/** What every route reaches: the database, the settings, the clock and the services built on them. */
export type AppContext = {
  db: Db;
  settings: Settings;
  now: () => number;
  tokens: TokenStore;
  punches: PunchStore;
  /** Writes acknowledged once on disk, a turn's writes in one commit: punches, refusals, heartbeats. */
  commits: GroupCommit;
  images: ImagePool;
  mailer: Mailer;
  /** What the owner's pages say of this server's clock against the legal time; null when nothing. */
  clockWarning: () => string | null;
  limits: {
    loginByEmail: RateLimiter;
    loginByAddress: RateLimiter;
    /** Failed sign-ins per e-mail from every address together: past the bound, sign-ins slow down. */
    loginByAccount: RateLimiter;
    /** Addresses where an e-mail signed in correctly lately: the slowdown spares them. */
    loginKnown: KnownAddresses;
    loginLockout: Lockout;
    refresh: RateLimiter;
    /** Wrong PINs per signed-in tablet: past a few, each costs a growing wait. */
    pin: PinSlowdownStore;
    receipts: RateLimiter;
    /** Wrong PINs of all the account's tablets together. */
    pinByAccount: RateLimiter;
  };
};

export function isoNow(ctx: AppContext): string {
  return new Date(ctx.now()).toISOString();
}

const SAFE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Origin that addresses in answers (photos, avatars, password links) start with: the
 * `PUBLIC_URL` setting, which a server that sends e-mail should have, else the request's host.
 */
export function originOf(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const host = request.host;
  if (host && SAFE_HOST.test(host)) return `${request.protocol}://${host}`;
  return `http://127.0.0.1:${ctx.settings.port}`;
}
