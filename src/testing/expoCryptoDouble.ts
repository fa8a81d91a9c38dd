// Test stand-in for expo-crypto's random bytes: jest-expo's native mock hands out
// zeros, which would make every salt the same. Real randomness from node:crypto,
// with the library's own bounds on the byte count. Test-only.
import { randomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';

function check(byteCount: number, name: string): number {
  if (typeof byteCount !== 'number' || Number.isNaN(byteCount) || byteCount < 0 || byteCount > 1024) {
    throw new TypeError(`expo-crypto: ${name}(${byteCount}) expected a valid number from range 0...1024`);
  }
  return Math.floor(byteCount);
}

export function getRandomBytes(byteCount: number): Uint8Array {
  return new Uint8Array(randomBytes(check(byteCount, 'getRandomBytes')));
}

export async function getRandomBytesAsync(byteCount: number): Promise<Uint8Array> {
  return new Uint8Array(randomBytes(check(byteCount, 'getRandomBytesAsync')));
}

export function randomUUID(): string {
  return nodeRandomUUID();
}
