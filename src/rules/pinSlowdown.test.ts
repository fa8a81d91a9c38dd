import { currentMisses, PIN_SLOWDOWN, pinWaitLeftMs, pinWaitSeconds, withMiss, type PinMisses } from './pinSlowdown';

const T0 = Date.parse('2026-06-15T10:58:00.000Z');

describe('the wait after wrong PINs', () => {
  it.each([
    [0, 0],
    [1, 0],
    [9, 0],
    [10, 2],
    [11, 4],
    [12, 8],
    [13, 16],
    [14, 30],
    [15, 30],
    [5000, 30],
  ])('after %i wrong PINs in a row the tablet waits %i s', (misses, seconds) => {
    expect(pinWaitSeconds(misses)).toBe(seconds);
  });

  it('follows a rule given (the back-office passes its settings)', () => {
    const rule = { ...PIN_SLOWDOWN, freeMisses: 3 };
    expect([2, 3, 4, 5].map((n) => pinWaitSeconds(n, rule))).toEqual([0, 2, 4, 8]);
  });

  it('leaves a right PIN after twelve wrong ones well inside 30 s in all', () => {
    const waits = Array.from({ length: 12 }, (_, i) => pinWaitSeconds(i + 1));
    expect(waits.reduce((a, b) => a + b, 0)).toBeLessThan(30);
  });
});

describe('the misses of one tablet', () => {
  const tenMisses = (): PinMisses => ({ count: 10, lastAt: T0 });

  it.each([
    ['at once', 0, 2000],
    ['one second on', 1000, 1000],
    ['when the wait is over', 2000, 0],
    ['a minute on, forgotten', 60_000, 0],
    ['before the miss (a clock set back), forgotten', -5000, 0],
  ])('after the tenth miss, %s: %i ms on, %i ms left', (_case, after, left) => {
    expect(pinWaitLeftMs(tenMisses(), T0 + after)).toBe(left);
  });

  it('counts a miss on the ones still held, and starts again once they are forgotten', () => {
    expect(withMiss(tenMisses(), T0 + 3000)).toEqual({ count: 11, lastAt: T0 + 3000 });
    expect(withMiss(tenMisses(), T0 + 60_000)).toEqual({ count: 1, lastAt: T0 + 60_000 });
    expect(withMiss(null, T0)).toEqual({ count: 1, lastAt: T0 });
    expect(currentMisses(tenMisses(), T0 + 59_999)).toEqual(tenMisses());
  });
});
