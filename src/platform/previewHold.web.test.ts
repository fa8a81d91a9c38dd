/*
 * Checks how holding and resuming the kiosk's preview acts on a double of the video element. Fake
 * timers drive the wait of FRAME_WAIT_MS, so a resumed preview can be seen pending first and then
 * settled by a new frame, a refusal or the time limit. The timer counts at the end show that
 * whichever came first also ended the wait.
 */
import { holdPreview, resumePreview } from './previewHold.web';
import { FRAME_WAIT_MS } from './sceneLooks.web';
import { videoElementDouble } from '../testing/videoElementDouble';

/** Whether the promise has settled after the pending promise callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Two turns of the promise queue: in the first a settled play() can resolve the promise, in the
  // second the callback above sees it. Awaiting the promise itself would hang on one still
  // pending.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('the preview held under the sleep cover', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stands still when held, and a held one is not paused again', () => {
    const video = videoElementDouble();
    holdPreview(video.asElement());
    holdPreview(video.asElement());
    expect(video.paused).toBe(true);
    expect(video.pause).toHaveBeenCalledTimes(1);
  });

  it('played again, is ready only at its first new frame', async () => {
    const video = videoElementDouble();
    holdPreview(video.asElement());
    const ready = resumePreview(video.asElement());
    expect(video.paused).toBe(false);
    expect(await settled(ready)).toBe(false);
    video.showFrame();
    expect(await settled(ready)).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('playing already, is ready at once and nothing is asked of it', async () => {
    const video = videoElementDouble();
    expect(await settled(resumePreview(video.asElement()))).toBe(true);
    expect(video.play).not.toHaveBeenCalled();
  });

  it.each([
    ['no frame comes', { refusesToPlay: false }],
    ['the browser refuses to play it', { refusesToPlay: true }],
  ])('does not hold up the search when %s', async (_case, options) => {
    const video = videoElementDouble(options);
    holdPreview(video.asElement());
    const ready = resumePreview(video.asElement());
    // A refused play() settles the promise at once, so only the silent video is checked as still
    // waiting at 999 of its 1000 ms.
    if (!options.refusesToPlay) {
      await jest.advanceTimersByTimeAsync(FRAME_WAIT_MS - 1);
      expect(await settled(ready)).toBe(false);
    }
    await jest.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    expect(await settled(ready)).toBe(true);
    expect(video.waitingCalls()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('without frame callbacks, is ready once it plays', async () => {
    const video = videoElementDouble({ frameCallbacks: false });
    holdPreview(video.asElement());
    expect(await settled(resumePreview(video.asElement()))).toBe(true);
    expect(video.paused).toBe(false);
  });
});
