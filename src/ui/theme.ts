import { useColorScheme } from 'react-native';

import { darkColors, lightColors, type Palette } from './palettes';
import { useThemeStore, type ThemeMode } from './themeStore';

export { darkColors, lightColors, type Palette } from './palettes';
export { applyAppearance, themeHydrated, useThemeStore, type ThemeMode } from './themeStore';

function isDarkFor(mode: ThemeMode, platformScheme: string | null | undefined): boolean {
  return mode === 'system' ? platformScheme === 'dark' : mode === 'dark';
}

/** The palette to draw with; redraws when the mode or the platform's scheme changes. */
export function useTheme(): { colors: Palette; isDark: boolean } {
  const mode = useThemeStore((s) => s.mode);
  const scheme = useColorScheme();
  const isDark = isDarkFor(mode, scheme);
  return { colors: isDark ? darkColors : lightColors, isDark };
}
