import { create } from 'zustand';

import type { UserRecord } from '../api/types';

/**
 * Which account the session's token belongs to, as the outbox needs it: a
 * punch goes out only under the account it was made in. Kept in memory; the
 * session store sets it whenever its user changes.
 */
interface SessionAccountState {
  /** The signed-in account, or null when no session is known. */
  accountId: string | null;
  /** A sign-in is under way: the token in the slot may be about to change hands. */
  signingIn: boolean;
}

export const useSessionAccountStore = create<SessionAccountState>()(() => ({ accountId: null, signingIn: false }));

/** The account of a user record: its customer id, else its e-mail; null when it names neither. */
export function accountIdOf(user: UserRecord | null | undefined): string | null {
  if (!user) return null;
  const id = user.customer_id ?? user.customerId;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) return `customer:${String(id)}`;
  if (typeof user.email === 'string' && user.email.trim() !== '') return `email:${user.email.trim().toLowerCase()}`;
  return null;
}

/** Whether an entry made under `entryAccount` may be sent now. Entries queued before accounts were kept carry none. */
export function maySendFor(entryAccount: string | null | undefined): boolean {
  const { accountId, signingIn } = useSessionAccountStore.getState();
  if (signingIn) return false;
  if (entryAccount === undefined || entryAccount === null) return true;
  return entryAccount === accountId;
}
