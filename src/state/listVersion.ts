/**
 * Whether a received roster or face gallery is the one already held, by their
 * versions: same kind and same value. A version that is absent or null is no
 * version at all and differs from every other, itself included, so a list the
 * server sent without one always replaces the held one.
 */
export function sameVersion(held: unknown, received: unknown): boolean {
  if (held === undefined || held === null || received === undefined || received === null) return false;
  if (typeof held !== 'object' || typeof received !== 'object') return held === received;
  // Only a record restored from storage can hold anything else.
  return JSON.stringify(held) === JSON.stringify(received);
}
