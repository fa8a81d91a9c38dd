import { useState } from 'react';
import type { LayoutChangeEvent, LayoutRectangle } from 'react-native';

import { MAP_HEIGHT, MAP_WIDTH } from '../punch/mapCacheStore';

export interface Size {
  width: number;
  height: number;
}
export type Box = LayoutRectangle;

/** The pin the map service draws at the map's centre, in the map's own units; its tip stands on the point. */
export const MAP_PIN: Size = { width: 20, height: 32 };
/** Space between the confirmation's column and the pin, and between the pin and the screen's edge. */
const PIN_GAP = 16;

/**
 * Where to draw a picture of `aspect` (width / height) so that it covers the
 * whole screen, cropped, with its centre at `target`: scaled up as far as an
 * off-centre target needs.
 */
export function coverAround(screen: Size, aspect: number, target: { x: number; y: number }): Box {
  const halfWidth = Math.max(target.x, screen.width - target.x);
  const halfHeight = Math.max(target.y, screen.height - target.y);
  let width = 2 * halfWidth;
  let height = width / aspect;
  if (height < 2 * halfHeight) {
    height = 2 * halfHeight;
    width = height * aspect;
  }
  return { x: target.x - width / 2, y: target.y - height / 2, width, height };
}

/**
 * The map's frame on the confirmation: its pin (at the picture's centre) stands
 * beside the "Local do registro" chip, right of the whole column (photo, name,
 * title), so it is never hidden behind them; it keeps clear of the screen's
 * right edge. The pin grows with the picture, so its place is found again with
 * the scale it gives.
 */
export function mapFrame(screen: Size, column: Box, chip: Box, map: Size = { width: MAP_WIDTH, height: MAP_HEIGHT }): Box {
  const aspect = map.width / map.height;
  let frame = coverAround(screen, aspect, { x: screen.width / 2, y: screen.height / 2 });
  for (let round = 0; round < 3; round += 1) {
    const scale = frame.width / map.width;
    const pinWidth = MAP_PIN.width * scale;
    const pinHeight = MAP_PIN.height * scale;
    const beside = column.x + column.width + PIN_GAP + pinWidth / 2;
    const x = Math.min(beside, screen.width - PIN_GAP - pinWidth / 2);
    // Tip below the chip's middle by half the pin: the pin stands level with the chip.
    const y = chip.y + chip.height / 2 + pinHeight / 2;
    frame = coverAround(screen, aspect, { x, y });
  }
  return frame;
}

function sameBox(a: Box | null, b: Box): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Follows the layout of the confirmation's screen, touch area, column and chip
 * (each reported relative to its parent) and gives the map's frame once all are known.
 */
export function useMapFrame() {
  const [boxes, setBoxes] = useState<Record<'screen' | 'touch' | 'column' | 'chip', Box | null>>({
    screen: null,
    touch: null,
    column: null,
    chip: null,
  });
  const follow = (name: keyof typeof boxes) => (event: LayoutChangeEvent) => {
    const box = event.nativeEvent.layout;
    setBoxes((now) => (sameBox(now[name], box) ? now : { ...now, [name]: box }));
  };

  const { screen, touch, column, chip } = boxes;
  let frame: Box | null = null;
  if (screen && touch && column && chip) {
    const columnOnScreen = { ...column, x: touch.x + column.x, y: touch.y + column.y };
    const chipOnScreen = { ...chip, x: columnOnScreen.x + chip.x, y: columnOnScreen.y + chip.y };
    frame = mapFrame(screen, columnOnScreen, chipOnScreen);
  }

  return {
    frame,
    onScreenLayout: follow('screen'),
    onTouchLayout: follow('touch'),
    onColumnLayout: follow('column'),
    onChipLayout: follow('chip'),
  };
}
