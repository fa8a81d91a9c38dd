// A camera preview's <video> element as the browser runs one: play() starts it
// (or is refused), pause() stops it at its frame, and frame callbacks are called
// only while it plays, when the camera's next frame reaches it.

export interface VideoElementDouble {
  paused: boolean;
  play: jest.Mock<Promise<void>, []>;
  pause: jest.Mock<void, []>;
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback(id: number): void;
  /** The camera's next frame reaches the element: its waiting frame callbacks run if it plays. */
  showFrame(): void;
  /** Frame callbacks asked for and not yet called or cancelled. */
  waitingCalls(): number;
  asElement(): HTMLVideoElement;
}

export function videoElementDouble({ frameCallbacks = true, refusesToPlay = false } = {}): VideoElementDouble {
  const calls = new Map<number, () => void>();
  let next = 1;
  const video: VideoElementDouble = {
    paused: false,
    play: jest.fn(() => {
      if (refusesToPlay) return Promise.reject(new DOMException('play() is not allowed', 'NotAllowedError'));
      video.paused = false;
      return Promise.resolve();
    }),
    pause: jest.fn(() => {
      video.paused = true;
    }),
    requestVideoFrameCallback: frameCallbacks
      ? (callback) => {
          calls.set(next, callback);
          return next++;
        }
      : undefined,
    cancelVideoFrameCallback: (id) => {
      calls.delete(id);
    },
    showFrame() {
      if (video.paused) return;
      const waiting = [...calls.values()];
      calls.clear();
      waiting.forEach((callback) => callback());
    },
    waitingCalls: () => calls.size,
    asElement: () => video as unknown as HTMLVideoElement,
  };
  return video;
}
