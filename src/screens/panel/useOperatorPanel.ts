import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '../../api/errors';
import { FACIAL_ENABLED } from '../../identify/constants';
import { useGalleryStore } from '../../identify/galleryStore';
import { syncNow, syncOutcomeLines, syncSucceeded } from '../../punch/syncNow';
import { ofOtherAccount } from '../../punch/kioskFaults';
import { useOutboxStore } from '../../punch/outboxStore';
import { exportPunches, type ExportPeriod } from '../../punch/punchExport';
import { useRefusedStore } from '../../punch/refusedStore';
import { resendOutcomeText, resendRefused } from '../../punch/resendRefused';
import { useAuthStore } from '../../session/authStore';
import { useSessionAccountStore } from '../../state/sessionAccountStore';
import { batidasText } from './panelText';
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
function signOutRefusedText(queued: number): string {
  return `${queued === 1 ? 'Ainda há 1 batida' : `Ainda há ${queued} batidas`} a enviar. Sincronize ou exporte as batidas antes de sair.`;
}

/** The sign-out asked after an export that holds every punch still queued. */
function signOutAfterExportText(queued: number): string {
  const which = queued === 1 ? 'Ainda há 1 batida a enviar; ela está' : `Ainda há ${queued} batidas a enviar; elas estão`;
  return `${which} no arquivo exportado. Sair do quiosque mesmo assim? Guarde o arquivo: só ele tem essas batidas se este aparelho for apagado.`;
}

export function signOutConfirmText(refused: number): string {
  const base = 'Sair do quiosque? O aparelho volta à tela de entrada e só registra batidas depois de uma nova entrada do operador.';
  if (refused === 0) return base;
  return `${base} ${refused === 1 ? 'A batida recusada fica' : `As ${refused} batidas recusadas ficam`} neste aparelho; exporte antes se precisar delas.`;
}

/** "Batida de Ana Souza", or "Batida" when the punch carries no name. */
function punchOf(clientPunchId: string): string {
  const item = useRefusedStore.getState().refused.find((r) => r.entry.clientPunchId === clientPunchId);
  const name = item?.entry.employee?.name;
  return typeof name === 'string' && name !== '' ? `Batida de ${name}` : 'Batida';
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
      text = `${which}: ${resendOutcomeText(outcome)}`;
    } catch {
      ok = false;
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
    setNotice({ ok: true, text: `${which} descartada.` });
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
