import type { ComponentType } from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** How a route comes into view: the stack's cross-fade, or a full-screen modal sliding up from the bottom. */
export type RouteTransition = 'fade' | 'slideFromBottom';

/** What a stack screen is declared with: its component and its options. */
export interface TransitionedRoute {
  // `any`: each route's screen takes its own route's props; the navigator checks them.
  component: ComponentType<any>;
  options: NativeStackNavigationOptions;
}

const OPTIONS: Record<RouteTransition, NativeStackNavigationOptions> = {
  fade: { animation: 'fade' },
  slideFromBottom: { presentation: 'fullScreenModal', animation: 'slide_from_bottom' },
};

/**
 * A route that comes in with `transition`. On devices the native stack runs the
 * animation itself, so the screen stays as it is. Call once per route, outside
 * render: a new component on every render would remount the screen.
 */
export function transitioned(component: ComponentType<any>, transition: RouteTransition): TransitionedRoute {
  return { component, options: OPTIONS[transition] };
}
