import { useEffect, useMemo, useRef } from 'react';
import type { PressableProps, ViewProps } from 'react-native';

import type { RootStackParamList } from '../routes';

/** How long the customer symbol or the clock is held to open the operator's panel. */
export const PANEL_LONG_PRESS_MS = 3000;

interface Navigation {
  isFocused(): boolean;
  navigate(route: keyof RootStackParamList): void;
}

interface PanelEntry {
  /**
   * For a pressable around the symbol and the clock (the awake view). It is
   * named by what it shows, the time and the date, as the sleep cover is; the
   * hint tells the operator what holding it does.
   */
  button: Pick<PressableProps, 'delayLongPress' | 'onLongPress' | 'accessibilityRole' | 'accessibilityHint'>;
  /**
   * For the sleep cover, which is one button itself (a second one inside it
   * would be a nested control): its long press opens the panel when the touch
   * began on the view given `region`, and wakes the screen anywhere else.
   */
  cover: Pick<PressableProps, 'delayLongPress' | 'onLongPress' | 'onPressOut'>;
  /** For the view that holds the symbol and the clock on the sleep cover. */
  region: Pick<ViewProps, 'onStartShouldSetResponderCapture'>;
}

/**
 * The hidden way into "Painel do quiosque": a long press on the customer
 * symbol or the clock of the idle screen, asleep or awake. Only from the idle
 * screen on view, and not while a badge is being punched, so the panel never
 * opens over a punch under way.
 */
export function useOperatorPanelEntry(navigation: Navigation, busy: boolean, wake: () => void): PanelEntry {
  const punching = useRef(busy);
  useEffect(() => {
    punching.current = busy;
  }, [busy]);
  const latestWake = useRef(wake);
  useEffect(() => {
    latestWake.current = wake;
  }, [wake]);
  // Set while a touch that began on the cover's symbol or clock lasts.
  const onRegion = useRef(false);

  return useMemo(() => {
    const open = () => {
      if (punching.current || !navigation.isFocused()) return;
      navigation.navigate('OperatorPanel');
    };
    return {
      button: {
        delayLongPress: PANEL_LONG_PRESS_MS,
        onLongPress: open,
        accessibilityRole: 'button',
        accessibilityHint: 'Painel do quiosque: para o operador, mantenha pressionado por 3 segundos.',
      },
      cover: {
        delayLongPress: PANEL_LONG_PRESS_MS,
        onLongPress: () => (onRegion.current ? open() : latestWake.current()),
        onPressOut: () => {
          onRegion.current = false;
        },
      },
      region: {
        // Looks at the touch on its way to the cover, and leaves it to the cover.
        onStartShouldSetResponderCapture: () => {
          onRegion.current = true;
          return false;
        },
      },
    };
  }, [navigation]);
}
