import { useCallback, useRef, useState } from 'react';

import { logNote } from '../../api/eventLog';
import { errorMessage } from '../../api/failure';
import { FACIAL_ENABLED } from '../../identify/constants';
import { useGalleryStore } from '../../identify/galleryStore';
import { syncNow, syncOutcomeLines, syncSucceeded } from '../../punch/syncNow';
import { ofOtherAccount } from '../../punch/kioskFaults';
import { useOutboxStore } from '../../punch/outboxStore';
import { exportPunches, type ExportPeriod } from '../../punch/punchExport';
import { useRefusedStore } from '../../punch/refusedStore';
import { resendOutcomeText, resendRefused, type ResendOutcome } from '../../punch/resendRefused';
import { byCount, counted } from '../../rules/countWords';
import { useAuthStore } from '../../session/authStore';
import { useSessionAccountStore } from '../../state/sessionAccountStore';
import { batidasText, employeeName } from './panelText';
import { refusalWords } from './refusalWords';
import { useMountedRef } from '../useMountedRef';

type SyncState = { phase: 'idle' } | { phase: 'running' } | { phase: 'done'; ok: boolean; lines: string[] };
type ExportState = { phase: 'idle' } | { phase: 'running' } | { phase: 'done'; ok: boolean; text: string };
type SignOutState =
  | { phase: 'idle' }
  /** Punches still queued: the sign-out is refused, and the export offered. */
  | { phase: 'refused'; text: string }
  | { phase: 'confirm'; text: string }
  | { phase: 'running' }
  | { phase: 'failed'; text: string };
type Notice = { ok: boolean; text: string } | null;

const PANEL_TEXTS = {
  exportFailed: 'Não foi possível exportar as batidas.',
  nothingToExport: 'Nenhuma batida a exportar.',
  signOutFailed: 'Não foi possível sair agora. Verifique a conexão e tente de novo.',
  resendFailed: 'Não foi possível devolver a batida à fila agora. Tente de novo.',
} as const;

// The face gallery is refreshed with the rest where the facial method is on.
const faceGallery = {
  refresh: () => useGalleryStore.getState().refresh(),
  current: () => useGalleryStore.getState().gallery,
};

/** "Ainda há 3 batidas a enviar. Sincronize ou exporte as batidas antes de sair." */
export function signOutRefusedText(queued: number): string {
  return `Ainda há ${counted(queued, 'batida')} a enviar. Sincronize ou exporte as batidas antes de sair.`;
}

/** The sign-out asked after an export that holds every punch still queued. */
export function signOutAfterExportText(queued: number): string {
  const which = byCount(queued, 'Ainda há 1 batida a enviar; ela está', `Ainda há ${queued} batidas a enviar; elas estão`);
  return `${which} no arquivo exportado. Sair do quiosque mesmo assim? Guarde o arquivo: só ele ${byCount(queued, 'tem essa batida', 'tem essas batidas')} se este tablet for apagado.`;
}

export function signOutConfirmText(refused: number): string {
  const base = 'Sair do quiosque? O tablet só volta a registrar batidas depois que o operador entrar de novo.';
  if (refused === 0) return base;
  return `${base} ${byCount(refused, 'A batida recusada fica', `As ${refused} batidas recusadas ficam`)} neste tablet; exporte antes se precisar ${byCount(refused, 'dela', 'delas')}.`;
}

/** "Batida de Ana Souza". */
function punchOf(clientPunchId: string): string {
  const item = useRefusedStore.getState().refused.find((r) => r.entry.clientPunchId === clientPunchId);
  return item ? `Batida de ${employeeName(item.entry)}` : 'Batida';
}

/** How "Reenviar" went, as one notice: whose punch, what happened, and what to do when it was refused again. */
export function resendNoticeText(which: string, outcome: ResendOutcome): string {
  switch (outcome.kind) {
    case 'delivered':
      return `${which} enviada.`;
    case 'refused': {
      const { reason, action } = refusalWords(outcome.status, outcome.message);
      return `${which} recusada de novo: ${reason}. ${action}`;
    }
    case 'queued':
    case 'waiting':
      return `${which} ainda não enviada. ${resendOutcomeText(outcome)}`;
    case 'not-listed':
    case 'not-stored':
      return resendOutcomeText(outcome);
  }
}

/**
 * The queued punches this session has to see out before it signs out. Another
 * account's punches do not hold it: they go out only once that account signs in
 * again, which needs this session gone.
 */
function ownQueue() {
  const { accountId } = useSessionAccountStore.getState();
  return useOutboxStore.getState().queue.filter((e) => !ofOtherAccount(e, accountId));
}

/** What the panel's actions are doing and how they went. */
export function useOperatorPanel() {
  const [sync, setSync] = useState<SyncState>({ phase: 'idle' });
  const [exporting, setExporting] = useState<ExportState>({ phase: 'idle' });
  const [signOut, setSignOut] = useState<SignOutState>({ phase: 'idle' });
  const [notice, setNotice] = useState<Notice>(null);
  const [discarding, setDiscarding] = useState<string | null>(null);
  const [resending, setResending] = useState<ReadonlySet<string>>(() => new Set());
  const [exportPeriod, setExportPeriod] = useState<ExportPeriod>('all');
  // The queued punches the last export wrote to a file: with all of them there, the sign-out is only asked.
  const exportedQueued = useRef<ReadonlySet<string>>(new Set());
  const mounted = useMountedRef();

  const runSync = useCallback(async () => {
    if (sync.phase === 'running') return;
    setSync({ phase: 'running' });
    const outcome = await syncNow(FACIAL_ENABLED ? { gallery: faceGallery } : {});
    if (mounted.current) setSync({ phase: 'done', ok: syncSucceeded(outcome), lines: syncOutcomeLines(outcome) });
  }, [mounted, sync.phase]);

  const runExport = useCallback(async (period?: ExportPeriod) => {
    if (exporting.phase === 'running') return;
    setExporting({ phase: 'running' });
    let next: ExportState;
    try {
      const { count, fileName, queuedIds } = await exportPunches(period ?? exportPeriod);
      exportedQueued.current = new Set(queuedIds);
      next =
        count === 0
          ? { phase: 'done', ok: true, text: PANEL_TEXTS.nothingToExport }
          : { phase: 'done', ok: true, text: `${batidasText(count)} no arquivo ${fileName}.` };
    } catch (failure) {
      next = { phase: 'done', ok: false, text: errorMessage(failure, PANEL_TEXTS.exportFailed) };
    }
    if (mounted.current) setExporting(next);
  }, [mounted, exporting.phase, exportPeriod]);

  /** Every punch of `queue` is in the file of the last export. */
  const allExported = (queue: readonly { clientPunchId: string }[]) => queue.every((e) => exportedQueued.current.has(e.clientPunchId));

  const askSignOut = useCallback(() => {
    const own = ownQueue();
    const queued = own.length;
    if (queued > 0 && !allExported(own)) setSignOut({ phase: 'refused', text: signOutRefusedText(queued) });
    else if (queued > 0) setSignOut({ phase: 'confirm', text: signOutAfterExportText(queued) });
    else setSignOut({ phase: 'confirm', text: signOutConfirmText(useRefusedStore.getState().refused.length) });
  }, []);

  const cancelSignOut = useCallback(() => setSignOut({ phase: 'idle' }), []);

  const confirmSignOut = useCallback(async () => {
    // A punch queued since the question was asked, and not in the file, stops it too.
    const own = ownQueue();
    const queued = own.length;
    if (queued > 0 && !allExported(own)) {
      setSignOut({ phase: 'refused', text: signOutRefusedText(queued) });
      return;
    }
    setSignOut({ phase: 'running' });
    try {
      // The kiosk's routes go with the session, and this screen with them.
      await useAuthStore.getState().logout();
    } catch (failure) {
      if (mounted.current) setSignOut({ phase: 'failed', text: errorMessage(failure, PANEL_TEXTS.signOutFailed) });
    }
  }, [mounted]);

  const resend = useCallback(async (clientPunchId: string) => {
    const which = punchOf(clientPunchId);
    setResending((s) => new Set(s).add(clientPunchId));
    let text: string = PANEL_TEXTS.resendFailed;
    let ok = false;
    try {
      const outcome = await resendRefused(clientPunchId);
      ok = outcome.kind === 'delivered';
      text = resendNoticeText(which, outcome);
    } catch (failure) {
      ok = false;
      logNote('outbox', 'reenvio de batida recusada falhou', failure);
    }
    if (!mounted.current) return;
    setResending((s) => {
      const next = new Set(s);
      next.delete(clientPunchId);
      return next;
    });
    setNotice({ ok, text });
  }, [mounted]);

  const askDiscard = useCallback((clientPunchId: string) => setDiscarding(clientPunchId), []);
  const cancelDiscard = useCallback(() => setDiscarding(null), []);
  const confirmDiscard = useCallback(() => {
    if (!discarding) return;
    const which = punchOf(discarding);
    useRefusedStore.getState().discard(discarding);
    setDiscarding(null);
    setNotice({ ok: true, text: `${which} descartada: não será enviada.` });
  }, [discarding]);

  return {
    sync,
    runSync,
    exporting,
    runExport,
    exportPeriod,
    setExportPeriod,
    signOut,
    askSignOut,
    cancelSignOut,
    confirmSignOut,
    notice,
    discarding,
    resending,
    resend,
    askDiscard,
    cancelDiscard,
    confirmDiscard,
  };
}
