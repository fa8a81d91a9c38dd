/*
 * Checks the map frame geometry as plain arithmetic, with no component rendered. The small helpers
 * rebuild from a returned frame what would be seen on screen: whether it leaves a bare edge, where
 * its centre falls and where the pin is drawn. The first group tests the covering rule alone, and
 * the second feeds made-up column and chip boxes through the full placement and judges the
 * resulting pin.
 */
import { MAP_HEIGHT, MAP_WIDTH } from '../punch/mapCacheStore';
import { coverAround, MAP_PIN, mapFrame, type Box, type Size } from './useMapFrame';

const MAP: Size = { width: MAP_WIDTH, height: MAP_HEIGHT };
const PORTRAIT: Size = { width: 800, height: 1280 };
const LANDSCAPE: Size = { width: 1280, height: 800 };

function covers(frame: Box, screen: Size): boolean {
  return frame.x <= 0 && frame.y <= 0 && frame.x + frame.width >= screen.width && frame.y + frame.height >= screen.height;
}

function centre(frame: Box) {
  return { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
}

/** Where the pin is drawn on screen: its tip at the picture's centre, its body above it. */
function pinBox(frame: Box): Box {
  // Width alone gives the scale, because the frame keeps the map's aspect ratio.
  const scale = frame.width / MAP.width;
  const tip = centre(frame);
  const width = MAP_PIN.width * scale;
  const height = MAP_PIN.height * scale;
  return { x: tip.x - width / 2, y: tip.y - height, width, height };
}

function overlaps(a: Box, b: Box): boolean {
  // Strict comparisons: boxes that only share an edge do not overlap.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('covering the screen around a point', () => {
  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ])('centred in %s it is the plain cover, cropped evenly', (_name, screen) => {
    const frame = coverAround(screen, MAP.width / MAP.height, { x: screen.width / 2, y: screen.height / 2 });
    expect(covers(frame, screen)).toBe(true);
    // One side fits exactly; the other is cropped as much on both ends.
    expect(Math.min(frame.width - screen.width, frame.height - screen.height)).toBeCloseTo(0);
    expect(frame.x).toBeCloseTo((screen.width - frame.width) / 2);
    expect(frame.y).toBeCloseTo((screen.height - frame.height) / 2);
    expect(frame.width / frame.height).toBeCloseTo(MAP.width / MAP.height);
  });

  // The farther screen edge sets the size: for x 700 of 800 the half-width is 700, so the picture
  // is at least 1400 wide. The second point is a screen corner, which needs at least 1600 by 2560.
  it.each([
    { x: 700, y: 200 },
    { x: 0, y: 1280 },
    { x: 400, y: 1100 },
  ])('off centre at %o it still covers the screen, its centre on the point', (target) => {
    const frame = coverAround(PORTRAIT, MAP.width / MAP.height, target);
    expect(covers(frame, PORTRAIT)).toBe(true);
    expect(centre(frame).x).toBeCloseTo(target.x);
    expect(centre(frame).y).toBeCloseTo(target.y);
  });
});

describe("the confirmation's map frame", () => {
  // The column as the screen lays it out: title, time, photo, name and chip, centred.
  function column(screen: Size, width: number): { column: Box; chip: Box } {
    const height = 380;
    const col = { x: (screen.width - width) / 2, y: (screen.height - height) / 2, width, height };
    // The chip's bottom edge is the column's: in portrait the column spans 450 to 830 and the chip
    // starts at 801.
    const chip = { x: screen.width / 2 - 70, y: col.y + height - 29, width: 140, height: 29 };
    return { column: col, chip };
  }

  it.each([
    ['portrait, a short name', PORTRAIT, 300],
    ['portrait, a long name', PORTRAIT, 520],
    ['landscape, a short name', LANDSCAPE, 300],
    ['landscape, a long name', LANDSCAPE, 600],
  ])('%s: the pin stands beside the chip, clear of the column and on screen', (_name, screen, width) => {
    const { column: col, chip } = column(screen, width);
    const frame = mapFrame(screen, col, chip);
    const pin = pinBox(frame);
    expect(covers(frame, screen)).toBe(true);
    expect(overlaps(pin, col)).toBe(false);
    expect(pin.x).toBeGreaterThan(col.x + col.width);
    expect(pin.x + pin.width).toBeLessThanOrEqual(screen.width);
    // Zero digits allows a difference under half a unit: each round places the pin with the
    // previous frame's scale, so a small remainder can stay.
    expect(pin.y + pin.height / 2).toBeCloseTo(chip.y + chip.height / 2, 0);
  });

  it('keeps the pin on screen when the column leaves no room beside it', () => {
    // The column ends at 790 of 800, less than the pin's gap, so the right-edge limit decides x
    // and overlap with the column is not checked.
    const { column: col, chip } = column(PORTRAIT, 780);
    const pin = pinBox(mapFrame(PORTRAIT, col, chip));
    expect(pin.x + pin.width).toBeLessThanOrEqual(PORTRAIT.width);
  });
});
