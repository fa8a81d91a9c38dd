import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

// Types only from the device version: on web './SleepPulse' names this very file.
import type { SleepPulseProps } from './SleepPulse';
import { PULSE_HALF_PERIOD_MS } from './sleepPulseTiming';

export type { SleepPulseProps } from './SleepPulse';

const KEYFRAMES: Keyframe[] = [
  { opacity: 0.55, transform: 'scale(1)' },
  { opacity: 1, transform: 'scale(1.12)' },
];
const TIMING: KeyframeAnimationOptions = {
  duration: PULSE_HALF_PERIOD_MS,
  direction: 'alternate',
  iterations: Infinity,
  easing: 'ease-in-out',
};

/**
 * The same breathing as on devices, through the browser's own animations of
 * opacity and transform, which it runs off the page's main thread. A CSS
 * animation of the same frames measured about three times as many style
 * recalculations on the main thread of the sleeping kiosk, and a JavaScript
 * driven one would redraw it sixty times a second all day.
 */
export function SleepPulse({ running, style, children }: SleepPulseProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    // react-native-web's View is its element.
    const element = host.current as unknown as HTMLElement | null;
    if (!running || typeof element?.animate !== 'function') return undefined;
    const breathing = element.animate(KEYFRAMES, TIMING);
    return () => breathing.cancel();
  }, [running]);
  return (
    <View ref={host} style={[style, styles.still]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  still: { opacity: 0.55 },
});
