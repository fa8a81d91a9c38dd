// Doubles shared by the screens' component tests.
import { View } from 'react-native';

import type { PunchView } from '../punch/punchView';

/**
 * The icon font's component as a box labelled with the glyph's name (found with
 * getByLabelText("icon:<name>")): the real one loads its font asynchronously and
 * redraws outside the tests' act().
 */
export function IconDouble({ name, color, size, testID }: { name: string; color?: string; size?: number; testID?: string }) {
  iconDraws.set(name, (iconDraws.get(name) ?? 0) + 1);
  return <View testID={testID} accessibilityLabel={`icon:${name}`} style={{ width: size, height: size, borderColor: color }} />;
}

/**
 * How often each glyph was drawn since the test began: a glyph a screen draws itself
 * tells how often that screen drew. Cleared with `iconDraws.clear()`.
 */
export const iconDraws = new Map<string, number>();

export const iconModule = { __esModule: true, default: IconDouble };

/** A stack navigator double with the calls the kiosk screens make. */
export function navigationDouble({ canGoBack = true } = {}) {
  return {
    canGoBack: jest.fn(() => canGoBack),
    goBack: jest.fn(),
    popToTop: jest.fn(),
    navigate: jest.fn(),
    replace: jest.fn(),
    addListener: jest.fn(() => () => undefined),
  };
}

/** The view `submitPunch` gives for Ana's entry, as the screens receive it. */
export const ANA_ENTRY_VIEW: PunchView = {
  employeeName: 'Ana Souza',
  employeePosition: 'Caixa',
  employeePhotoUrl: null,
  type: 'E',
  time: '2025-03-07T11:03:00.000Z',
  pending: true,
  duplicate: false,
  latitude: null,
  longitude: null,
};
