// The sleeping kiosk's preview stands still under the sleep cover while nothing
// moves in front of it. A playing video keeps the page's main thread busy for
// nobody: four time updates a second, each through React's listeners of the
// media element. The camera stays on, and the scene looks read its own frames.
import { FRAME_WAIT_MS } from './sceneLooks.web';

/** Stops the preview at the frame it shows. */
export function holdPreview(video: HTMLVideoElement): void {
  if (!video.paused) video.pause();
}

/**
 * Plays a held preview again. Resolves once it shows a new frame (a search
 * then never reads the frame it stood still at), or after FRAME_WAIT_MS with
 * none; at once when it is already playing.
 */
export function resumePreview(video: HTMLVideoElement): Promise<void> {
  if (!video.paused) return Promise.resolve();
  return new Promise((resolve) => {
    let frameCall: number | null = null;
    const done = () => {
      clearTimeout(timer);
      if (frameCall !== null) video.cancelVideoFrameCallback(frameCall);
      frameCall = null;
      resolve();
    };
    const timer = setTimeout(done, FRAME_WAIT_MS);
    const played = video.play();
    if (typeof video.requestVideoFrameCallback === 'function') {
      frameCall = video.requestVideoFrameCallback(() => {
        frameCall = null;
        done();
      });
      played.catch(done);
    } else {
      played.then(done, done);
    }
  });
}
