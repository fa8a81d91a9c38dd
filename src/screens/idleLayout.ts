// Where the idle screen's error card stands: near the bottom edge above the method
// pills when there is room below the status line; otherwise beside the scan frame on
// a wide screen, or over the frame's middle, never over the status line, the clock or
// the pills. Free of React Native so it can be checked with plain numbers.

/** Side of the scan frame. */
export const FRAME_SIDE = 280;
/** Between the frame and the status line under it. */
export const FRAME_STATUS_GAP = 22;
/** Room kept between the card and what it must not cover. */
const CLEARANCE = 12;
const SIDE_MARGIN = 24;
const SIDE_MIN_WIDTH = 320;
const CARD_MAX_WIDTH = 440;

export interface CardPlaceFacts {
  window: { width: number; height: number };
  /** The card's distance from the bottom edge when it stands above the method pills. */
  bottomOffset: number;
  /** The frame and the status line under it, in screen coordinates; null until laid out. */
  centre: { top: number; bottom: number } | null;
  /** The card's own height; null until laid out. */
  cardHeight: number | null;
}

export type CardPlace =
  | { kind: 'bottom'; bottom: number }
  | { kind: 'beside'; top: number; left: number; width: number }
  | { kind: 'frame'; top: number; width: number };

export function errorCardPlace({ window, bottomOffset, centre, cardHeight }: CardPlaceFacts): CardPlace {
  const bottom: CardPlace = { kind: 'bottom', bottom: bottomOffset };
  if (!centre || cardHeight === null) return bottom;
  if (window.height - bottomOffset - cardHeight >= centre.bottom + CLEARANCE) return bottom;
  const frameMiddle = centre.top + FRAME_SIDE / 2;
  const sideRoom = (window.width - FRAME_SIDE) / 2 - 2 * SIDE_MARGIN;
  if (window.width > window.height && sideRoom >= SIDE_MIN_WIDTH) {
    const top = Math.max(CLEARANCE, Math.min(frameMiddle - cardHeight / 2, window.height - bottomOffset - cardHeight));
    return { kind: 'beside', top, left: window.width / 2 + FRAME_SIDE / 2 + SIDE_MARGIN, width: Math.min(CARD_MAX_WIDTH, sideRoom) };
  }
  // Over the frame's middle, ending above the status line.
  const statusTop = centre.top + FRAME_SIDE + FRAME_STATUS_GAP;
  const top = Math.min(frameMiddle - cardHeight / 2, statusTop - CLEARANCE - cardHeight);
  return { kind: 'frame', top, width: Math.min(CARD_MAX_WIDTH, window.width - 2 * 16) };
}
