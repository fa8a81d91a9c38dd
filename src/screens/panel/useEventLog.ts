import { useCallback, useMemo, useState } from 'react';

import { eventLog } from '../../api/eventLog';
import { errorMessage } from '../../api/failure';
import { API_BASE_URL } from '../../config';
import { appInfo } from '../../platform/appInfo';
import { useKioskStore } from '../../state/kioskStore';
import { useMountedRef } from '../useMountedRef';
import { exportEventLog, logLine } from './eventLogText';

/** How many of the kept entries the panel shows; the export holds them all. */
export const SHOWN_LOG_LINES = 40;

export const EVENT_LOG_TEXTS = {
  empty: 'Nenhum evento registrado ainda.',
  exportFailed: 'Não foi possível exportar o registro técnico.',
} as const;

/** "Registro técnico com 120 eventos no arquivo registro-….txt." */
export function logExportedText(count: number, fileName: string): string {
  return `Registro técnico com ${count} ${count === 1 ? 'evento' : 'eventos'} no arquivo ${fileName}.`;
}

/**
 * The kiosk's log as it stood when the panel's details were opened, newest
 * first, and its export as a file.
 */
export function useEventLog() {
  const mounted = useMountedRef();
  const [entries] = useState(() => eventLog.entries());
  const deviceIdentifier = useKioskStore((s) => s.deviceIdentifier);
  const [exporting, setExporting] = useState(false);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const lines = useMemo(() => entries.slice(-SHOWN_LOG_LINES).reverse().map((e) => logLine(e)), [entries]);

  const exportLog = useCallback(async () => {
    setExporting(true);
    let next: { ok: boolean; text: string };
    try {
      const { count, fileName } = await exportEventLog({ server: API_BASE_URL, deviceIdentifier: deviceIdentifier || null, ...appInfo() });
      next = { ok: true, text: logExportedText(count, fileName) };
    } catch (failure) {
      next = { ok: false, text: errorMessage(failure, EVENT_LOG_TEXTS.exportFailed) };
    }
    if (!mounted.current) return;
    setExporting(false);
    setNotice(next);
  }, [mounted, deviceIdentifier]);

  return { count: entries.length, lines, exporting, notice, exportLog };
}
