import { betweenLists } from './listMoves';
import { useOutboxStore, type SendOutcome } from './outboxStore';
import { useRefusedStore } from './refusedStore';

/** Rounds of writes a resend waits through for the outbox to be stored while other changes land. */
const RESEND_STORE_ROUNDS = 5;

/** How "Reenviar" went: the send's outcome, or the punch could not be put back (it stays listed). */
export type ResendOutcome = SendOutcome | { kind: 'not-listed' } | { kind: 'not-stored' };

/**
 * "Reenviar": puts a refused punch back at the front of the outbox and sends it
 * at once. It is taken off the refused list only once the stored outbox holds
 * it, so a stop in between finds it in one of the two; a refusal of the same
 * punch being moved to the list meanwhile lands first (one move at a time). A flush running
 * meanwhile never sends it a second time (the outbox sends a punch once at a
 * time), and its answer is the one reported. A second refusal puts it back on
 * the list, with the new reason.
 */
export async function resendRefused(clientPunchId: string): Promise<ResendOutcome> {
  const outbox = useOutboxStore;
  await outbox.persistence.whenRestored();
  const back = await betweenLists(() => backToQueue(clientPunchId));
  return back ?? outbox.getState().sendNow(clientPunchId);
}

/** Puts the refused punch back at the front of the outbox; null once it is there, stored, and off the list. */
async function backToQueue(clientPunchId: string): Promise<ResendOutcome | null> {
  const outbox = useOutboxStore;
  // Read once the refusal being moved meanwhile, if any, has landed on the list.
  const item = useRefusedStore.getState().refused.find((r) => r.entry.clientPunchId === clientPunchId);
  if (!item) return { kind: 'not-listed' };
  // Sent again as a new attempt: the waits of its earlier failures do not hold it back.
  const { failures: _failures, retryAt: _retryAt, refusal: _refusal, ...entry } = item.entry;
  const queued = outbox.getState().queue.find((e) => e.clientPunchId === clientPunchId);
  // Still queued and marked refused (its list's write failed): sent again all the same.
  if (!queued || queued.refusal) {
    outbox.setState((s) => ({ queue: [{ ...entry, resent: true }, ...s.queue.filter((e) => e.clientPunchId !== clientPunchId)] }));
  }
  let stored = await outbox.persistence.written();
  for (let round = 1; round < RESEND_STORE_ROUNDS && !stored; round++) {
    await outbox.persistence.store();
    stored = await outbox.persistence.written();
  }
  if (!stored) return { kind: 'not-stored' };
  useRefusedStore.getState().discard(clientPunchId);
  return null;
}

/** The outcome in the operator's words. */
export function resendOutcomeText(outcome: ResendOutcome): string {
  switch (outcome.kind) {
    case 'delivered':
      return 'Enviada';
    case 'refused':
      return `Recusada de novo: ${outcome.message ?? `o servidor respondeu com o erro ${outcome.status}`}`;
    case 'queued':
      return outcome.answered ? 'O servidor não aceitou agora — ficou na fila' : 'Sem internet — ficou na fila';
    case 'waiting':
      return 'Aguardando — ficou na fila';
    case 'not-listed':
      return 'Esta batida não está mais na lista.';
    case 'not-stored':
      return 'Não foi possível devolver a batida à fila agora. Tente de novo.';
  }
}
