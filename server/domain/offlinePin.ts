// The PIN as the tablets check it offline: scrypt, salted per account and employee, at
// a cost a tablet pays in a few tens of milliseconds per employee in plain JavaScript
// (it tries every employee of the roster for one PIN). A PIN of a few digits cannot be
// kept from someone holding its hash and time to spend; the hash keeps it from being
// read off a tablet, and the salt keeps one employee's, or one account's, hashes from
// answering for another's. The back-office's own check (keyed digests) stays the
// authority online.
import { randomBytes, scryptSync } from 'node:crypto';

import { offlinePinSalt, OFFLINE_PIN_COST } from '../../src/rules/offlinePin';

const KEY_LENGTH = 32;

/** "scrypt$N$r$p$nonce$key": the salt is the account's and employee's prefix and the nonce. */
export function offlinePinHash(accountId: number, employeeId: number, pin: string, nonce: Buffer = randomBytes(16)): string {
  const { N, r, p } = OFFLINE_PIN_COST;
  const key = scryptSync(pin, Buffer.concat([Buffer.from(offlinePinSalt(accountId, employeeId)), nonce]), KEY_LENGTH, { N, r, p });
  return ['scrypt', N, r, p, nonce.toString('base64url'), key.toString('base64url')].join('$');
}
