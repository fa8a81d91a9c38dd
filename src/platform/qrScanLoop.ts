// How often the web camera's frames are searched for a QR code. The sleeping
// kiosk looks at its scene about four times a second and searches only when the
// scene has changed lately, then every new frame for as long as it changes;
// awake it searches every new frame. One search runs at a time.

export type ScanRate = 'full' | 'low';

/** Time between the starts of two searches while the rate is low. */
export const LOW_RATE_INTERVAL_MS = 250;

export interface ScanLoopParts {
  /** Searches the current frame; null while there is no frame yet. */
  decodeFrame: () => Promise<string[] | null>;
  /**
   * At the low rate, asked before each search: false when nothing in front of
   * the camera has moved lately, and the search is skipped. Searches always
   * when absent.
   */
  sceneChanged?: () => boolean | Promise<boolean>;
  /** Calls back at the camera's next new frame; gives what cancels it. */
  nextFrame: (callback: () => void) => () => void;
  onCode: (text: string) => void;
}

export interface ScanLoop {
  setRate(rate: ScanRate): void;
  stop(): void;
}

export function startQrScanLoop(parts: ScanLoopParts, initialRate: ScanRate): ScanLoop {
  let rate = initialRate;
  let stopped = false;
  let busy = false;
  let lastStart = Number.NEGATIVE_INFINITY;
  // Asleep, while the scene is changing, every new frame is searched as if awake:
  // a badge coming into view is read on the first frame that shows it whole.
  let sceneMoving = false;
  let cancel: (() => void) | null = null;

  function plan(): void {
    cancel?.();
    cancel = null;
    if (stopped || busy) return;
    if (rate === 'full' || sceneMoving) {
      cancel = parts.nextFrame(() => void search());
    } else {
      const timer = setTimeout(() => void search(), Math.max(0, lastStart + LOW_RATE_INTERVAL_MS - Date.now()));
      cancel = () => clearTimeout(timer);
    }
  }

  async function search(): Promise<void> {
    cancel = null;
    if (stopped || busy) return;
    busy = true;
    lastStart = Date.now();
    try {
      // Asleep, a still scene holds no new badge: its search is skipped.
      sceneMoving = rate === 'low' && parts.sceneChanged !== undefined && (await parts.sceneChanged());
      const worthSearching = rate === 'full' || !parts.sceneChanged || sceneMoving;
      const codes = worthSearching ? await parts.decodeFrame() : null;
      if (!stopped) for (const code of codes ?? []) parts.onCode(code);
    } catch {
      // A frame that could not be searched (the decoder still loading): the next one may.
    } finally {
      busy = false;
    }
    plan();
  }

  void search();
  return {
    setRate(next) {
      if (next === rate) return;
      rate = next;
      // Waking looks at the next frame rather than at the end of the sleeping interval.
      plan();
    },
    stop() {
      stopped = true;
      cancel?.();
      cancel = null;
    },
  };
}
