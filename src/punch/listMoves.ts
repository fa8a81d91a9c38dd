/**
 * Moves of a punch between the outbox and the refused list, one at a time: a
 * refusal being moved to the list and the operator's "Reenviar" of the same punch
 * each see the other's move finished, so the punch ends in exactly one list.
 */
let last: Promise<unknown> = Promise.resolve();

export function betweenLists<T>(move: () => Promise<T>): Promise<T> {
  const run = last.then(move, move);
  last = run.catch(() => undefined);
  return run;
}
