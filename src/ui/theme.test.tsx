import { renderHook } from '@testing-library/react-native';
import { Appearance } from 'react-native';
import * as ReactNative from 'react-native';

import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { darkColors, lightColors } from './palettes';

type ThemeModule = typeof import('./theme');

/** A fresh start of the app, with the platform reporting `scheme`. */
function start(scheme: 'light' | 'dark' | 'unspecified' | null) {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme as ReturnType<typeof Appearance.getColorScheme>);
  jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme as ReturnType<typeof ReactNative.useColorScheme>);
  const setColorScheme = jest.fn();
  (Appearance as unknown as { setColorScheme: jest.Mock }).setColorScheme = setColorScheme;
  const theme = freshStart(() => require('./theme') as ThemeModule);
  return { theme, setColorScheme };
}

describe('the theme', () => {
  it.each([
    ['system', null, false, 'light'],
    ['system', 'unspecified', false, 'light'],
    ['system', 'dark', true, 'dark'],
    ['system', 'light', false, 'light'],
    ['dark', 'light', true, 'dark'],
    ['light', 'dark', false, 'light'],
  ] as const)('mode %s on a platform reporting %p: dark=%p, override %p', async (mode, scheme, dark, override) => {
    if (mode !== 'system') asyncStorageDouble.data().set('theme', JSON.stringify({ v: 1, state: { mode } }));
    const { theme, setColorScheme } = start(scheme);
    await theme.themeHydrated;
    const { result } = renderHook(() => theme.useTheme());
    expect(result.current.isDark).toBe(dark);
    expect(result.current.colors).toBe(dark ? theme.darkColors : theme.lightColors);
    expect(setColorScheme).toHaveBeenLastCalledWith(override);
  });

  it('ends with the stored mode even when start-up applied "system" before restoring finished', async () => {
    asyncStorageDouble.data().set('theme', JSON.stringify({ v: 1, state: { mode: 'dark' } }));
    const { theme, setColorScheme } = start('light');
    theme.applyAppearance();
    expect(setColorScheme).toHaveBeenLastCalledWith('light');
    await theme.themeHydrated;
    expect(setColorScheme).toHaveBeenLastCalledWith('dark');
    expect(theme.useThemeStore.getState().mode).toBe('dark');
  });

  it('setMode applies the appearance first, then stores the mode under "theme"', async () => {
    const { theme, setColorScheme } = start('light');
    await theme.themeHydrated;
    theme.useThemeStore.getState().setMode('dark');
    expect(setColorScheme).toHaveBeenLastCalledWith('dark');
    await theme.useThemeStore.persistence.settled();
    expect(JSON.parse(asyncStorageDouble.data().get('theme') ?? 'null')).toEqual({ v: 1, state: { mode: 'dark' } });
  });

  it('treats a stored mode it does not know as "system"', async () => {
    asyncStorageDouble.data().set('theme', JSON.stringify({ v: 1, state: { mode: 'sepia' } }));
    const { theme } = start('dark');
    await theme.themeHydrated;
    expect(theme.useThemeStore.getState().mode).toBe('system');
  });

  it('has the same tokens in the same order in both palettes', () => {
    expect(Object.keys(darkColors)).toEqual(Object.keys(lightColors));
    expect(Object.keys(lightColors)).toHaveLength(24);
    for (const value of [...Object.values(lightColors), ...Object.values(darkColors)]) {
      expect(value).toMatch(/^#[0-9a-fA-F]{6}$/);
    }
  });
});
