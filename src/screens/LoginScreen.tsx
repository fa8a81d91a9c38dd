import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Dimensions,
  Easing,
  Keyboard,
  KeyboardAvoidingView,
  LayoutAnimation,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../app/routes';
import { useAuthStore } from '../session/authStore';
import { STORAGE_KEYS } from '../state/keys';
import { asyncStorageAdapter } from '../state/storage';
import { USE_NATIVE_DRIVER } from '../ui/animationDriver';
import { GlassInput } from '../ui/glass';
import { KeyboardDismissArea } from '../ui/KeyboardDismissArea';
import { PressScale } from '../ui/pressFeedback';
import { useTheme } from '../ui/theme';

const logo = require('../../assets/images/logo-tarvo.png');

/**
 * Local part, "@", then a domain with a "." that is neither its first nor its
 * last character; no white space and no second "@" anywhere.
 */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export const PASSWORD_FOCUS_DELAY_MS = 400;
const STEP_CHANGE_MS = 350;
const SHAKE_OFFSETS = [-4, 4, -4, 4, 0];
const SHAKE_STEP_MS = 50;
const CONTENT_MAX_WIDTH = 380;
const TOP_SPACE_FRACTION = 0.18;

// Brand block height taken into account when it starts in the middle of the window.
const BRAND_MIDDLE_CORRECTION = 65;
const DIVIDER_WIDTH = 40;

const INTRO_EASING = Easing.bezier(0.25, 1, 0.5, 1);

type Step = 'email' | 'password';

/** The sign-in screen draws with colours of its own, not with the palette. */
const LIGHT = {
  background: '#2CAA6E',
  logo: '#ffffff',
  text: '#ffffff',
  muted: 'rgba(255,255,255,0.72)',
  placeholder: 'rgba(255,255,255,0.6)',
  inputBg: 'rgba(255,255,255,0.15)',
  inputBorder: 'rgba(255,255,255,0.25)',
  inputBorderFocused: 'rgba(255,255,255,0.5)',
  buttonBg: '#ffffff',
  buttonLabel: '#2CAA6E',
  error: '#fecaca',
};

const DARK: typeof LIGHT = {
  background: '#000000',
  logo: '#34D399',
  text: '#f5f5f7',
  muted: 'rgba(245,245,247,0.55)',
  placeholder: 'rgba(245,245,247,0.4)',
  inputBg: '#1c1c1e',
  inputBorder: '#38383a',
  inputBorderFocused: '#34D399',
  buttonBg: '#34D399',
  buttonLabel: '#022c22',
  error: '#ff453a',
};

function announceStepChange(): void {
  LayoutAnimation.configureNext({
    duration: STEP_CHANGE_MS,
    create: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity },
    update: { type: LayoutAnimation.Types.spring, springDamping: 0.85 },
    delete: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity },
  });
}

/** Animated values of the opening intro, and the run that drives them. */
function useIntro(brandStartOffset: number) {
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

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

/** Two-step operator sign-in: e-mail first, then the password. */
export function LoginScreen({ navigation }: Props) {
  const { isDark } = useTheme();
  const c = isDark ? DARK : LIGHT;
  const login = useAuthStore((s) => s.login);
  const isLoading = useAuthStore((s) => s.isLoading);
  const storeError = useAuthStore((s) => s.error);
  const clearError = useAuthStore((s) => s.clearError);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [step, setStep] = useState<Step>('email');
  const [localError, setLocalError] = useState('');
  const [emailFocused, setEmailFocused] = useState(false);
  const [passwordFocused, setPasswordFocused] = useState(false);

  // From the window height at start, so the opening keyboard does not move the form.
  const [{ topSpace, brandStartOffset }] = useState(() => {
    const height = Dimensions.get('window').height;
    const top = height * TOP_SPACE_FRACTION;
    // The brand block starts near the middle of the window and rises to its place.
    return { topSpace: top, brandStartOffset: height / 2 - BRAND_MIDDLE_CORRECTION - top };
  });
  const intro = useIntro(brandStartOffset);

  const shake = useState(() => new Animated.Value(0))[0];
  const passwordRef = useRef<TextInput>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    asyncStorageAdapter
      .getItem(STORAGE_KEYS.lastEmail)
      .then((stored) => {
        // What the operator has begun to type meanwhile wins over the remembered e-mail.
        if (mounted.current && stored) setEmail((current) => (current === '' ? stored : current));
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
      if (focusTimer.current) clearTimeout(focusTimer.current);
    };
  }, []);

  const runShake = useCallback(() => {
    Animated.sequence(
      SHAKE_OFFSETS.map((toValue) =>
        Animated.timing(shake, { toValue, duration: SHAKE_STEP_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      ),
    ).start();
  }, [shake]);

  const goBackToEmail = useCallback(() => {
    Keyboard.dismiss();
    if (focusTimer.current) clearTimeout(focusTimer.current);
    setLocalError('');
    clearError();
    announceStepChange();
    setStep('email');
  }, [clearError]);

  // Only while this screen is the one on view: on the reset screen above it the
  // back button belongs to the navigator.
  useFocusEffect(
    useCallback(() => {
      if (step !== 'password') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        goBackToEmail();
        return true;
      });
      return () => subscription.remove();
    }, [step, goBackToEmail]),
  );

  const onContinue = () => {
    const trimmed = email.trim();
    if (trimmed === '') {
      setLocalError('Digite seu e-mail');
      runShake();
      return;
    }
    if (!isValidEmail(trimmed)) {
      setLocalError('E-mail inválido');
      runShake();
      return;
    }
    setLocalError('');
    clearError();
    announceStepChange();
    setStep('password');
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => passwordRef.current?.focus(), PASSWORD_FOCUS_DELAY_MS);
  };

  const onSignIn = async () => {
    if (isLoading) return; // the return key must not start a second attempt
    if (password.trim() === '') {
      setLocalError('Digite sua senha');
      runShake();
      return;
    }
    setLocalError('');
    const trimmed = email.trim();
    try {
      await login(trimmed, password);
    } catch {
      // The store holds the message of the failed attempt.
      if (mounted.current) runShake();
      return;
    }
    asyncStorageAdapter.setItem(STORAGE_KEYS.lastEmail, trimmed).catch(() => undefined);
  };

  const errorText = localError !== '' ? localError : storeError;
  const errorLine = errorText ? (
    <Text style={[styles.error, { color: c.error }]} accessibilityRole="alert">
      {errorText}
    </Text>
  ) : null;

  const inputTint = isDark ? 'dark' : 'light';
  const inputBox = (focused: boolean) => [
    styles.inputBox,
    { borderColor: focused ? c.inputBorderFocused : c.inputBorder },
  ];

  return (
    <KeyboardAvoidingView
      style={[styles.root, { backgroundColor: c.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      testID="login-screen"
    >
      <KeyboardDismissArea style={[styles.content, { paddingTop: topSpace }]}>
        <View style={styles.column}>
          <Animated.View style={[styles.brand, { transform: [{ translateY: intro.blockY }] }]}>
            <Animated.Image
              source={logo}
              accessibilityIgnoresInvertColors
              style={[
                styles.logo,
                {
                  tintColor: c.logo,
                  opacity: intro.logoOpacity,
                  transform: [
                    { translateY: intro.logoY },
                    { scale: Animated.multiply(intro.logoScale, intro.logoScale2) },
                  ],
                },
              ]}
            />
            <Animated.View
              style={[
                styles.divider,
                { backgroundColor: c.muted, width: intro.dividerWidth, transform: [{ scaleX: intro.dividerScaleX }] },
              ]}
            />
            <Animated.Text
              style={[
                styles.brandText,
                {
                  color: c.text,
                  opacity: intro.textOpacity,
                  transform: [{ translateY: intro.textY }, { scale: intro.textScale }],
                },
              ]}
            >
              tarvo
            </Animated.Text>
            <Animated.Text
              style={[
                styles.subBrand,
                {
                  color: c.muted,
                  opacity: intro.subOpacity,
                  transform: [{ translateY: intro.subY }, { scale: intro.subScale }],
                },
              ]}
            >
              ostro
            </Animated.Text>
          </Animated.View>

          {step === 'email' ? (
            <View key="email-step">
              <Animated.View style={{ opacity: intro.formOpacity, transform: [{ translateY: intro.formY }] }}>
                <Animated.View style={{ transform: [{ translateX: shake }] }}>
                  <GlassInput
                    tint={inputTint}
                    androidBgLight={LIGHT.inputBg}
                    androidBgDark={DARK.inputBg}
                    containerStyle={inputBox(emailFocused)}
                    style={[styles.inputText, { color: c.text }]}
                    placeholder="E-mail"
                    placeholderTextColor={c.placeholder}
                    value={email}
                    onChangeText={(text) => {
                      setEmail(text);
                      setLocalError('');
                    }}
                    onFocus={() => setEmailFocused(true)}
                    onBlur={() => setEmailFocused(false)}
                    onSubmitEditing={onContinue}
                    keyboardType="email-address"
                    autoCapitalize="none"
                    autoCorrect={false}
                    autoComplete="email"
                    textContentType="emailAddress"
                    returnKeyType="next"
                    submitBehavior="submit"
                    testID="login-email"
                  />
                  {errorLine}
                </Animated.View>
              </Animated.View>
              <Animated.View style={{ opacity: intro.buttonOpacity, transform: [{ translateY: intro.buttonY }] }}>
                <PressScale
                  haptic="medium"
                  onPress={onContinue}
                  style={[styles.button, { backgroundColor: c.buttonBg }]}
                  accessibilityLabel="Continuar"
                >
                  <Text style={[styles.buttonLabel, { color: c.buttonLabel }]}>Continuar</Text>
                </PressScale>
              </Animated.View>
            </View>
          ) : (
            <View key="password-step">
              <View style={styles.backLinkWrap}>
                <PressScale
                  pressSize="small"
                  haptic={false}
                  onPress={goBackToEmail}
                  style={styles.backLink}
                  accessibilityLabel={`Voltar: ${email}`}
                  testID="login-back"
                >
                  <Ionicons name="chevron-back" size={18} color={c.muted} />
                  <Text style={[styles.backLinkText, { color: c.muted }]} numberOfLines={1}>
                    {email}
                  </Text>
                </PressScale>
              </View>
              <Animated.View style={{ transform: [{ translateX: shake }] }}>
                <GlassInput
                  ref={passwordRef}
                  tint={inputTint}
                  androidBgLight={LIGHT.inputBg}
                  androidBgDark={DARK.inputBg}
                  containerStyle={inputBox(passwordFocused)}
                  style={[styles.inputText, { color: c.text }]}
                  placeholder="Senha"
                  placeholderTextColor={c.placeholder}
                  value={password}
                  onChangeText={(text) => {
                    setPassword(text);
                    setLocalError('');
                  }}
                  onFocus={() => setPasswordFocused(true)}
                  onBlur={() => setPasswordFocused(false)}
                  onSubmitEditing={onSignIn}
                  secureTextEntry={!passwordShown}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="current-password"
                  textContentType="password"
                  returnKeyType="go"
                  testID="login-password"
                  rightSlot={
                    <PressScale
                      pressSize="small"
                      haptic={false}
                      onPress={() => setPasswordShown((shown) => !shown)}
                      hitSlop={8}
                      style={styles.eye}
                      accessibilityLabel={passwordShown ? 'Ocultar senha' : 'Mostrar senha'}
                      testID="login-toggle-password"
                    >
                      <Ionicons name={passwordShown ? 'eye-off-outline' : 'eye-outline'} size={20} color={c.muted} />
                    </PressScale>
                  }
                />
                {errorLine}
              </Animated.View>
              <PressScale
                haptic="medium"
                onPress={onSignIn}
                disabled={isLoading}
                style={[styles.button, { backgroundColor: c.buttonBg }]}
                accessibilityLabel="Entrar"
                accessibilityState={{ busy: isLoading }}
                testID="login-submit"
              >
                {isLoading ? (
                  <ActivityIndicator color={c.buttonLabel} testID="login-busy" />
                ) : (
                  <Text style={[styles.buttonLabel, { color: c.buttonLabel }]}>Entrar</Text>
                )}
              </PressScale>
              <View style={styles.forgotWrap}>
                <PressScale
                  pressSize="small"
                  haptic={false}
                  hitSlop={8}
                  onPress={() => navigation.navigate('ForgotPassword')}
                  style={styles.forgot}
                  accessibilityLabel="Esqueci minha senha"
                >
                  <Text style={[styles.forgotText, { color: c.muted }]}>Esqueci minha senha</Text>
                </PressScale>
              </View>
            </View>
          )}
        </View>
      </KeyboardDismissArea>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flex: 1, alignItems: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  brand: { alignItems: 'center', marginBottom: 36 },
  logo: { width: 56, height: 56 },
  divider: { height: 1.5, marginTop: 18, marginBottom: 14 },
  brandText: { fontSize: 30, fontWeight: '200', letterSpacing: 10 },
  subBrand: { fontSize: 11, fontWeight: '500', letterSpacing: 6, marginTop: 4 },
  inputBox: { height: 52, borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  inputText: { fontSize: 16 },
  error: { fontSize: 13, marginTop: 8, marginLeft: 4 },
  button: {
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  backLinkWrap: { alignSelf: 'flex-start', marginBottom: 12 },
  backLink: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  backLinkText: { fontSize: 15, marginLeft: 2, maxWidth: 320 },
  eye: { paddingHorizontal: 14, height: 50, justifyContent: 'center' },
  forgotWrap: { alignSelf: 'center', marginTop: 18 },
  forgot: { paddingVertical: 4 },
  forgotText: { fontSize: 14 },
});
