// The salt and cost of the PIN hash the roster carries, agreed by the back-office that
// makes it and the tablet that checks it. No imports: the back-office uses this file too.

/** scrypt's cost: 1 MiB of memory, a few ms in V8 and some tens of ms on a tablet. */
export const OFFLINE_PIN_COST = { N: 1024, r: 8, p: 1 } as const;

/** The start of every salt: one account's employee, so that no other account's hash can stand in. */
export function offlinePinSalt(accountId: number | string, employeeId: number | string): string {
  return `tarvo-ponto pin:${String(accountId)}:${String(employeeId)}:`;
}
