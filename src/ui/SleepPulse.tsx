import { useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { usePhaseLoop } from './phaseLoop';
import { PULSE_HALF_PERIOD_MS } from './sleepPulseTiming';

const EASE_IN_OUT = Easing.inOut(Easing.ease);

export interface SleepPulseProps {
  running: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * Its content breathing while `running`: scale 1 → 1.12 and opacity 0.55 → 1 in
 * 1400 ms, and back, ease-in-out; at rest at scale 1 and opacity 0.55.
 */
export function SleepPulse({ running, style, children }: SleepPulseProps) {
  const [phase] = useState(() => new Animated.Value(0));
  usePhaseLoop(phase, running, PULSE_HALF_PERIOD_MS, EASE_IN_OUT);
  const scale = phase.interpolate({ inputRange: [0, 1], outputRange: [1, 1.12] });
  const opacity = phase.interpolate({ inputRange: [0, 1], outputRange: [0.55, 1] });
  return <Animated.View style={[style, { opacity, transform: [{ scale }] }]}>{children}</Animated.View>;
}
