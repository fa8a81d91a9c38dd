import { Animated, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, renderHook, screen, userEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { PRESS_SCALE, PressScale, usePressScale } from './pressFeedback';

jest.mock('expo-haptics', () => require('../testing/hapticsDouble'));

// On the JS driver the springs step on the fake timers, so the scale can be read as it moves.
jest.mock('./animationDriver', () => ({ USE_NATIVE_DRIVER: false }));

const impactAsync = Haptics.impactAsync as jest.Mock;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Where an animated value is now (Animated has no public getter). */
function current(value: Animated.Value): number {
  return (value as unknown as { __getValue(): number }).__getValue();
}

type Element = ReturnType<typeof screen.getByTestId>;

/** The animated content box: the first host view inside the touch target. */
function contentBox(target: Element): Element {
  let node = target.children[0] as Element;
  while (typeof node.type !== 'string') node = node.children[0] as Element;
  return node;
}

function scaleOf(target: Element): number {
  const transform = StyleSheet.flatten(contentBox(target).props.style).transform ?? [];
  const entry = transform.find((t: { scale?: number }) => t.scale !== undefined);
  return entry ? Number(entry.scale) : 1;
}

describe('PressScale', () => {
  it('when disabled takes no press, gives no haptic and draws at 0.5 over the caller\'s opacity', async () => {
    const onPress = jest.fn();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    render(
      <PressScale testID="button" accessibilityLabel="Entrar" disabled haptic="heavy" onPress={onPress} style={{ opacity: 0.6, padding: 4 }}>
        <Text>Entrar</Text>
      </PressScale>,
    );
    const button = screen.getByTestId('button');
    await user.press(button);
    fireEvent(button, 'pressIn');
    act(() => jest.advanceTimersByTime(200));
    expect(scaleOf(button)).toBe(1);
    expect(onPress).not.toHaveBeenCalled();
    expect(impactAsync).not.toHaveBeenCalled();
    expect(contentBox(button)).toHaveStyle({ opacity: 0.5, padding: 4 });
    expect(button).toBeDisabled();
  });

  it('when enabled keeps the caller\'s opacity, calls onPress and gives the impact', async () => {
    const onPress = jest.fn();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    render(
      <PressScale testID="button" accessibilityLabel="Entrar" haptic="medium" onPress={onPress} style={{ opacity: 0.6 }}>
        <Text>Entrar</Text>
      </PressScale>,
    );
    await user.press(screen.getByTestId('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Medium);
    fireEvent(screen.getByTestId('button'), 'pressIn');
    act(() => jest.advanceTimersByTime(200));
    expect(scaleOf(screen.getByTestId('button'))).toBeCloseTo(PRESS_SCALE.medium, 2);
    expect(contentBox(screen.getByTestId('button'))).toHaveStyle({ opacity: 0.6 });
  });

  it('passes other options to the touch target and still runs its own press-in', async () => {
    const onPressIn = jest.fn();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    render(
      <PressScale testID="button" accessibilityLabel="Mostrar senha" hitSlop={8} onPressIn={onPressIn}>
        <Text>x</Text>
      </PressScale>,
    );
    const button = screen.getByLabelText('Mostrar senha');
    expect(button.props.hitSlop).toBe(8);
    await user.press(button);
    expect(onPressIn).toHaveBeenCalledTimes(1);
    expect(impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
  });
});

describe('usePressScale', () => {
  it.each([
    ['light', Haptics.ImpactFeedbackStyle.Light],
    ['medium', Haptics.ImpactFeedbackStyle.Medium],
    ['heavy', Haptics.ImpactFeedbackStyle.Heavy],
    ['rigid', Haptics.ImpactFeedbackStyle.Light],
    [undefined, Haptics.ImpactFeedbackStyle.Light],
  ])('haptic %p gives a %p impact on press-in, none on press-out', (haptic, style) => {
    // An unknown style is what a caller outside the types could pass.
    const { result } = renderHook(() => usePressScale({ haptic: haptic as 'light' }));
    act(() => result.current.onPressIn());
    act(() => result.current.onPressOut());
    expect(impactAsync).toHaveBeenCalledTimes(1);
    expect(impactAsync).toHaveBeenCalledWith(style);
  });

  it('haptic false still scales but gives no impact', () => {
    const { result } = renderHook(() => usePressScale({ haptic: false, size: 'small' }));
    act(() => result.current.onPressIn());
    act(() => jest.advanceTimersByTime(1000));
    expect(impactAsync).not.toHaveBeenCalled();
    expect(current(result.current.scale)).toBeCloseTo(PRESS_SCALE.small, 3);
  });

  it('a failing haptic request does not break the press', () => {
    impactAsync.mockImplementationOnce(() => {
      throw new Error('unavailable');
    });
    const { result } = renderHook(() => usePressScale());
    expect(() => act(() => result.current.onPressIn())).not.toThrow();
    impactAsync.mockImplementationOnce(() => Promise.reject(new Error('unavailable')));
    expect(() => act(() => result.current.onPressIn())).not.toThrow();
  });

  it('a release during the shrinking turns back from where the scale is, without a jump', () => {
    const { result } = renderHook(() => usePressScale({ size: 'medium' }));
    act(() => result.current.onPressIn());
    act(() => jest.advanceTimersByTime(32));
    const midway = current(result.current.scale);
    expect(midway).toBeLessThan(1);
    expect(midway).toBeGreaterThan(PRESS_SCALE.medium);

    act(() => result.current.onPressOut());
    act(() => jest.advanceTimersByTime(16));
    const justAfter = current(result.current.scale);
    // One frame later the scale is still near where the release found it (it keeps
    // its speed for a moment), not back at 1 nor at the pressed scale.
    expect(Math.abs(justAfter - midway)).toBeLessThan(0.03);

    act(() => jest.advanceTimersByTime(2000));
    expect(current(result.current.scale)).toBeCloseTo(1, 3);
  });
});
