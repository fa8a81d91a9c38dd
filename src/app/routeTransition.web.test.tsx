/*
 * Checks the web transitions by mounting a small native stack and reading its styles between steps
 * of fake time. Home opens a sliding route and a fading one, both declared through `transitioned`.
 * A test presses a button, advances part of the duration, and then reads the offset or opacity,
 * the presentation last recorded for the route and whether home is still drawn. These belong
 * together: the route beneath must show while another one moves and be hidden once it is covered.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';

import { TRANSITION_MS, transitioned } from './routeTransition.web';

// The browser's transitions, run here on the JS driver with fake timers so
// their frames can be read, under the native stack's web view (the one the
// browser gets) rather than its device view.
jest.mock('../../node_modules/@react-navigation/native-stack/lib/module/views/NativeStackView', () =>
  jest.requireActual('../../node_modules/@react-navigation/native-stack/lib/module/views/NativeStackView.js'),
);

type Props = NativeStackScreenProps<ParamListBase>;

function Home({ navigation }: Props) {
  return (
    <View>
      <Text>home</Text>
      <Pressable onPress={() => navigation.navigate('Modal')}>
        <Text>open-modal</Text>
      </Pressable>
      <Pressable onPress={() => navigation.navigate('Faded')}>
        <Text>open-faded</Text>
      </Pressable>
    </View>
  );
}

/**
 * Offers two ways out that behave differently: popToTop is held back until the slide down has
 * ended, while replace takes the screen away at once.
 */
function Modal({ navigation }: Props) {
  return (
    <View>
      <Text>modal</Text>
      <Pressable onPress={() => navigation.popToTop()}>
        <Text>close</Text>
      </Pressable>
      <Pressable onPress={() => navigation.replace('Faded')}>
        <Text>replace</Text>
      </Pressable>
    </View>
  );
}

function Faded({ navigation }: Props) {
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>faded</Text>
    </Pressable>
  );
}

const MODAL = transitioned(Modal, 'slideFromBottom');
const FADED = transitioned(Faded, 'fade');
const Stack = createNativeStackNavigator();

/** The presentation each route was last drawn with: the web stack shows the route beneath only under a transparent one. */
const presentations = new Map<string, string | undefined>();

function showStack() {
  render(
    <NavigationContainer>
      <Stack.Navigator
        screenOptions={{ headerShown: false }}
        screenLayout={({ route, options, children }) => {
          // The layout receives the route's current options whenever it is drawn, so the map
          // follows a presentation that changes during the motion.
          presentations.set(route.name, options.presentation);
          return children;
        }}
      >
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Modal" {...MODAL} />
        <Stack.Screen name="Faded" {...FADED} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Reads the animated values from the transition's wrapper, found by its test id. getByTestId
 * throws unless exactly one matches, so one route with this transition must be mounted. A style
 * without a transform gives an undefined `translateY`.
 */
function motionOf(transition: 'slideFromBottom' | 'fade') {
  const style = StyleSheet.flatten(screen.getByTestId(`route-transition-${transition}`).props.style);
  const transform = (style.transform ?? []) as { translateY?: number }[];
  return { opacity: style.opacity as number | undefined, translateY: transform[0]?.translateY };
}

/** Whether the web stack draws the home route: it hides a route covered by an opaque one. */
function homeDrawn(): boolean {
  type Node = ReturnType<typeof screen.getByText>;
  // Hidden elements are included because the query would otherwise not find a covered home and
  // throw. The walk then goes up to the root, since `display: 'none'` on any ancestor hides the
  // text.
  for (let node: Node | null = screen.getByText('home', { includeHiddenElements: true }); node; node = node.parent as Node | null) {
    // Only host elements, whose type is a string, are looked at: their style is the one that is
    // drawn.
    if (typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.display === 'none') return false;
  }
  return true;
}

/**
 * act applies the state updates that the timers cause, such as the end of an animation, before the
 * next reading.
 */
function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

beforeEach(() => {
  jest.useFakeTimers();
  // The map lives as long as the module, so entries of the previous test would otherwise remain.
  presentations.clear();
});
afterEach(() => jest.useRealTimers());

describe('a route sliding up from the bottom', () => {
  it('starts a screen height down, is on its way half-time, and then covers the route beneath', () => {
    showStack();
    fireEvent.press(screen.getByText('open-modal'));
    // An absent offset becomes 0 and fails the check below, so a wrapper without motion cannot
    // pass.
    const start = motionOf('slideFromBottom').translateY ?? 0;
    expect(start).toBeGreaterThan(0);
    expect(presentations.get('Modal')).toBe('transparentModal');
    expect(homeDrawn()).toBe(true);

    advance(TRANSITION_MS.slideFromBottom / 2);
    const middle = motionOf('slideFromBottom').translateY ?? 0;
    expect(middle).toBeGreaterThan(0);
    // At half-time less than half of the distance is left, so the motion is faster at first than a
    // linear one.
    expect(middle).toBeLessThan(start * 0.5);

    // With the half before it this makes one and a half durations, well past the end of the slide.
    advance(TRANSITION_MS.slideFromBottom);
    expect(motionOf('slideFromBottom').translateY).toBe(0);
    expect(presentations.get('Modal')).toBe('card');
    expect(homeDrawn()).toBe(false);
  });

  it('on closing slides back down before it leaves the stack', () => {
    showStack();
    fireEvent.press(screen.getByText('open-modal'));
    advance(1000);

    fireEvent.press(screen.getByText('close'));
    // The route beneath is drawn again while the modal moves away.
    expect(presentations.get('Modal')).toBe('transparentModal');
    expect(homeDrawn()).toBe(true);
    // Halfway through the exit the modal is still mounted: the navigation waits for the animation.
    advance(TRANSITION_MS.slideFromBottom / 2);
    expect(screen.getByText('modal')).toBeTruthy();
    expect(motionOf('slideFromBottom').translateY).toBeGreaterThan(0);
    // A second press while it goes does not start a second exit.
    fireEvent.press(screen.getByText('close'));

    // The second press came at half-time, so a full duration from there lies beyond the end of the
    // first exit.
    advance(TRANSITION_MS.slideFromBottom);
    expect(screen.queryByText('modal')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('replaced by the next screen makes way at once, and that one fades in', () => {
    showStack();
    fireEvent.press(screen.getByText('open-modal'));
    advance(1000);

    fireEvent.press(screen.getByText('replace'));
    // No time has passed since the press, so the modal left without an exit animation.
    expect(screen.queryByText('modal')).toBeNull();
    // The fade starts fully transparent, read here before its first frame.
    expect(motionOf('fade').opacity).toBe(0);
    advance(TRANSITION_MS.fade / 2);
    const middle = motionOf('fade').opacity ?? 0;
    expect(middle).toBeGreaterThan(0);
    expect(middle).toBeLessThan(1);
    advance(TRANSITION_MS.fade);
    expect(motionOf('fade').opacity).toBe(1);
  });
});

describe('a fading route', () => {
  it('fades out before going back', () => {
    showStack();
    fireEvent.press(screen.getByText('open-faded'));
    advance(1000);
    // Once the fade in has ended the route is an opaque card again, and the exit below starts from
    // rest.
    expect(presentations.get('Faded')).toBe('card');

    fireEvent.press(screen.getByText('faded'));
    advance(TRANSITION_MS.fade / 2);
    // The opacity can be read here because the route stays mounted while it fades out; goBack
    // takes effect after that.
    const middle = motionOf('fade').opacity ?? 0;
    expect(middle).toBeGreaterThan(0);
    expect(middle).toBeLessThan(1);
    advance(TRANSITION_MS.fade);
    expect(screen.queryByText('faded')).toBeNull();
  });
});
