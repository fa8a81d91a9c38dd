import { errorCardPlace, FRAME_SIDE, FRAME_STATUS_GAP, type CardPlace } from './idleLayout';

// Screens as the kiosk meets them: a phone, the tablet upright and lying. The centre
// is the frame and its status line (two lines of 24 px) as laid out on each.
const STATUS = 76;
const centreAt = (top: number) => ({ top, bottom: top + FRAME_SIDE + FRAME_STATUS_GAP + STATUS });
const PHONE = { window: { width: 390, height: 844 }, bottomOffset: 20 + 62 + 12, centre: centreAt(250) };
const TABLET_UPRIGHT = { window: { width: 800, height: 1280 }, bottomOffset: 20 + 62 + 12, centre: centreAt(420) };
const TABLET_LYING = { window: { width: 1280, height: 800 }, bottomOffset: 20 + 62 + 12, centre: centreAt(230) };
const CARD = 190;

/** The card's top and bottom edges on screen. */
function edges(place: CardPlace, window: { height: number }, height: number): [number, number] {
  const top = place.kind === 'bottom' ? window.height - place.bottom - height : place.top;
  return [top, top + height];
}

describe('where the error card stands', () => {
  it.each([
    ['the tablet upright: above the pills, room to spare', TABLET_UPRIGHT, 'bottom'],
    ['a phone: over the middle of the frame', PHONE, 'frame'],
    ['the tablet lying (1280 × 800): beside the frame', TABLET_LYING, 'beside'],
  ])('%s', (_, facts, kind) => {
    const place = errorCardPlace({ ...facts, cardHeight: CARD });
    expect(place.kind).toBe(kind);
    const [top, bottom] = edges(place, facts.window, CARD);
    const statusTop = facts.centre.top + FRAME_SIDE + FRAME_STATUS_GAP;
    // Never over the status line or the pills, and on screen.
    const coversStatus = place.kind !== 'beside' && top < facts.centre.bottom && bottom > statusTop;
    expect(coversStatus).toBe(false);
    expect(bottom).toBeLessThanOrEqual(facts.window.height - facts.bottomOffset);
    expect(top).toBeGreaterThanOrEqual(0);
    if (place.kind === 'beside') expect(place.left).toBeGreaterThanOrEqual(facts.window.width / 2 + FRAME_SIDE / 2);
    if (place.kind === 'frame') expect(top).toBeGreaterThanOrEqual(facts.centre.top);
  });

  it('stands above the pills until it is laid out, as it always did', () => {
    expect(errorCardPlace({ ...PHONE, centre: null, cardHeight: null })).toEqual({ kind: 'bottom', bottom: PHONE.bottomOffset });
    expect(errorCardPlace({ ...PHONE, cardHeight: null })).toEqual({ kind: 'bottom', bottom: PHONE.bottomOffset });
  });
});
