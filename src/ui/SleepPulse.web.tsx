import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

// Types only from the device version: on web './SleepPulse' names this very file.
import type { SleepPulseProps } from './SleepPulse';
import { PULSE_HALF_PERIOD_MS } from './sleepPulseTiming';

export type { SleepPulseProps } from './SleepPulse';

/**
 * Distinct looks of the glyph from rest to full breath, evenly spaced in opacity
 * and scale (a step of 0.024 in opacity and 0.4 px at 64 px). The browser draws
 * a frame, and tells the page's main thread it did, only when the look changes:
 * about 14 a second along the ease-in-out instead of 60, which measured some
 * 150 ms less of the sleeping kiosk's main thread a minute.
 */
const PULSE_STEPS = 20;

const KEYFRAMES: Keyframe[] = [
  { opacity: 0.55, transform: 'scale(1)', easing: `steps(${PULSE_STEPS}, jump-none)` },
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
