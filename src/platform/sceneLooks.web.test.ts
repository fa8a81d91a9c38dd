import { readVideoThumbnail } from './liveThumbnail.web';
import { colourBlocks, FRAME_WAIT_MS, lumaBlocks, startSceneLooks } from './sceneLooks.web';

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

/** Fake timers, no frames sent yet, and the browser's frame reader doubled, for each test of the block. */
function withFrameReader() {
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
}

describe('looks from the camera’s own frames', () => {
  withFrameReader();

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

  it('say whether the last came from the camera’s own frames or from what the video shows', async () => {
    const track = new FakeTrack();
    const looks = startSceneLooks(() => video(track));
    expect(looks.readsCameraFrames()).toBe(false);
    withApi(send(1));
    withApi(send(2));
    await looks.look();
    expect(looks.readsCameraFrames()).toBe(true);
    // The camera stops sending: the canvas looks at the video from then on.
    const pending = looks.look();
    await jest.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    await pending;
    expect(looks.readsCameraFrames()).toBe(false);
    looks.stop();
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

// Planar frames of one colour per half, as the camera sends them: brightness and
// the two colour differences (BT.601, limited range unless told otherwise).
type Yuv = [number, number, number];
const YUV_OF: Record<string, Yuv> = {
  red: [81, 90, 240],
  green: [145, 54, 34],
  blue: [41, 240, 110],
  grey: [126, 128, 128],
  white: [235, 128, 128],
};
const RGB_OF: Record<string, [number, number, number]> = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  grey: [128, 128, 128],
  white: [255, 255, 255],
};

/** A 64 × 64 frame in `format` whose left half is `left` and right half `right`. */
function planarFrame(format: 'I420' | 'NV12' | 'I444', left: Yuv, right: Yuv) {
  const w = 64;
  const h = 64;
  const cw = format === 'I444' ? w : w / 2;
  const ch = format === 'I444' ? h : h / 2;
  const half = (x: number, width: number) => (x < width / 2 ? left : right);
  const luma = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) luma[y * w + x] = half(x, w)[0];
  if (format === 'NV12') {
    const uv = new Uint8Array(cw * 2 * ch);
    for (let y = 0; y < ch; y++) {
      for (let x = 0; x < cw; x++) {
        uv[y * cw * 2 + x * 2] = half(x, cw)[1];
        uv[y * cw * 2 + x * 2 + 1] = half(x, cw)[2];
      }
    }
    return { bytes: [luma, uv], layout: [{ offset: 0, stride: w }, { offset: w * h, stride: cw * 2 }] };
  }
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      u[y * cw + x] = half(x, cw)[1];
      v[y * cw + x] = half(x, cw)[2];
    }
  }
  return {
    bytes: [luma, u, v],
    layout: [
      { offset: 0, stride: w },
      { offset: w * h, stride: cw },
      { offset: w * h + cw * ch, stride: cw },
    ],
  };
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const RECT_64 = { x: 0, y: 0, width: 64, height: 64 };
const pixel = (rgba: Uint8Array, i: number) => [...rgba.slice(i * 4, i * 4 + 4)];
const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]) <= 3);

describe('a colour thumbnail from the camera’s planes', () => {
  it.each([
    ['I420', 'red', 'blue'],
    ['I420', 'grey', 'white'],
    ['NV12', 'green', 'red'],
    ['I444', 'blue', 'grey'],
  ] as const)('%s: %s on the left, %s on the right', (format, left, right) => {
    const frame = planarFrame(format, YUV_OF[left], YUV_OF[right]);
    const rgba = colourBlocks(joined(frame.bytes), format, frame.layout, RECT_64, 8);
    expect(rgba).toHaveLength(8 * 8 * 4);
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 8; col++) {
        const expected = [...RGB_OF[col < 4 ? left : right], 255];
        const got = pixel(rgba!, row * 8 + col);
        if (!near(got, expected)) throw new Error(`block ${row},${col}: ${got} instead of ${expected}`);
      }
    }
  });

  it('reads full-range frames as full range', () => {
    // Full range: the brightness byte is the grey itself, 0 and 255 included.
    const frame = planarFrame('I420', [0, 128, 128], [255, 128, 128]);
    const rgba = colourBlocks(joined(frame.bytes), 'I420', frame.layout, RECT_64, 2, { fullRange: true })!;
    expect([pixel(rgba, 0), pixel(rgba, 1)]).toEqual([
      [0, 0, 0, 255],
      [255, 255, 255, 255],
    ]);
  });

  it('gives nothing for a frame without its colour planes', () => {
    expect(colourBlocks(new Uint8Array(64 * 64), 'I420', [{ offset: 0, stride: 64 }], RECT_64, 8)).toBeNull();
  });
});

describe('thumbnails for the presence detector from the same frames', () => {
  withFrameReader();
  beforeEach(() => jest.mocked(readVideoThumbnail).mockClear());

  /** A frame of one colour all over, copied out as its three planes. */
  const colourFrame = (name: string) => {
    const planes = planarFrame('I420', YUV_OF[name], YUV_OF[name]);
    const frame = send(0);
    return Object.assign(frame, {
      allocationSize: () => 64 * 64 * 1.5,
      copyTo(buffer: Uint8Array) {
        buffer.set(joined(planes.bytes));
        return Promise.resolve(planes.layout);
      },
    });
  };

  it('use the frame the last look read while it is recent, and read the camera again once it is not', async () => {
    const track = new FakeTrack();
    const element = video(track);
    const looks = startSceneLooks(() => element);
    colourFrame('grey');
    colourFrame('red');
    await looks.look();
    // Nothing more has been sent: a thumbnail that needed a new frame would wait.
    const recent = await looks.thumbnail(4, 250);
    expect(near(pixel(recent!, 0), [255, 0, 0, 255])).toBe(true);
    expect(readVideoThumbnail).not.toHaveBeenCalled();


    jest.advanceTimersByTime(251);
    const pending = looks.thumbnail(4, 250);
    await Promise.resolve();
    colourFrame('grey');
    await Promise.resolve();
    colourFrame('blue');
    expect(near(pixel((await pending)!, 0), [0, 0, 255, 255])).toBe(true);
    looks.stop();
  });

  it('wait for a look already reading rather than reading the camera twice at once', async () => {
    const track = new FakeTrack();
    const element = video(track);
    const looks = startSceneLooks(() => element);
    const look = looks.look();
    const thumbnail = looks.thumbnail(4, 250);
    colourFrame('grey');
    await Promise.resolve();
    colourFrame('green');
    const [brightness, rgba] = await Promise.all([look, thumbnail]);
    expect(brightness?.[0]).toBe(YUV_OF.green[0]);
    expect(near(pixel(rgba!, 0), [0, 255, 0, 255])).toBe(true);
    expect(sent).toHaveLength(0);
    expect(waiting).toHaveLength(0);
    looks.stop();
  });
});
