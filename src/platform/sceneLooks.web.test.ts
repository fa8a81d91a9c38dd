import { FRAME_WAIT_MS, lumaBlocks, startSceneLooks } from './sceneLooks.web';

describe('a look at the scene from the brightness plane', () => {
  it('is the mean of each block, over the visible part of a padded plane', () => {
    // 64 × 32 visible pixels inside a plane 80 bytes wide, starting 8 bytes in and
    // 2 rows down, after 100 bytes of something else: left half 40, right half 200.
    const stride = 80;
    const offset = 100;
    const rect = { x: 8, y: 2, width: 64, height: 32 };
    const plane = new Uint8Array(offset + stride * 40).fill(255);
    for (let y = 0; y < rect.height; y++) {
      for (let x = 0; x < rect.width; x++) plane[offset + (rect.y + y) * stride + rect.x + x] = x < 32 ? 40 : 200;
    }
    const look = lumaBlocks(plane, offset, stride, rect, 8);
    expect(look).toHaveLength(64);
    for (let by = 0; by < 8; by++) {
      expect([...look.slice(by * 8, by * 8 + 8)]).toEqual([40, 40, 40, 40, 200, 200, 200, 200]);
    }
  });

  it('tells a badge held up from an empty scene', () => {
    const rect = { x: 0, y: 0, width: 640, height: 480 };
    const empty = new Uint8Array(640 * 480).fill(128);
    const badge = empty.slice();
    for (let y = 160; y < 320; y++) badge.fill(250, y * 640 + 240, y * 640 + 400);
    const a = lumaBlocks(empty, 0, 640, rect, 32);
    const b = lumaBlocks(badge, 0, 640, rect, 32);
    const changed = a.reduce((n, v, i) => n + (Math.abs(v - b[i]) > 50 ? 1 : 0), 0);
    expect(changed).toBeGreaterThan(60); // about an eighth of the 1024 blocks
  });
});

// The camera's track and its frames, as the browser hands them out.
type Frame = { format: string; visibleRect: { x: number; y: number; width: number; height: number }; value: number; close: jest.Mock };

class FakeTrack {
  readyState = 'live';
  copies: FakeTrack[] = [];
  clone(): FakeTrack {
    const copy = new FakeTrack();
    this.copies.push(copy);
    return copy;
  }
  stop(): void {
    this.readyState = 'ended';
  }
}

class FakeStream {
  constructor(private readonly track: FakeTrack) {}
  getVideoTracks() {
    return [this.track];
  }
}

/** Frames the camera sends; each read takes the next one, or waits for it. */
let sent: Frame[] = [];
let waiting: ((result: { value?: Frame; done: boolean }) => void)[] = [];

function send(value: number, format = 'I420'): Frame {
  const frame = { format, visibleRect: { x: 0, y: 0, width: 64, height: 64 }, value, close: jest.fn() };
  const reader = waiting.shift();
  if (reader) reader({ value: frame, done: false });
  else sent.push(frame);
  return frame;
}

class FakeProcessor {
  readable = {
    getReader: () => ({
      read: () =>
        new Promise((resolve) => {
          const frame = sent.shift();
          if (frame) resolve({ value: frame, done: false });
          else waiting.push(resolve);
        }),
      cancel: async () => {
        waiting.forEach((resolve) => resolve({ done: true }));
        waiting = [];
      },
    }),
  };
}

// Each frame is one brightness all over; copyTo fills the plane with it.
const frameApi = {
  allocationSize: () => 64 * 64 * 1.5,
  copyTo(this: Frame, buffer: Uint8Array) {
    buffer.fill(this.value, 0, 64 * 64);
    return Promise.resolve([{ offset: 0, stride: 64 }]);
  },
};

jest.mock('./liveThumbnail.web', () => ({
  // The canvas look, where the frames cannot be had: a mid-grey thumbnail.
  readVideoThumbnail: jest.fn(() => new Uint8Array(32 * 32 * 4).fill(77)),
}));

function video(track: FakeTrack) {
  return { srcObject: new FakeStream(track) } as unknown as HTMLVideoElement;
}

describe('looks from the camera’s own frames', () => {
  const globals = globalThis as Record<string, unknown>;
  beforeEach(() => {
    jest.useFakeTimers();
    sent = [];
    waiting = [];
    globals.MediaStream = FakeStream;
    globals.MediaStreamTrackProcessor = FakeProcessor;
  });
  afterEach(() => {
    delete globals.MediaStream;
    delete globals.MediaStreamTrackProcessor;
    jest.useRealTimers();
  });

  const withApi = (frame: Frame) => Object.assign(frame, frameApi);

  it('are of the newest frame: the one the stream kept since the last look is let go', async () => {
    const track = new FakeTrack();
    const looks = startSceneLooks(() => video(track));
    const old = withApi(send(10));
    const pending = looks.look();
    await Promise.resolve();
    const newest = withApi(send(200));
    const look = await pending;
    expect(look?.[0]).toBe(200);
    expect(old.close).toHaveBeenCalled();
    expect(newest.close).toHaveBeenCalled();
    looks.stop();
    expect(track.copies[0].readyState).toBe('ended'); // the copy no longer keeps the camera on
    expect(track.readyState).toBe('live');
  });

  it('fall back to the canvas when the camera sends no frame, instead of holding up the search', async () => {
    const track = new FakeTrack();
    const looks = startSceneLooks(() => video(track));
    const pending = looks.look();
    await jest.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    expect((await pending)?.[0]).toBe(77);
    expect(track.copies[0].readyState).toBe('ended');
    // From then on the canvas, at once.
    await expect(looks.look()).resolves.toHaveLength(32 * 32);
    expect(track.copies).toHaveLength(1);
  });

  it('follow the camera when it restarts, letting go of the old one', async () => {
    let track = new FakeTrack();
    const looks = startSceneLooks(() => video(track));
    withApi(send(1));
    withApi(send(2));
    await looks.look();
    const first = track;
    first.stop();
    track = new FakeTrack();
    withApi(send(3));
    withApi(send(4));
    expect((await looks.look())?.[0]).toBe(4);
    expect(first.copies[0].readyState).toBe('ended');
    expect(track.copies).toHaveLength(1);
    looks.stop();
  });
});
