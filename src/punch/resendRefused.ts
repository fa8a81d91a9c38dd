import { useOutboxStore } from './outboxStore';
import { useRefusedStore } from './refusedStore';

/** Rounds of writes a resend waits through for the outbox to be stored while other changes land. */
const RESEND_STORE_ROUNDS = 5;

/**
 * Puts a refused punch back at the end of the outbox, fresh, and takes it off the
 * refused list once the stored outbox holds it. False when it is not listed, or
 * when the outbox could not be stored: then it stays listed (and queued).
 */
export async function resendRefused(clientPunchId: string): Promise<boolean> {
  const item = useRefusedStore.getState().refused.find((r) => r.entry.clientPunchId === clientPunchId);
  if (!item) return false;
  const outbox = useOutboxStore;
  await outbox.persistence.whenRestored();
  // Sent again as a new attempt: the waits of its earlier failures do not hold it back.
  const { failures: _failures, retryAt: _retryAt, ...entry } = item.entry;
  if (!outbox.getState().queue.some((e) => e.clientPunchId === clientPunchId)) outbox.getState().enqueue(entry);
  // Taken off the list only once the outbox holding it is stored: a stop in
  // between must find the punch in one of the two. A write that failed is
  // tried again; other changes landing meanwhile take a round each.
  for (let round = 0; round < RESEND_STORE_ROUNDS && !outbox.persistence.isStored(); round++) {
    await (round === 0 ? outbox.persistence.settled() : outbox.persistence.store());
  }
  if (!outbox.persistence.isStored()) return false;
  useRefusedStore.getState().discard(clientPunchId);
  return true;
}
