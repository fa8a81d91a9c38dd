import { createRef } from 'react';
import * as ReactNative from 'react-native';
import { StyleSheet, Text, TextInput } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AnimatedGlassSurface, GlassInput, GlassPressable, GlassSurface, supportsLiquidGlass } from './glass';

// On the JS driver the springs step on the fake timers, so their values can be read.
jest.mock('./animationDriver', () => ({ USE_NATIVE_DRIVER: false }));
jest.mock('expo-haptics', () => require('../testing/hapticsDouble'));

type Element = ReturnType<typeof screen.getByTestId>;

function platformScheme(scheme: 'light' | 'dark') {
  jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
}

/** The nearest host view above an element. */
function hostParent(element: Element): Element {
  let node = element.parent as Element;
  while (typeof node.type !== 'string') node = node.parent as Element;
  return node;
}

function styleOf(element: Element) {
  return StyleSheet.flatten(element.props.style);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('has no liquid-glass material on our platforms', () => {
  expect(supportsLiquidGlass).toBe(false);
});

describe('GlassInput', () => {
  it.each([
    ['auto', 'light', 'rgba(255,255,255,0.22)'],
    ['auto', 'dark', 'rgba(28,28,30,0.85)'],
    ['dark', 'light', 'rgba(28,28,30,0.85)'],
    ['light', 'dark', 'rgba(255,255,255,0.22)'],
  ] as const)('tint %s on a %s theme draws its container on %s', (tint, scheme, background) => {
    platformScheme(scheme);
    render(<GlassInput testID="input" tint={tint} containerStyle={{ height: 52, borderRadius: 14 }} />);
    const container = hostParent(screen.getByTestId('input'));
    expect(styleOf(container)).toMatchObject({ backgroundColor: background, height: 52, borderRadius: 14 });
  });

  it('draws the slots around the input, passes input options through and hands out the inner input', () => {
    platformScheme('light');
    const ref = createRef<TextInput>();
    const onChangeText = jest.fn();
    render(
      <GlassInput
        ref={ref}
        testID="input"
        placeholder="Senha"
        onChangeText={onChangeText}
        style={{ fontSize: 18 }}
        androidBgLight="rgba(255,255,255,0.15)"
        fallbackIntensity={40}
        leftSlot={<Text>antes</Text>}
        rightSlot={<Text>depois</Text>}
      />,
    );
    const input = screen.getByPlaceholderText('Senha');
    expect(ref.current).toBeTruthy();
    expect(styleOf(input)).toMatchObject({ height: 50, fontSize: 18 });
    expect(input.props.fallbackIntensity).toBeUndefined();
    fireEvent.changeText(input, 'abc');
    expect(onChangeText).toHaveBeenCalledWith('abc');

    const row = hostParent(input);
    expect(styleOf(row).backgroundColor).toBe('rgba(255,255,255,0.15)');
    const texts = row.children.map((child: Element | string) => (typeof child === 'string' ? child : (child.props.children ?? child.props.placeholder)));
    expect(texts).toEqual(['antes', 'Senha', 'depois']);
  });
});

describe('GlassSurface', () => {
  it('draws the caller\'s style with the variant background and drops the material options', () => {
    platformScheme('dark');
    render(
      <GlassSurface style={{ borderRadius: 20 }} glassEffectStyle="regular" isInteractive tintColor="#f00">
        <Text>conteúdo</Text>
      </GlassSurface>,
    );
    const surface = hostParent(screen.getByText('conteúdo'));
    expect(styleOf(surface)).toMatchObject({ borderRadius: 20, backgroundColor: 'rgba(28,28,30,0.92)' });
    expect(surface.props.tintColor).toBeUndefined();
    expect(surface.props.isInteractive).toBeUndefined();
  });
});

describe('GlassPressable', () => {
  it('scales on press, since there is no liquid glass to do it', () => {
    platformScheme('light');
    const onPress = jest.fn();
    render(
      <GlassPressable testID="pill" accessibilityLabel="Senha" pressSize="small" haptic={false} onPress={onPress} androidBgLight="#eeeeee">
        <Text>PIN</Text>
      </GlassPressable>,
    );
    const pill = screen.getByTestId('pill');
    fireEvent(pill, 'pressIn');
    act(() => jest.advanceTimersByTime(500));
    const scaled = hostParent(hostParent(screen.getByText('PIN')));
    expect(styleOf(scaled).transform).toEqual([{ scale: expect.closeTo(0.96, 3) }]);
    expect(styleOf(hostParent(screen.getByText('PIN'))).backgroundColor).toBe('#eeeeee');
    fireEvent(pill, 'pressOut');
    fireEvent.press(pill);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('AnimatedGlassSurface', () => {
  it('grows from its initial scale and fades in once, after the caller\'s style', () => {
    platformScheme('light');
    render(
      <AnimatedGlassSurface initialScale={0.8} style={{ opacity: 0.3, borderRadius: 16 }}>
        <Text>erro</Text>
      </AnimatedGlassSurface>,
    );
    const surface = () => styleOf(hostParent(screen.getByText('erro')));
    expect(surface()).toMatchObject({ opacity: 0, transform: [{ scale: 0.8 }], borderRadius: 16 });

    const seen: number[] = [];
    for (let t = 0; t < 1500; t += 16) {
      act(() => jest.advanceTimersByTime(16));
      seen.push(surface().opacity);
    }
    // The "soft" spring overshoots 1; what is drawn stays within 0..1.
    expect(Math.max(...seen)).toBeLessThanOrEqual(1);
    expect(surface().opacity).toBeCloseTo(1, 3);
    expect(surface().transform[0].scale).toBeCloseTo(1, 3);
  });
});
