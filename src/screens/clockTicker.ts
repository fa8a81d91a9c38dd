// One repeating timer for every clock on screen: clocks shown together change in
// one task, and the browser draws one frame a second for all of them. (The idle
// screen's two take turns: the camera view's stands still under the sleep cover.)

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
