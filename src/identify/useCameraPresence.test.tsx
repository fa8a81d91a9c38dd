import { renderHook } from '@testing-library/react-native';

import { fileSystemDouble } from '../testing/fileSystemDouble';
import { imageService, jpegBase64, writeCacheFile } from '../testing/imageManipulatorDouble';
import { thumbnailPixels } from './motion';
import { useCameraPresence, type PresenceCamera } from './useCameraPresence';

jest.mock('expo-image-manipulator', () => jest.requireActual('../testing/imageManipulatorDouble').imageManipulatorModule);
jest.mock('expo-file-system/legacy', () => jest.requireActual('../testing/imageManipulatorDouble').fileSystemLegacyModule);

// Real JPEG thumbnails, as the image service would hand them back.
const grey = (v: number, side = 32) => jpegBase64(side, side, () => [v, v, v]);
const STILL = grey(100);
const BRIGHT = grey(160); // 60 from STILL
const PLUS_20 = grey(120); // exactly 20 from STILL
const PLUS_21 = grey(121);
const SMALL_STILL = grey(100, 16);
const SMALL_BRIGHT = grey(160, 16);
// A scene with some texture, and somebody in it at two places.
const room = (personAt: number | null) =>
  jpegBase64(
    32,
    32,
    (x, y) => (personAt !== null && x >= personAt && x < personAt + 12 && y > 4 ? [30, 25, 20] : [180 + x, 170 + y, 150]),
    40,
  );
const ROOM = room(null);
const PERSON_LEFT = room(2);
const PERSON_RIGHT = room(18);

type Shot = string | Error | Promise<{ uri: string } | undefined>;

/**
 * Which capture path the hook takes: stills through the image service (devices),
 * or the live frame read straight from the preview (web). On web the frame
 * reader gives the RGBA pixels of the scripted thumbnail, as a canvas would.
 */
const mockPath = { live: false };
jest.mock('../platform/liveThumbnail', () => ({
  get readLiveThumbnail() {
    return mockPath.live ? (preview: { readFrame(side: number): Uint8Array | null }, side: number) => preview.readFrame(side) : null;
  },
}));

/** A camera preview that yields the given thumbnails, one per capture, then the last again. */
function fakeCamera(shots: Shot[]) {
  let n = 0;
  const next = () => {
    const shot = shots[Math.min(n, shots.length - 1)];
    n += 1;
    return shot;
  };
  const takePictureAsync = jest.fn(async () => {
    const shot = next();
    if (shot instanceof Error) throw shot;
    if (typeof shot !== 'string') return shot;
    // Like the device's camera: a file in the cache's "Camera" folder.
    const uri = writeCacheFile('Camera', `${n}.jpg`);
    imageService.setPicture(uri, shot);
    return { uri, width: 1280, height: 720 };
  });
  const readFrame = jest.fn((_side: number): Uint8Array | null => {
    const shot = next();
    if (shot instanceof Error) throw shot;
    if (typeof shot !== 'string') return null; // no frame yet
    return thumbnailPixels(shot);
  });
  /** Captures made so far, on either path. */
  const captured = () => (mockPath.live ? readFrame : takePictureAsync).mock.calls.length;
  return { takePictureAsync, readFrame, captured } as unknown as PresenceCamera & {
    takePictureAsync: jest.Mock;
    readFrame: jest.Mock;
    captured: () => number;
  };
}

type Props = { cam: { current: PresenceCamera | null }; on: boolean; action: () => void };

function mount(camera: PresenceCamera | null) {
  const ref = { current: camera };
  const onPresence = jest.fn();
  const hook = renderHook(({ cam, on, action }: Props) => useCameraPresence(cam, on, action), {
    initialProps: { cam: ref, on: true, action: onPresence },
  });
  /** Renders the holder again with some inputs changed. */
  const rerender = (changes: Partial<Props>) => hook.rerender({ cam: ref, on: true, action: onPresence, ...changes });
  return { ref, onPresence, hook, rerender };
}

/** Lets `captures` capture intervals pass, each capture finishing within it. */
async function captures(count: number) {
  for (let i = 0; i < count; i++) await jest.advanceTimersByTimeAsync(700);
}

beforeEach(() => {
  jest.useFakeTimers();
  imageService.reset();
  fileSystemDouble.reset();
  mockPath.live = false;
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the fixture', () => {
  it('has the differences the cases rely on, after the JPEG round trip', () => {
    const { meanRgbDifference, thumbnailPixels } = jest.requireActual('./motion') as typeof import('./motion');
    const diff = (a: string, b: string) => meanRgbDifference(thumbnailPixels(a), thumbnailPixels(b));
    expect(diff(STILL, PLUS_20)).toBe(20);
    expect(diff(STILL, PLUS_21)).toBe(21);
    expect(diff(STILL, BRIGHT)).toBe(60);
    expect(diff(ROOM, PERSON_LEFT)).toBeGreaterThan(20);
    expect(diff(PERSON_LEFT, PERSON_RIGHT)).toBeGreaterThan(20);
    expect(thumbnailPixels(STILL)).toHaveLength(4096);
  });
});

const CAMERA_FOLDER = 'file:///data/app/cache/Camera';

describe.each([
  ['still pictures (devices)', false],
  ['live frames (web)', true],
])('on %s', (_path, live) => {
  beforeEach(() => {
    mockPath.live = live;
  });

  describe('capturing', () => {
    it('looks every 700 ms, the next look 700 ms after the last one', async () => {
      const camera = fakeCamera([STILL]);
      mount(camera);
      await jest.advanceTimersByTimeAsync(699);
      expect(camera.captured()).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(camera.captured()).toBe(1);
      await captures(2);
      expect(camera.captured()).toBe(3);
    });

    it('keeps its rhythm without a preview and starts using one when it appears', async () => {
      const { ref } = mount(null);
      await captures(3);
      const camera = fakeCamera([STILL]);
      ref.current = camera;
      await captures(2);
      expect(camera.captured()).toBe(2);
    });
  });

  describe('presence', () => {
    it.each([
      ['a single change followed by a still scene', [STILL, BRIGHT, BRIGHT, BRIGHT, BRIGHT], 0],
      ['two moving frames in a row', [STILL, BRIGHT, STILL], 1],
      ['somebody walking through the room', [ROOM, PERSON_LEFT, PERSON_RIGHT], 1],
      ['continuous movement: one report every second moving frame', [STILL, BRIGHT, STILL, BRIGHT, STILL], 2],
      ['a mean difference of exactly 20', [STILL, PLUS_20, STILL, PLUS_20, STILL], 0],
      ['a mean difference of 21', [STILL, PLUS_21, STILL], 1],
      ['a still scene', [STILL], 0],
      ['a change of size between two frames', [STILL, SMALL_BRIGHT, BRIGHT], 0],
    ])('%s', async (_case, frames, reports) => {
      const { onPresence } = mount(fakeCamera(frames));
      await captures(frames.length + 1);
      expect(onPresence).toHaveBeenCalledTimes(reports);
    });

    it('comes at the third capture at the earliest', async () => {
      const { onPresence } = mount(fakeCamera([STILL, BRIGHT, STILL]));
      await captures(2);
      expect(onPresence).not.toHaveBeenCalled();
      await captures(1);
      expect(onPresence).toHaveBeenCalledTimes(1);
    });

    it('keeps the streak over a thumbnail of another size', async () => {
      // STILL→BRIGHT moves (streak 1); the small frames are stored without a
      // comparison; SMALL_STILL→SMALL_BRIGHT moves again and makes the presence.
      const { onPresence } = mount(fakeCamera([STILL, BRIGHT, SMALL_STILL, SMALL_BRIGHT]));
      await captures(4);
      expect(onPresence).toHaveBeenCalledTimes(1);
    });

    it('calls the latest action it was given', async () => {
      const { rerender, onPresence } = mount(fakeCamera([STILL, BRIGHT, STILL, BRIGHT, STILL]));
      await captures(3);
      expect(onPresence).toHaveBeenCalledTimes(1);
      const next = jest.fn();
      rerender({ action: next });
      await captures(2);
      expect(onPresence).toHaveBeenCalledTimes(1);
      expect(next).toHaveBeenCalledTimes(1);
    });
  });

  describe('failures', () => {
    it('are swallowed, and the previous frame and streak stay as they were', async () => {
      const frames: Shot[] = [STILL, BRIGHT, new Error('camera busy'), 'bm90IGEganBlZw==', STILL];
      const camera = fakeCamera(frames);
      const { onPresence } = mount(camera);
      await captures(5);
      // STILL→BRIGHT (1), two failures, BRIGHT→STILL (2): presence.
      expect(onPresence).toHaveBeenCalledTimes(1);
      expect(camera.captured()).toBe(5);
    });

    it('of the presence action do not end the run', async () => {
      const camera = fakeCamera([STILL, BRIGHT, STILL, BRIGHT, STILL]);
      const { rerender } = mount(camera);
      const failing = jest.fn(() => {
        throw new Error('wake failed');
      });
      rerender({ action: failing });
      await captures(5);
      expect(failing).toHaveBeenCalledTimes(2);
    });

    it('of a capture that gives no picture (no frame yet) are skipped', async () => {
      const camera = fakeCamera([STILL, Promise.resolve(undefined), BRIGHT, STILL]);
      const { onPresence } = mount(camera);
      await captures(4);
      expect(onPresence).toHaveBeenCalledTimes(1);
    });
  });

  describe('stopping', () => {
    it('when disabled cancels the pending capture at once', async () => {
      const camera = fakeCamera([STILL]);
      const { rerender } = mount(camera);
      await jest.advanceTimersByTimeAsync(600);
      rerender({ on: false });
      await jest.advanceTimersByTimeAsync(10_000);
      expect(camera.captured()).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    });

    it('when the holder goes away', async () => {
      const camera = fakeCamera([STILL]);
      const { hook } = mount(camera);
      await captures(1);
      hook.unmount();
      await jest.advanceTimersByTimeAsync(10_000);
      expect(camera.captured()).toBe(1);
    });

    it('and starting again begins from an empty previous frame', async () => {
      const camera = fakeCamera([STILL, BRIGHT, STILL, BRIGHT]);
      const { rerender, onPresence } = mount(camera);
      await captures(2); // STILL, BRIGHT: streak 1
      rerender({ on: false });
      rerender({ on: true });
      await captures(1); // STILL is only stored
      expect(onPresence).not.toHaveBeenCalled();
      await captures(1); // BRIGHT: streak 1 again
      expect(onPresence).not.toHaveBeenCalled();
    });

    it('when the camera handle changes, and a new run starts with the new one', async () => {
      const first = fakeCamera([STILL, BRIGHT]);
      const { rerender, onPresence } = mount(first);
      await captures(2); // STILL, BRIGHT: streak 1 in the first run
      const second = fakeCamera([STILL, BRIGHT, STILL]);
      rerender({ cam: { current: second } });
      await captures(2);
      expect(onPresence).not.toHaveBeenCalled(); // the new run started from nothing
      await captures(1);
      expect(onPresence).toHaveBeenCalledTimes(1);
      expect(first.captured()).toBe(2);
      expect(second.captured()).toBe(3);
    });
  });
});

describe('on still pictures (devices)', () => {
  it('takes the cheapest still and has it shrunk to a 32 × 32 JPEG at 0.4', async () => {
    const camera = fakeCamera([STILL]);
    mount(camera);
    await captures(1);
    expect(camera.takePictureAsync).toHaveBeenCalledWith({ skipProcessing: true, quality: 0, shutterSound: false });
    expect(camera.readFrame).not.toHaveBeenCalled();
    const [call] = imageService.calls();
    expect(call.uri).toBe(`${CAMERA_FOLDER}/1.jpg`);
    expect(call.ops).toEqual([{ kind: 'resize', args: { width: 32, height: 32 } }]);
    expect(call.save).toEqual({ format: 'jpeg', compress: 0.4, base64: true });
  });

  it('schedules the next capture only once the current one has ended', async () => {
    let finish!: (picture: { uri: string }) => void;
    const slow = new Promise<{ uri: string }>((resolve) => {
      finish = resolve;
    });
    imageService.setPicture('file:///slow.jpg', STILL);
    const camera = fakeCamera([slow, STILL]);
    mount(camera);
    await jest.advanceTimersByTimeAsync(700);
    await jest.advanceTimersByTimeAsync(5000);
    expect(camera.takePictureAsync).toHaveBeenCalledTimes(1);
    finish({ uri: 'file:///slow.jpg' });
    await jest.advanceTimersByTimeAsync(699);
    expect(camera.takePictureAsync).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(camera.takePictureAsync).toHaveBeenCalledTimes(2);
  });

  it('leaves no picture files and no image objects behind', async () => {
    mount(fakeCamera([STILL, BRIGHT, STILL]));
    await captures(3);
    expect(imageService.live()).toBe(0);
    expect(imageService.deleted()).toHaveLength(6); // each capture and each thumbnail
    expect([...fileSystemDouble.files().keys()]).toEqual([]);
  });

  it('goes on after a failure of the image service, leaving nothing of it', async () => {
    const camera = fakeCamera([STILL, STILL, BRIGHT, STILL]);
    const { onPresence } = mount(camera);
    imageService.failNextRender(new Error('out of memory'));
    await captures(4);
    expect(onPresence).toHaveBeenCalledTimes(1);
    expect(imageService.live()).toBe(0);
    expect([...fileSystemDouble.files().keys()]).toEqual([]);
  });

  it('lets a capture in flight schedule nothing more, nor use its picture, and deletes it', async () => {
    let finish!: (picture: { uri: string }) => void;
    const inFlight = new Promise<{ uri: string }>((resolve) => {
      finish = resolve;
    });
    const camera = fakeCamera([STILL, inFlight, STILL]);
    const { rerender } = mount(camera);
    await captures(2);
    expect(camera.takePictureAsync).toHaveBeenCalledTimes(2);
    rerender({ on: false });
    const late = writeCacheFile('Camera', 'late.jpg');
    imageService.setPicture(late, BRIGHT);
    finish({ uri: late });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(camera.takePictureAsync).toHaveBeenCalledTimes(2);
    expect(imageService.calls().map((c) => c.uri)).not.toContain(late);
    expect(fileSystemDouble.files().has(late)).toBe(false);
  });

  it('finds the cache as it was after 10,000 captures, failed ones among them', async () => {
    // Something else of the app's in the cache, which must stay.
    const kept = writeCacheFile('exports', 'batidas.csv');
    const before = fileSystemDouble.files();
    const shots: Shot[] = [];
    for (let i = 0; i < 10_000; i++) shots.push(i % 997 === 500 ? new Error('camera busy') : i % 2 ? STILL : BRIGHT);
    const camera = fakeCamera(shots);
    const { rerender } = mount(camera);
    for (let i = 0; i < 10_000; i++) {
      if (i % 1000 === 999) imageService.failNextRender(new Error('out of memory'));
      await jest.advanceTimersByTimeAsync(700);
    }
    rerender({ on: false });
    await jest.advanceTimersByTimeAsync(700);
    expect(camera.takePictureAsync).toHaveBeenCalledTimes(10_000);
    expect(fileSystemDouble.files()).toEqual(before);
    expect(fileSystemDouble.files().has(kept)).toBe(true);
    expect(imageService.live()).toBe(0);
  }, 60_000);
});

describe('on live frames (web)', () => {
  beforeEach(() => {
    mockPath.live = true;
  });

  it('reads a 32 × 32 frame of the preview and takes no picture, so the image service is never asked', async () => {
    const camera = fakeCamera([STILL, BRIGHT, STILL]);
    const { onPresence } = mount(camera);
    await captures(3);
    expect(onPresence).toHaveBeenCalledTimes(1);
    expect(camera.readFrame).toHaveBeenCalledTimes(3);
    expect(camera.readFrame).toHaveBeenCalledWith(32);
    expect(camera.takePictureAsync).not.toHaveBeenCalled();
    expect(imageService.calls()).toHaveLength(0);
  });
});
