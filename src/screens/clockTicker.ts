// One repeating timer for every clock on screen. The idle screen shows two (on
// the camera view and on the sleep cover): ticking together, they change in one
// task and the browser draws one frame a second for both instead of two.

const TICK_MS = 1000;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

/** Calls `listener` every second while subscribed; gives the unsubscribe. The timer runs only while someone listens. */
export function onClockTick(listener: () => void): () => void {
  listeners.add(listener);
  timer ??= setInterval(() => listeners.forEach((tick) => tick()), TICK_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
}
