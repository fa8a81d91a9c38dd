import { Appearance, type ColorSchemeName } from 'react-native';
import { z } from 'zod';

import { STORAGE_KEYS } from '../state/keys';
import { createPersistedStore } from '../state/persisted';

export type ThemeMode = 'system' | 'light' | 'dark';

interface ThemeState {
  mode: ThemeMode;
  setMode: (mode: ThemeMode) => void;
}

let resolveHydrated: () => void = () => undefined;

/** Completes once the stored mode has been read back. Nothing waits on it. */
export const themeHydrated: Promise<void> = new Promise<void>((resolve) => {
  resolveHydrated = resolve;
});

// Not every platform can override the scheme (react-native-web has no override).
type AppearanceWithOverride = typeof Appearance & { setColorScheme?: (scheme: ColorSchemeName) => void };

/** Sets the platform's colour-scheme override to match a theme mode. */
export function applyAppearance(mode?: ThemeMode): void {
  const chosen = mode ?? useThemeStore.getState().mode;
  const reported = Appearance.getColorScheme();
  // A platform that reports no scheme ("unspecified" or nothing) counts as light.
  const scheme = chosen === 'system' ? (reported === 'dark' ? 'dark' : 'light') : chosen;
  (Appearance as AppearanceWithOverride).setColorScheme?.(scheme);
}

export const useThemeStore = createPersistedStore<ThemeState>({
  key: STORAGE_KEYS.theme,
  // A mode this build does not know is set aside, and the mode stays "system".
  schema: { mode: z.enum(['system', 'light', 'dark']) },
  version: 1,
  initializer: (set) => ({
    mode: 'system',
    setMode: (mode) => {
      applyAppearance(mode);
      set({ mode });
    },
  }),
  onRestored: () => {
    applyAppearance();
    resolveHydrated();
  },
});
