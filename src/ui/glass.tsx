import { useEffect, useState, type ReactNode, type Ref } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type PressableProps,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { USE_NATIVE_DRIVER } from './animationDriver';
import { SPRING, usePressScale, type HapticStyle, type PressSize } from './pressFeedback';
import { useTheme } from './theme';

export { supportsLiquidGlass } from './liquidGlass';

type GlassTint = 'auto' | 'dark' | 'light';

/** Dark variant for "auto" follows the theme; "dark"/"light" force it. */
function useDarkVariant(tint: GlassTint): boolean {
  const { isDark } = useTheme();
  return tint === 'auto' ? isDark : tint === 'dark';
}

// Options shaped for a native glass material. Without one (our targets) they
// are accepted so callers stay portable, and ignored.
interface NativeGlassOnly {
  glassEffectStyle?: 'clear' | 'regular';
  fallbackIntensity?: number;
  fallbackOverlayLight?: string;
  fallbackOverlayDark?: string;
}

type GlassInputProps = Omit<TextInputProps, 'style'> &
  NativeGlassOnly & {
    ref?: Ref<TextInput>;
    containerStyle?: StyleProp<ViewStyle>;
    tint?: GlassTint;
    androidBgLight?: string;
    androidBgDark?: string;
    /** The text input's own style, over its base style. */
    style?: StyleProp<TextStyle>;
    leftSlot?: ReactNode;
    rightSlot?: ReactNode;
  };

/** A single-line text input in a translucent container. */
export function GlassInput({
  ref,
  containerStyle,
  tint = 'auto',
  androidBgLight = 'rgba(255,255,255,0.22)',
  androidBgDark = 'rgba(28,28,30,0.85)',
  style,
  leftSlot,
  rightSlot,
  glassEffectStyle: _glassEffectStyle,
  fallbackIntensity: _fallbackIntensity,
  fallbackOverlayLight: _fallbackOverlayLight,
  fallbackOverlayDark: _fallbackOverlayDark,
  ...inputProps
}: GlassInputProps) {
  const dark = useDarkVariant(tint);
  const { colors } = useTheme();
  return (
    <View style={[styles.inputRow, containerStyle, { backgroundColor: dark ? androidBgDark : androidBgLight }]}>
      {leftSlot}
      <TextInput ref={ref} style={[styles.input, { color: colors.text }, style]} {...inputProps} />
      {rightSlot}
    </View>
  );
}

interface GlassSurfaceOptions {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  tint?: GlassTint;
  androidBgLight?: string;
  androidBgDark?: string;
}

type GlassSurfaceProps = GlassSurfaceOptions &
  NativeGlassOnly & {
    isInteractive?: boolean;
    animate?: boolean;
    animationDuration?: number;
    tintColor?: string;
  };

const SURFACE_BG_LIGHT = 'rgba(255,255,255,0.92)';
const SURFACE_BG_DARK = 'rgba(28,28,30,0.92)';

/** The plain container drawn in place of the glass material; optional animated style on top. */
function SurfaceView({
  children,
  style,
  tint = 'auto',
  androidBgLight = SURFACE_BG_LIGHT,
  androidBgDark = SURFACE_BG_DARK,
  animatedStyle,
}: GlassSurfaceOptions & { animatedStyle?: Animated.WithAnimatedObject<ViewStyle> }) {
  const dark = useDarkVariant(tint);
  return (
    <Animated.View style={[style, { backgroundColor: dark ? androidBgDark : androidBgLight }, animatedStyle]}>
      {children}
    </Animated.View>
  );
}

/** A translucent container for floating content. Options of the native material are dropped. */
export function GlassSurface({ children, style, tint, androidBgLight, androidBgDark }: GlassSurfaceProps) {
  return (
    <SurfaceView style={style} tint={tint} androidBgLight={androidBgLight} androidBgDark={androidBgDark}>
      {children}
    </SurfaceView>
  );
}

type GlassPressableProps = Omit<PressableProps, 'style' | 'children' | 'accessibilityLabel'> &
  NativeGlassOnly & {
    children?: ReactNode;
    /** What a screen reader says for it, in Portuguese. */
    accessibilityLabel: string;
    style?: StyleProp<ViewStyle>;
    tint?: GlassTint;
    pressSize?: PressSize;
    haptic?: HapticStyle | false;
    androidBgLight?: string;
    androidBgDark?: string;
    tintColor?: string;
  };

/** A pressable glass surface with the press scale of the buttons; no dimming when disabled. */
export function GlassPressable({
  children,
  style,
  tint = 'auto',
  glassEffectStyle = 'regular',
  pressSize = 'medium',
  haptic = 'light',
  fallbackIntensity,
  fallbackOverlayLight,
  fallbackOverlayDark,
  androidBgLight,
  androidBgDark,
  tintColor,
  onPressIn,
  onPressOut,
  ...touchProps
}: GlassPressableProps) {
  const feedback = usePressScale({ size: pressSize, haptic, disableOnLiquidGlass: true });
  return (
    <Pressable
      accessibilityRole="button"
      {...touchProps}
      onPressIn={(event) => {
        feedback.onPressIn();
        onPressIn?.(event);
      }}
      onPressOut={(event) => {
        feedback.onPressOut();
        onPressOut?.(event);
      }}
    >
      <Animated.View style={feedback.animatedStyle}>
        <GlassSurface
          style={style}
          tint={tint}
          glassEffectStyle={glassEffectStyle}
          fallbackIntensity={fallbackIntensity}
          fallbackOverlayLight={fallbackOverlayLight}
          fallbackOverlayDark={fallbackOverlayDark}
          androidBgLight={androidBgLight}
          androidBgDark={androidBgDark}
          tintColor={tintColor}
          isInteractive
        >
          {children}
        </GlassSurface>
      </Animated.View>
    </Pressable>
  );
}

type AnimatedGlassSurfaceProps = GlassSurfaceProps & {
  initialScale?: number;
};

/** A glass surface that grows and fades in once, when it is first shown. */
export function AnimatedGlassSurface({
  children,
  style,
  initialScale = 0.92,
  tint,
  androidBgLight,
  androidBgDark,
}: AnimatedGlassSurfaceProps) {
  const scale = useState(() => new Animated.Value(initialScale))[0];
  const opacity = useState(() => new Animated.Value(0))[0];

  useEffect(() => {
    Animated.parallel([
      Animated.spring(scale, { toValue: 1, ...SPRING.default, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.spring(opacity, { toValue: 1, ...SPRING.soft, useNativeDriver: USE_NATIVE_DRIVER }),
    ]).start();
  }, [scale, opacity]);

  // The "soft" spring overshoots 1; an opacity above 1 means nothing, so it is clamped.
  const shownOpacity = opacity.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });

  return (
    <SurfaceView
      style={style}
      tint={tint}
      androidBgLight={androidBgLight}
      androidBgDark={androidBgDark}
      animatedStyle={{ opacity: shownOpacity, transform: [{ scale }] }}
    >
      {children}
    </SurfaceView>
  );
}

// The container shows the focus (its border); the browser's own focus ring would
// cut it in two. Chrome draws an "auto" ring whatever its width, so the style must
// be "none", a CSS value React Native's style types do not list.
const WEB_NO_FOCUS_RING = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

const styles = StyleSheet.create({
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1, height: 50, paddingHorizontal: 16, fontSize: 16, ...WEB_NO_FOCUS_RING },
});
