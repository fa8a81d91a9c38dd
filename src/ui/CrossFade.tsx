import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { USE_NATIVE_DRIVER } from './animationDriver';

const EASE_IN_OUT = Easing.inOut(Easing.ease);

interface Fade<T> {
  shown: T;
  /** The content given way, still drawn while it fades out. */
  leaving: T | null;
  progress: Animated.Value | null;
}

interface CrossFadeProps<T extends string> {
  /** Which content is on view; a change starts the cross-fade. */
  current: T;
  render: (value: T) => ReactNode;
  durationMs: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * Draws `render(current)`. When `current` changes, the earlier content stays in
 * its place over the new one and fades out while the new one fades in, both on
 * an ease-in-out curve; the leaving content takes no touches and is hidden from
 * screen readers. The first content shows at once.
 */
export function CrossFade<T extends string>({ current, render, durationMs, style }: CrossFadeProps<T>) {
  const [fade, setFade] = useState<Fade<T>>({ shown: current, leaving: null, progress: null });
  if (fade.shown !== current) {
    // Settled during this render, so no frame shows the new content without its fade.
    setFade({ shown: current, leaving: fade.shown, progress: new Animated.Value(0) });
  }

  const { progress } = fade;
  useEffect(() => {
    if (!progress) return undefined;
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: EASE_IN_OUT,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start(({ finished }) => {
      if (finished) setFade((now) => (now.progress === progress ? { ...now, leaving: null, progress: null } : now));
    });
    return () => run.stop();
  }, [progress, durationMs]);

  const leavingOpacity = progress?.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  // Keyed by value, so content that comes back while it fades out is the same instance, text and focus kept.
  const layers = fade.leaving !== null && fade.leaving !== fade.shown ? [fade.leaving, fade.shown] : [fade.shown];

  return (
    <View style={style}>
      {layers.map((value) =>
        value === fade.shown ? (
          <Animated.View key={value} style={progress ? { opacity: progress } : null}>
            {render(value)}
          </Animated.View>
        ) : (
          <Animated.View
            key={value}
            style={[styles.leaving, { opacity: leavingOpacity }]}
            pointerEvents="none"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            testID="cross-fade-leaving"
          >
            {render(value)}
          </Animated.View>
        ),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  leaving: { position: 'absolute', top: 0, left: 0, right: 0 },
});
