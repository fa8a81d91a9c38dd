import { type ApiFailure, apiFailureOf, clientFailureCode, responseMessage, statusOf } from '../api/failure';
import { byCount, counted } from '../rules/countWords';
import { useOutboxStore } from './outboxStore';
import { useRefusedStore } from './refusedStore';
import { useKioskStore } from '../state/kioskStore';
import { useRosterStore } from '../state/rosterStore';

/** How one part of a sync went; `changed` tells a list that was replaced from one already current. */
type SyncPart = { ok: true; changed: boolean } | { ok: false; reason: string };

interface SyncOutcome {
  /** Punches queued when the sync began, by where they are now. */
  punches: { delivered: number; refused: number; remaining: number };
  roster: SyncPart;
  clock: SyncPart;
  /** Only where the facial method is on. */
  gallery: SyncPart | null;
}

/** Why a server call failed, in words for the operator. */
export function failureReason(failure: unknown): string {
  // A failure the HTTP client did not raise came after an answer the kiosk could not take.
  const fromClient = clientFailureCode(failure) !== null;
  return responseMessage(failure) ?? reasonOf(apiFailureOf(failure), fromClient);
}

function reasonOf(failure: ApiFailure, fromClient: boolean): string {
  if (failure.kind === 'no-answer') return fromClient ? 'sem resposta do servidor' : 'resposta inválida do servidor';
  const status = statusOf(failure) ?? 0;
  // A 2xx that could not be used is no error status of the server's.
  if (failure.kind === 'bad-answer' && status >= 200 && status < 300) return 'resposta inválida do servidor';
  return statusReason(status);
}

/** An answer's status in the operator's words, with what to do; the number itself is for the technical details. */
function statusReason(status: number): string {
  if (status === 401 || status === 403) return 'o servidor não aceitou a sessão deste tablet (saia do quiosque e entre de novo)';
  if (status === 404) return 'o servidor não tem este serviço (confira o endereço do servidor em Detalhes técnicos)';
  if (status === 408 || status === 429) return 'o servidor pediu para esperar; tente de novo em alguns minutos';
  if (status >= 500) return 'o servidor está com problema agora; tente de novo em alguns minutos';
  return 'o servidor recusou o pedido';
}

async function part(run: () => Promise<unknown>, changed: () => boolean = () => false): Promise<SyncPart> {
  try {
    await run();
    return { ok: true, changed: changed() };
  } catch (failure) {
    return { ok: false, reason: failureReason(failure) };
  }
}

/** Resolves once no flush runs; a flush refused because one runs would send nothing. */
function flushFinished(): Promise<void> {
  return new Promise((resolve) => {
    if (!useOutboxStore.getState().flushing) return resolve();
    const stop = useOutboxStore.subscribe((s) => {
      if (s.flushing) return;
      stop();
      resolve();
    });
  });
}

async function sendQueue(): Promise<SyncOutcome['punches']> {
  const before = useOutboxStore.getState().queue.map((e) => e.clientPunchId);
  await flushFinished();
  // The operator asked: a fault in front of the server is tried now, not after its wait.
  await useOutboxStore.getState().flush({ now: true });
  const still = new Set(useOutboxStore.getState().queue.map((e) => e.clientPunchId));
  const refused = new Set(useRefusedStore.getState().refused.map((r) => r.entry.clientPunchId));
  const left = before.filter((id) => !still.has(id));
  const refusedNow = left.filter((id) => refused.has(id)).length;
  return { delivered: left.length - refusedNow, refused: refusedNow, remaining: still.size };
}

/** A list refreshed beside the punches: its refresh, and what it holds now (to tell a change). */
interface ListRefresh {
  refresh: () => Promise<unknown>;
  current: () => unknown;
}

/**
 * What the operator's "Sincronizar agora" does: sends the queue, refreshes the
 * roster (and the face gallery, which the caller hands in where it is used) and
 * reads the server's configuration and clock, all at once. Never fails: each part
 * reports how it went.
 */
export async function syncNow({ gallery }: { gallery?: ListRefresh } = {}): Promise<SyncOutcome> {
  const roster = useRosterStore.getState().roster;
  const galleryBefore = gallery?.current();
  const [punches, rosterPart, clockPart, galleryPart] = await Promise.all([
    sendQueue().catch(() => ({ delivered: 0, refused: 0, remaining: useOutboxStore.getState().queue.length })),
    part(
      () => useRosterStore.getState().refresh(),
      () => useRosterStore.getState().roster !== roster,
    ),
    part(() => useKioskStore.getState().loadConfig()),
    gallery ? part(gallery.refresh, () => gallery.current() !== galleryBefore) : Promise.resolve(null),
  ]);
  return { punches, roster: rosterPart, clock: clockPart, gallery: galleryPart };
}

const batidas = (n: number) => counted(n, 'batida');

/** Whether everything went through: nothing left queued, every list and the clock read. */
export function syncSucceeded(outcome: SyncOutcome): boolean {
  return (
    outcome.punches.remaining === 0 && outcome.roster.ok && outcome.clock.ok && (outcome.gallery === null || outcome.gallery.ok)
  );
}

/** The outcome in words, one sentence per part. */
export function syncOutcomeLines(outcome: SyncOutcome): string[] {
  const { delivered, refused, remaining } = outcome.punches;
  const lines: string[] = [];
  if (delivered > 0) lines.push(`${batidas(delivered)} ${byCount(delivered, 'enviada')}.`);
  if (refused > 0) lines.push(`${batidas(refused)} ${byCount(refused, 'recusada')} pelo servidor: veja em Batidas recusadas.`);
  if (remaining > 0) lines.push(`${batidas(remaining)} ainda na fila.`);
  if (delivered + refused + remaining === 0) lines.push('Nenhuma batida a enviar.');

  const list = (p: SyncPart, name: string, updated: string, current: string) =>
    p.ok ? (p.changed ? updated : current) : `${name} não atualizada: ${p.reason}.`;
  lines.push(list(outcome.roster, 'Equipe', 'Equipe atualizada.', 'Equipe já estava em dia.'));
  if (outcome.gallery) {
    lines.push(list(outcome.gallery, 'Galeria de rostos', 'Galeria de rostos atualizada.', 'Galeria de rostos já estava em dia.'));
  }
  lines.push(outcome.clock.ok ? 'Relógio acertado pela hora do servidor.' : `Hora do servidor não lida: ${outcome.clock.reason}.`);
  return lines;
}
