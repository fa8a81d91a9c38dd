import { readLiveThumbnail, SHARED_LOOK_MAX_AGE_MS } from './liveThumbnail.web';

describe('the live thumbnail on web', () => {
  const takePictureAsync = jest.fn();

  it('comes from the preview’s own frame reader when it has one, and the video is not drawn', async () => {
    const pixels = new Uint8Array(32 * 32 * 4).fill(9);
    const liveThumbnail = jest.fn(async () => pixels);
    const liveVideo = jest.fn(() => null);
    await expect(readLiveThumbnail!({ takePictureAsync, liveThumbnail, liveVideo }, 32)).resolves.toBe(pixels);
    expect(liveThumbnail).toHaveBeenCalledWith(32, SHARED_LOOK_MAX_AGE_MS);
    expect(liveVideo).not.toHaveBeenCalled();
  });

  it.each([
    ['no video', null],
    ['a video without a frame yet', { readyState: 0, HAVE_CURRENT_DATA: 2, videoWidth: 0, videoHeight: 0 }],
  ])('is nothing with %s, when the preview reads no frames itself', (_case, video) => {
    const liveVideo = () => video as unknown as HTMLVideoElement | null;
    expect(readLiveThumbnail!({ takePictureAsync, liveVideo }, 32)).toBeNull();
  });
});
