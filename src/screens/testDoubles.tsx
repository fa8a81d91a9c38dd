// Doubles shared by the screens' component tests.
import { Text } from 'react-native';

/**
 * The icon font's component as a plain text of the glyph's name: the real one
 * loads its font asynchronously and redraws outside the tests' act().
 */
export function IconDouble({ name, color, size, testID }: { name: string; color?: string; size?: number; testID?: string }) {
  return (
    <Text testID={testID} style={{ color, fontSize: size }}>
      {`icon:${name}`}
    </Text>
  );
}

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
