// PIN hashes as the back-office puts them in the roster (server/domain/offlinePin.ts):
// the same format, salt and cost, so the tablet's check meets what it will meet.
import { scrypt } from '@noble/hashes/scrypt.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { OFFLINE_PIN_COST, offlinePinSalt } from '../rules/offlinePin';

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** "scrypt$N$r$p$nonce$key" for the PIN of one account's employee; a fixed nonce keeps fixtures small. */
export function rosterPinHash(accountId: number | string, employeeId: number | string, pin: string, nonce = 'fixed-nonce-16b!'): string {
  const { N, r, p } = OFFLINE_PIN_COST;
  const nonceBytes = utf8ToBytes(nonce);
  const key = scrypt(utf8ToBytes(pin), concatBytes(utf8ToBytes(offlinePinSalt(accountId, employeeId)), nonceBytes), { N, r, p, dkLen: 32 });
  return ['scrypt', N, r, p, base64Url(nonceBytes), base64Url(key)].join('$');
}

/** A panel PIN hash as the back-office's passwords module makes it: salt alone, the given cost. */
export function panelPinHash(pin: string, cost = { N: 1024, r: 8, p: 1 }, salt = 'panel-salt-16by!'): string {
  const saltBytes = utf8ToBytes(salt);
  const key = scrypt(utf8ToBytes(pin), saltBytes, { ...cost, dkLen: 32 });
  return ['scrypt', cost.N, cost.r, cost.p, base64Url(saltBytes), base64Url(key)].join('$');
}
