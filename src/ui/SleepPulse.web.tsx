import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { SleepPulseProps } from './SleepPulse';

export { PULSE_HALF_PERIOD_MS, type SleepPulseProps } from './SleepPulse';

/**
 * The same breathing as on devices, as a CSS animation: the browser runs it off
 * the page's main thread, where an animation driven from JavaScript would redraw
 * the sleeping kiosk sixty times a second all day.
 */
export function SleepPulse({ running, style, children }: SleepPulseProps) {
  return <View style={[style, running ? styles.breathing : styles.still]}>{children}</View>;
}

// react-native-web's CSS animation members, which React Native's style type does not name.
const breathing = {
  animationKeyframes: [{ '0%': { opacity: 0.55, transform: 'scale(1)' }, '100%': { opacity: 1, transform: 'scale(1.12)' } }],
  animationDuration: '1400ms',
  animationDirection: 'alternate',
  animationIterationCount: 'infinite',
  animationTimingFunction: 'ease-in-out',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  breathing,
  still: { opacity: 0.55 },
});
