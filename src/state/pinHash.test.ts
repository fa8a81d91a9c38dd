import { offlinePinSalt } from '../rules/offlinePin';
import { panelPinHash, rosterPinHash } from '../testing/pinHashes';
import { isCheckableHash, matchesHash } from './pinHash';

const ANA = rosterPinHash(1, 7, '1357');

describe("checking a PIN against the roster's hash, on the tablet", () => {
  it.each<[string, string, unknown, string, boolean]>([
    ['the right PIN', '1357', ANA, offlinePinSalt(1, 7), true],
    ['a wrong PIN', '1358', ANA, offlinePinSalt(1, 7), false],
    ['the right PIN with a digit more', '13570', ANA, offlinePinSalt(1, 7), false],
    ['no hash', '1357', undefined, offlinePinSalt(1, 7), false],
    ['a hash of another form', '1357', 'sha256$abc$def', offlinePinSalt(1, 7), false],
    ["another account's hash of the same PIN and employee id", '1357', rosterPinHash(2, 7, '1357'), offlinePinSalt(1, 7), false],
    ["another employee's hash of the same PIN", '1357', rosterPinHash(1, 8, '1357'), offlinePinSalt(1, 7), false],
    ['a cost too high to pay', '1357', ANA.replace('scrypt$1024$', 'scrypt$1048576$'), offlinePinSalt(1, 7), false],
    ['a cost that is no power of two', '1357', ANA.replace('scrypt$1024$', 'scrypt$1000$'), offlinePinSalt(1, 7), false],
  ])('%s', async (_case, pin, hash, salt, matches) => {
    await expect(matchesHash(pin, hash, salt)).resolves.toBe(matches);
  });

  it('checks a panel PIN hash as the back-office makes it, salt alone', async () => {
    const hash = panelPinHash('2468');
    await expect(matchesHash('2468', hash)).resolves.toBe(true);
    await expect(matchesHash('2469', hash)).resolves.toBe(false);
  });

  it.each([
    ['a roster hash', ANA, true],
    ['nothing', null, false],
    ['a hash without salt and key', 'scrypt$1024$8$1$$', false],
    ['a salt that is no base64url', 'scrypt$1024$8$1$a*b$c', false],
  ])('tells whether %s can be checked here', (_case, hash, checkable) => {
    expect(isCheckableHash(hash)).toBe(checkable);
  });
});
