import { lumaBlocks } from './sceneLooks.web';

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
