import { useCallback, useEffect, useMemo, useRef } from 'react';

/** The panel goes back to the idle screen after this long without a touch. */
export const PANEL_IDLE_MS = 60000;

/**
 * Runs `onIdle` once PANEL_IDLE_MS have passed without activity. Every touch
 * that starts anywhere inside the view given `touchProps` counts (and still
 * reaches its target); typing and scrolling count through `noteActivity`.
 */
export function usePanelInactivity(onIdle: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(onIdle);
  useEffect(() => {
    latest.current = onIdle;
  });

  const noteActivity = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current();
    }, PANEL_IDLE_MS);
  }, []);

  useEffect(() => {
    noteActivity();
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [noteActivity]);

  const touchProps = useMemo(
    () => ({
      onStartShouldSetResponderCapture: () => {
        noteActivity();
        return false;
      },
    }),
    [noteActivity],
  );

  return { noteActivity, touchProps };
}
