/**
 * Every storage key the kiosk uses. Key-value storage unless marked secure.
 *
 * | key                                   | owner            | contents                                   |
 * |---------------------------------------|------------------|--------------------------------------------|
 * | @tarvo-ponto:cached_user              | session store    | last user record the server gave (JSON)    |
 * | @tarvo-ponto:last_login_email         | offline creds    | e-mail of last online sign-in (lower-case) |
 * | @tarvo-ponto:last_email               | login screen     | e-mail as typed on the last sign-in        |
 * | @tarvo-ponto:kiosk                    | kiosk store      | config, deviceIdentifier                   |
 * | @tarvo-ponto:clock                    | trusted clock    | clockOffsetMs, clockReadAt, latestTrustedMs, boot |
 * | @tarvo-ponto:roster                   | roster store     | roster, lastSyncedAt                       |
 * | @tarvo-ponto:outbox                   | outbox store     | queue (see the outbox codec for its parts) |
 * | @tarvo-ponto:refused                  | refused punches  | refused (punches the server refused)       |
 * | @tarvo-ponto:delivered                | delivered punches| delivered (the last 35 days, for the export) |
 * | @tarvo-ponto:punchstate               | punch state      | last                                       |
 * | @tarvo-ponto:mapcache:v2              | map snapshot     | dataUri, lat, lng                          |
 * | @tarvo-ponto:face-gallery             | gallery store    | gallery, lastSyncedAt                      |
 * | @tarvo-ponto:panel_lock               | panel lock       | failures, lockedUntil (operator's panel)   |
 * | @tarvo-ponto:panel_people             | panel people     | people (panel PIN hashes), lastSyncedAt    |
 * | theme                                 | theme store      | mode                                       |
 * | token                       (secure)  | HTTP client      | bearer access token                        |
 * | @tarvo-ponto:offline_auth:v1:<e-mail> (secure) | offline creds | offline credential record       |
 *
 * Persisted store records are JSON envelopes `{"v":1,"state":{...members}}`. A
 * record whose text would exceed MAX_VALUE_BYTES is split: the key then holds
 * `{"v":1,"parts":N,"gen":G}` and the text lives in `<key>:part:<G>:<i>` (i from 0).
 * A stored text that cannot be read as a record is kept under a key of its own,
 * `<key>:unreadable:<stamp>` (never read back, never written over), what can be
 * read of it is kept, and the operator's panel says so.
 *
 * Each store declares a schema of its members and a version (src/state/recordSchema.ts).
 * A store past version 1 writes it among the members as `"@version":N`; a record
 * without it is at version 1. On restore, a record of an older version goes
 * through the store's migration; one of a later version is kept aside whole; of
 * the others, a member (or an item of a list member) that fails its schema, or
 * that the store does not declare, is kept aside as a record of its own under
 * `<key>:unreadable:<stamp>` (split into parts there when large) and the rest is restored.
 *
 * The outbox has a layout of its own (src/punch/outboxCodec.ts), so that sending
 * one punch does not rewrite thousands: `@tarvo-ponto:outbox` holds a small head
 * `{"v":1,"segs":[[n,from,to(,pieces)],...],"next":N,"low":L,"rest":{}}` and the
 * queued entries live in `@tarvo-ponto:outbox:seg:<n>` (n from 0, about 32 KiB
 * each, a JSON list of entries of which `from`..`to` are still queued; an entry
 * larger than one value spans the consecutive numbers n..n+pieces-1). A punch
 * queued before the stored queue was read back is kept meanwhile under
 * `@tarvo-ponto:outbox:early:<clientPunchId>` (the entry as JSON). A record
 * kept whole in the envelope above is still read. A head of another version is
 * kept aside, the entries of its segments are read, and new segments are
 * numbered above every one present.
 *
 * The history of delivered punches is laid out the same way under
 * `@tarvo-ponto:delivered` (its list is `delivered`), so that noting one delivery
 * writes the head and the last segment, not a month of punches; and so is the
 * refused list under `@tarvo-ponto:refused` (its list is `refused`), so that a
 * refusal, "Descartar" or "Reenviar" writes the head and one segment.
 *
 * The outbox, the refused list and the history of delivered punches are kept by
 * the platform's durable storage (src/platform/durableStorage.ts): the same
 * key-value storage on a tablet, an IndexedDB database of their own
 * ("tarvo-ponto-punches") in the browser, where localStorage would fill after
 * some 14,000 punches.
 */
import { TOKEN_KEY } from '../api/tokenKey';

export const STORAGE_KEYS = {
  cachedUser: '@tarvo-ponto:cached_user',
  lastLoginEmail: '@tarvo-ponto:last_login_email',
  lastEmail: '@tarvo-ponto:last_email',
  kiosk: '@tarvo-ponto:kiosk',
  clock: '@tarvo-ponto:clock',
  roster: '@tarvo-ponto:roster',
  outbox: '@tarvo-ponto:outbox',
  refused: '@tarvo-ponto:refused',
  delivered: '@tarvo-ponto:delivered',
  punchState: '@tarvo-ponto:punchstate',
  mapCache: '@tarvo-ponto:mapcache:v2',
  faceGallery: '@tarvo-ponto:face-gallery',
  panelLock: '@tarvo-ponto:panel_lock',
  panelPeople: '@tarvo-ponto:panel_people',
  theme: 'theme',
} as const;

export const SECURE_KEYS = {
  token: TOKEN_KEY,
  offlineAuthPrefix: '@tarvo-ponto:offline_auth:v1:',
} as const;

/**
 * Largest value the kiosk writes under one key. Android's key-value storage
 * cannot read back a row of about 2 MB; half of that leaves room to spare.
 */
export const MAX_VALUE_BYTES = 1024 * 1024;
