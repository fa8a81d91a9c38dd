import { useEffect } from 'react';
import { Animated } from 'react-native';

import { USE_NATIVE_DRIVER } from './animationDriver';

/** Runs `phase` 0 → 1 → 0 in a loop while `running`, and parks it at 0 otherwise. */
export function usePhaseLoop(phase: Animated.Value, running: boolean, halfPeriodMs: number, easing: (t: number) => number) {
  useEffect(() => {
    if (!running) {
      phase.setValue(0);
      return undefined;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(phase, { toValue: 1, duration: halfPeriodMs, easing, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(phase, { toValue: 0, duration: halfPeriodMs, easing, useNativeDriver: USE_NATIVE_DRIVER }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [phase, running, halfPeriodMs, easing]);
}
