import { SCENE_CHANGE_HOLD_MS, SCENE_CHANGE_THRESHOLD, watchScene } from './sceneChange';

const look = (value: number) => new Uint8Array(32 * 32).fill(value);

describe('watching the scene', () => {
  it.each([
    ['the first look', [null], [true]],
    ['a still scene after the first look', [look(100), look(100)], [true, true]],
    ['noise under the threshold', [look(100), look(100 + SCENE_CHANGE_THRESHOLD)], [true, true]],
  ])('%s counts as changed', (_case, looks, expected) => {
    const scene = watchScene();
    expect(looks.map((l, i) => scene.changed(l, i * 250))).toEqual(expected);
  });

  it('holds still after the hold time, and changes again at the first movement', () => {
    const scene = watchScene();
    const still = look(100);
    scene.changed(still, 0);
    expect(scene.changed(look(100 + SCENE_CHANGE_THRESHOLD), SCENE_CHANGE_HOLD_MS - 1)).toBe(true);
    expect(scene.changed(still, SCENE_CHANGE_HOLD_MS)).toBe(false);
    expect(scene.changed(still, 60_000)).toBe(false);
    expect(scene.changed(look(100 + SCENE_CHANGE_THRESHOLD + 1), 60_250)).toBe(true);
    // A badge held steady after it came into view is still searched for the hold time.
    expect(scene.changed(look(104), 60_250 + SCENE_CHANGE_HOLD_MS - 1)).toBe(true);
    expect(scene.changed(look(104), 60_250 + SCENE_CHANGE_HOLD_MS)).toBe(false);
  });

  it('counts a missing look or one of another size as a change, so nothing is missed', () => {
    const scene = watchScene();
    scene.changed(look(100), 0);
    expect(scene.changed(look(100), 5000)).toBe(false);
    expect(scene.changed(null, 5250)).toBe(true);
    expect(scene.changed(new Uint8Array(16 * 16).fill(100), 10_000)).toBe(true);
  });
});
