// The native stack has no transitions on web: a pushed route appears at once and
// a removed one vanishes at once. Here each transitioned screen runs its own:
// it comes in when it mounts, and on its way out it holds its removal back
// until it has gone. (A .ts file, like the module it stands in for: Metro takes
// the first file extension that matches before it looks at the platform.)
import { createElement, useEffect, useRef, useState, type ComponentType } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RouteTransition, TransitionedRoute } from './routeTransition';

export type { RouteTransition, TransitionedRoute } from './routeTransition';

export const TRANSITION_MS: Record<RouteTransition, number> = { fade: 250, slideFromBottom: 350 };

// The web stack draws the route beneath only while the one on top is transparent:
// so it is while a route comes in or goes out. Once in place the route covers the
// screen, and the one beneath is hidden again, from the keyboard's focus and from
// screen readers as well as from sight.
const SEE_THROUGH: NativeStackNavigationOptions = { presentation: 'transparentModal' };
const COVERING: NativeStackNavigationOptions = { presentation: 'card' };

const ENTER = Easing.out(Easing.cubic);
const LEAVE = Easing.in(Easing.cubic);

type ScreenProps = NativeStackScreenProps<ParamListBase>;

export function transitioned(component: ComponentType<any>, transition: RouteTransition): TransitionedRoute {
  const Screen = component as ComponentType<ScreenProps>;
  const duration = TRANSITION_MS[transition];

  function TransitionedScreen(props: ScreenProps) {
    const { navigation } = props;
    const { height } = useWindowDimensions();
    const [shown] = useState(() => new Animated.Value(0));
    // "done" lets the removal that the exit held back go through.
    const leaving = useRef<'no' | 'running' | 'done'>('no');

    useEffect(() => {
      const enter = Animated.timing(shown, { toValue: 1, duration, easing: ENTER, useNativeDriver: false });
      enter.start(({ finished }) => {
        if (finished) navigation.setOptions(COVERING);
      });
      return () => enter.stop();
    }, [navigation, shown]);

    useEffect(() => {
      let exit: Animated.CompositeAnimation | null = null;
      const unsubscribe = navigation.addListener('beforeRemove', (event) => {
        // A screen replaced by the next one (the PIN by its confirmation) makes
        // way at once: the confirmation must not wait for it.
        if (leaving.current === 'done' || event.data.action.type === 'REPLACE') return;
        event.preventDefault();
        if (leaving.current === 'running') return;
        leaving.current = 'running';
        navigation.setOptions(SEE_THROUGH);
        exit = Animated.timing(shown, { toValue: 0, duration, easing: LEAVE, useNativeDriver: false });
        exit.start(({ finished }) => {
          if (!finished) return;
          leaving.current = 'done';
          navigation.dispatch(event.data.action);
        });
      });
      return () => {
        unsubscribe();
        exit?.stop();
      };
    }, [navigation, shown]);

    const motion =
      transition === 'fade'
        ? { opacity: shown }
        : { transform: [{ translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }) }] };

    return createElement(
      Animated.View,
      { style: [styles.fill, motion], testID: `route-transition-${transition}` },
      createElement(Screen, props),
    );
  }
  TransitionedScreen.displayName = `Transitioned(${Screen.displayName ?? Screen.name ?? 'Screen'})`;

  return { component: TransitionedScreen, options: SEE_THROUGH };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
