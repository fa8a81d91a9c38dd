import { useCallback, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import * as Haptics from 'expo-haptics';

import { USE_NATIVE_DRIVER } from './animationDriver';
import { supportsLiquidGlass } from './liquidGlass';

/** Spring parameter sets; all three are underdamped and overshoot a little. */
export const SPRING = {
  default: { damping: 22, stiffness: 380, mass: 0.7 },
  tight: { damping: 26, stiffness: 450, mass: 0.6 },
  soft: { damping: 18, stiffness: 280, mass: 0.8 },
} as const;

/** Scale of pressed content, by press size. */
export const PRESS_SCALE = {
  small: 0.96,
  medium: 0.94,
  large: 0.92,
} as const;

/** Named durations in milliseconds. */
export const TIMING = {
  fast: 120,
  normal: 200,
  slow: 320,
} as const;

type SpringName = keyof typeof SPRING;
export type PressSize = keyof typeof PRESS_SCALE;
export type HapticStyle = 'light' | 'medium' | 'heavy';


interface PressScaleOptions {
  size?: PressSize;
  stiffness?: SpringName;
  /** Impact on press-in; false for none. Any unknown style gives "light". */
  haptic?: HapticStyle | false;
  /** Leave the scaling to the native glass material where there is one. */
  disableOnLiquidGlass?: boolean;
}

function impactStyle(haptic: HapticStyle): Haptics.ImpactFeedbackStyle {
  if (haptic === 'heavy') return Haptics.ImpactFeedbackStyle.Heavy;
  if (haptic === 'medium') return Haptics.ImpactFeedbackStyle.Medium;
  return Haptics.ImpactFeedbackStyle.Light;
}

/** Fires an impact and forgets it: a device without haptics must not break a press. */
function pressHaptic(haptic: HapticStyle): void {
  try {
    Haptics.impactAsync(impactStyle(haptic)).catch(() => undefined);
  } catch {
    // Some platforms throw synchronously when the module is unavailable.
  }
}

/** Spring scale and haptic impact for one touch target. */
export function usePressScale({
  size = 'medium',
  stiffness = 'default',
  haptic = 'light',
  disableOnLiquidGlass = false,
}: PressScaleOptions = {}) {
  const scale = useState(() => new Animated.Value(1))[0];
  const suppressed = disableOnLiquidGlass && supportsLiquidGlass;
  const spring = SPRING[stiffness] ?? SPRING.default;
  const pressed = PRESS_SCALE[size] ?? PRESS_SCALE.medium;

  // A new spring takes over from the value the scale has now, so a release in
  // the middle of the shrinking turns it back without a jump.
  const springTo = useCallback(
    (toValue: number) => {
      Animated.spring(scale, { toValue, ...spring, useNativeDriver: USE_NATIVE_DRIVER }).start();
    },
    [scale, spring],
  );

  const onPressIn = useCallback(() => {
    if (!suppressed) springTo(pressed);
    if (haptic !== false) pressHaptic(haptic);
  }, [suppressed, springTo, pressed, haptic]);

  const onPressOut = useCallback(() => {
    if (!suppressed) springTo(1);
  }, [suppressed, springTo]);

  return { animatedStyle: { transform: [{ scale }] }, onPressIn, onPressOut, scale };
}

type PressScaleProps = Omit<PressableProps, 'style' | 'children' | 'disabled' | 'accessibilityLabel'> & {
  children?: ReactNode;
  /** What a screen reader says for the button, in Portuguese; its role is "button" unless given. */
  accessibilityLabel: string;
  /** Appearance of the content box (size, corners, background, layout). */
  style?: StyleProp<ViewStyle>;
  pressSize?: PressSize;
  haptic?: HapticStyle | false;
  disableOnLiquidGlass?: boolean;
  /** No presses at all, and the content at half opacity. */
  disabled?: boolean;
};

const DISABLED_STYLE = { opacity: 0.5 } as const;

/** The touch target of every button: shrinks with a spring while pressed. */
export function PressScale({
  children,
  style,
  pressSize = 'medium',
  haptic = 'light',
  disableOnLiquidGlass = false,
  disabled = false,
  onPress,
  onPressIn,
  onPressOut,
  ...touchProps
}: PressScaleProps) {
  const feedback = usePressScale({ size: pressSize, haptic, disableOnLiquidGlass });

  const handlePressIn = useCallback(
    (event: GestureResponderEvent) => {
      feedback.onPressIn();
      onPressIn?.(event);
    },
    [feedback, onPressIn],
  );
  const handlePressOut = useCallback(
    (event: GestureResponderEvent) => {
      feedback.onPressOut();
      onPressOut?.(event);
    },
    [feedback, onPressOut],
  );

  return (
    <Pressable
      accessibilityRole="button"
      {...touchProps}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      accessibilityState={{ ...touchProps.accessibilityState, disabled }}
      onPressIn={disabled ? undefined : handlePressIn}
      onPressOut={disabled ? undefined : handlePressOut}
    >
      <Animated.View style={[style, feedback.animatedStyle, disabled && DISABLED_STYLE]}>{children}</Animated.View>
    </Pressable>
  );
}
