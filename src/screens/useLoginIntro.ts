import { useEffect, useState } from 'react';
import { Animated, Dimensions, Easing } from 'react-native';

const TOP_SPACE_FRACTION = 0.18;
// Brand block height taken into account when it starts in the middle of the window.
const BRAND_MIDDLE_CORRECTION = 65;
const DIVIDER_WIDTH = 40;

const INTRO_EASING = Easing.bezier(0.25, 1, 0.5, 1);

/** Animated values of the opening intro, and the run that drives them. */
function useIntroValues(brandStartOffset: number) {
  const [values] = useState(() => ({
    logoOpacity: new Animated.Value(0),
    logoY: new Animated.Value(12),
    logoScale: new Animated.Value(0.7),
    logoScale2: new Animated.Value(1),
    dividerWidth: new Animated.Value(0),
    dividerScaleX: new Animated.Value(1),
    textOpacity: new Animated.Value(0),
    textY: new Animated.Value(8),
    textScale: new Animated.Value(1),
    subOpacity: new Animated.Value(0),
    subY: new Animated.Value(8),
    subScale: new Animated.Value(1),
    blockY: new Animated.Value(brandStartOffset),
    formOpacity: new Animated.Value(0),
    formY: new Animated.Value(24),
    buttonOpacity: new Animated.Value(0),
    buttonY: new Animated.Value(24),
  }));

  useEffect(() => {
    const v = values;
    // Width and layout-bound values cannot run on the native driver; the whole
    // intro stays on the JS driver so no view mixes the two.
    const to = (value: Animated.Value, toValue: number, duration: number, easing = INTRO_EASING) =>
      Animated.timing(value, { toValue, duration, easing, useNativeDriver: false });
    const after = (ms: number, animation: Animated.CompositeAnimation) =>
      Animated.sequence([Animated.delay(ms), animation]);

    const intro = Animated.sequence([
      // 1: the mark and the name come in (360 ms).
      Animated.parallel([
        to(v.logoOpacity, 1, 280),
        to(v.logoY, 0, 280),
        to(v.logoScale, 1, 280, Easing.out(Easing.back(1.2))),
        after(80, to(v.dividerWidth, DIVIDER_WIDTH, 200)),
        after(
          140,
          Animated.parallel([to(v.textOpacity, 1, 220), to(v.textY, 0, 220), to(v.subOpacity, 1, 220), to(v.subY, 0, 220)]),
        ),
      ]),
      // 2: a pause.
      Animated.delay(250),
      // 3: the name goes (280 ms); the mark stays.
      Animated.parallel([
        to(v.subOpacity, 0, 180),
        to(v.subY, -6, 180),
        to(v.subScale, 0.92, 180),
        after(60, Animated.parallel([to(v.textOpacity, 0, 220), to(v.textScale, 1.15, 220), to(v.textY, -10, 220)])),
        after(60, to(v.dividerScaleX, 0, 200)),
      ]),
      // 4: the block rises to its place and the form comes up (380 ms).
      Animated.parallel([
        to(v.blockY, 0, 380),
        Animated.sequence([to(v.logoScale2, 1.08, 180), to(v.logoScale2, 1.05, 160)]),
        to(v.formOpacity, 1, 280),
        to(v.formY, 0, 280),
        after(80, Animated.parallel([to(v.buttonOpacity, 1, 280), to(v.buttonY, 0, 280)])),
      ]),
    ]);
    intro.start();
    return () => intro.stop();
  }, [values]);

  return values;
}

/**
 * The sign-in screen's opening intro: the space above the content and the
 * animated values of the brand block and the form, running once per opening.
 */
export function useLoginIntro() {
  // From the window height at start, so the opening keyboard does not move the form.
  const [{ topSpace, brandStartOffset }] = useState(() => {
    const height = Dimensions.get('window').height;
    const top = height * TOP_SPACE_FRACTION;
    // The brand block starts near the middle of the window and rises to its place.
    return { topSpace: top, brandStartOffset: height / 2 - BRAND_MIDDLE_CORRECTION - top };
  });
  const values = useIntroValues(brandStartOffset);
  return { topSpace, values };
}
