import { LOW_RATE_INTERVAL_MS, startQrScanLoop, type ScanLoopParts } from './qrScanLoop';

/**
 * A camera whose frames the test emits, and a decoder that takes `decodeMs` per
 * frame and finds whatever code is in view.
 */
function camera({ decodeMs = 20 } = {}) {
  const frameWaiters = new Set<() => void>();
  let inView: string | null = null;
  let searching = 0;
  let overlaps = 0;
  const searches: number[] = [];
  const seen: string[] = [];
  const parts: ScanLoopParts = {
    decodeFrame: () => {
      searching += 1;
      if (searching > 1) overlaps += 1;
      searches.push(Date.now());
      const found = inView;
      return new Promise((resolve) =>
        setTimeout(() => {
          searching -= 1;
          resolve(found ? [found] : []);
        }, decodeMs),
      );
    },
    nextFrame: (callback) => {
      frameWaiters.add(callback);
      return () => frameWaiters.delete(callback);
    },
    onCode: (text) => seen.push(text),
  };
  return {
    parts,
    searches,
    overlaps: () => overlaps,
    seen,
    show: (code: string | null) => (inView = code),
    /** One new camera frame. */
    frame: () => {
      const waiting = [...frameWaiters];
      frameWaiters.clear();
      waiting.forEach((callback) => callback());
    },
  };
}

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('the QR scan loop', () => {
  it('searches about four frames a second while the rate is low, whatever the camera sends', async () => {
    const cam = camera();
    const loop = startQrScanLoop(cam.parts, 'low');
    for (let t = 0; t < 10_000; t += 33) {
      cam.frame();
      await jest.advanceTimersByTimeAsync(33);
    }
    expect(cam.searches.length).toBeGreaterThanOrEqual(39);
    expect(cam.searches.length).toBeLessThanOrEqual(41);
    const gaps = cam.searches.slice(1).map((at, i) => at - cam.searches[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(LOW_RATE_INTERVAL_MS);
    loop.stop();
  });

  it('searches every new frame at full rate, one search at a time', async () => {
    const cam = camera({ decodeMs: 10 });
    const loop = startQrScanLoop(cam.parts, 'full');
    for (let t = 0; t < 1000; t += 33) {
      await jest.advanceTimersByTimeAsync(33);
      cam.frame();
    }
    await jest.advanceTimersByTimeAsync(33);
    expect(cam.searches.length).toBeGreaterThanOrEqual(30);
    // A frame that arrives while a search runs is not searched as well.
    const slow = camera({ decodeMs: 50 });
    const slowLoop = startQrScanLoop(slow.parts, 'full');
    for (let t = 0; t < 1000; t += 10) {
      slow.frame();
      await jest.advanceTimersByTimeAsync(10);
    }
    expect(slow.searches.length).toBeLessThanOrEqual(21);
    expect([cam.overlaps(), slow.overlaps()]).toEqual([0, 0]);
    loop.stop();
    slowLoop.stop();
  });

  it('reports a badge held up to the sleeping camera within one interval, and looks at the next frame on waking', async () => {
    const cam = camera();
    const loop = startQrScanLoop(cam.parts, 'low');
    await jest.advanceTimersByTimeAsync(100);
    const shownAt = Date.now();
    cam.show('TVP-1001');
    while (cam.seen.length === 0) await jest.advanceTimersByTimeAsync(5);
    expect(Date.now() - shownAt).toBeLessThanOrEqual(LOW_RATE_INTERVAL_MS + 20);

    cam.show(null);
    await jest.advanceTimersByTimeAsync(30);
    const before = cam.searches.length;
    loop.setRate('full');
    cam.frame();
    await jest.advanceTimersByTimeAsync(0);
    expect(cam.searches.length).toBe(before + 1);
    loop.stop();
  });

  it('goes on after a frame that could not be searched, and stops for good', async () => {
    const cam = camera();
    let failures = 2;
    const decode = cam.parts.decodeFrame;
    const loop = startQrScanLoop(
      {
        ...cam.parts,
        decodeFrame: () => (failures-- > 0 ? Promise.reject(new Error('decoder still loading')) : decode()),
      },
      'low',
    );
    cam.show('TVP-1002');
    await jest.advanceTimersByTimeAsync(3 * LOW_RATE_INTERVAL_MS);
    expect(cam.seen[0]).toBe('TVP-1002');
    loop.stop();
    const count = cam.searches.length;
    await jest.advanceTimersByTimeAsync(5000);
    cam.frame();
    expect(cam.searches.length).toBe(count);
    // A code found by a search that was under way when the loop stopped is not reported.
    const late = camera({ decodeMs: 100 });
    late.show('TVP-1003');
    const lateLoop = startQrScanLoop(late.parts, 'low');
    lateLoop.stop();
    await jest.advanceTimersByTimeAsync(200);
    expect(late.seen).toEqual([]);
  });
});

describe('the sleeping QR scan loop', () => {
  it('searches no frame of a still scene, and searches at once when it changes', async () => {
    const cam = camera();
    let moving = false;
    const looks: number[] = [];
    const loop = startQrScanLoop(
      {
        ...cam.parts,
        sceneChanged: () => {
          looks.push(Date.now());
          return moving;
        },
      },
      'low',
    );
    await jest.advanceTimersByTimeAsync(5000);
    expect(cam.searches).toHaveLength(0);
    expect(looks.length).toBeGreaterThanOrEqual(19); // it keeps looking four times a second
    moving = true;
    cam.show('CRACHA-1');
    const shownAt = Date.now();
    await jest.advanceTimersByTimeAsync(LOW_RATE_INTERVAL_MS + 20);
    expect(cam.seen).toEqual(['CRACHA-1']);
    expect(cam.searches[0] - shownAt).toBeLessThanOrEqual(LOW_RATE_INTERVAL_MS);
    loop.stop();
  });

  it('searches every new frame while the scene changes, and goes back to four looks a second when it is still', async () => {
    const cam = camera({ decodeMs: 5 });
    let moving = true;
    const loop = startQrScanLoop({ ...cam.parts, sceneChanged: () => moving }, 'low');
    const runFrames = async (ms: number) => {
      for (let t = 0; t < ms; t += 33) {
        cam.frame();
        await jest.advanceTimersByTimeAsync(33);
      }
    };
    await runFrames(1000);
    expect(cam.searches.length).toBeGreaterThanOrEqual(25);
    moving = false;
    await runFrames(100); // the search under way ends; from then on only looks
    const before = cam.searches.length;
    await runFrames(2000);
    expect(cam.searches.length).toBe(before);
    loop.stop();
  });

  it('does not ask about the scene at full rate: awake, every frame is searched', async () => {
    const cam = camera();
    const sceneChanged = jest.fn(() => false);
    const loop = startQrScanLoop({ ...cam.parts, sceneChanged }, 'full');
    for (let i = 0; i < 5; i++) {
      cam.frame();
      await jest.advanceTimersByTimeAsync(33);
    }
    expect(cam.searches.length).toBeGreaterThanOrEqual(4);
    expect(sceneChanged).not.toHaveBeenCalled();
    loop.stop();
  });
});
