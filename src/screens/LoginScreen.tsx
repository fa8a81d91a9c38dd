import {
  ActivityIndicator,
  Animated,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from './routes';
import { CrossFade } from '../ui/CrossFade';
import { GlassInput } from '../ui/glass';
import { KeyboardDismissArea } from '../ui/KeyboardDismissArea';
import { PressScale } from '../ui/pressFeedback';
import { useTheme } from '../ui/theme';
import { useLoginForm, type LoginStep } from './useLoginForm';
import { useLoginIntro } from './useLoginIntro';

export { PASSWORD_FOCUS_DELAY_MS } from './useLoginForm';

const logo = require('../../assets/images/logo-tarvo.png');

/** The step change: the form of one step fades out as the other's fades in. */
export const STEP_CHANGE_MS = 350;
const CONTENT_MAX_WIDTH = 380;

/** The sign-in screen draws with colours of its own, not with the palette. */
const LIGHT = {
  // A deeper green than the palette's: white text, the muted white and the error line all read at 4.5:1 on it.
  background: '#1d7049',
  logo: '#ffffff',
  text: '#ffffff',
  muted: 'rgba(255,255,255,0.85)',
  placeholder: 'rgba(255,255,255,0.75)',
  inputBg: 'rgba(0,0,0,0.15)',
  inputBorder: 'rgba(255,255,255,0.35)',
  inputBorderFocused: 'rgba(255,255,255,0.7)',
  buttonBg: '#ffffff',
  buttonLabel: '#1d7049',
  error: '#ffe4e4',
};

const DARK: typeof LIGHT = {
  background: '#000000',
  logo: '#34D399',
  text: '#f5f5f7',
  muted: 'rgba(245,245,247,0.7)',
  placeholder: 'rgba(245,245,247,0.6)',
  inputBg: '#1c1c1e',
  inputBorder: '#38383a',
  inputBorderFocused: '#34D399',
  buttonBg: '#34D399',
  buttonLabel: '#022c22',
  error: '#ff453a',
};

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

/** Two-step operator sign-in: e-mail first, then the password. */
export function LoginScreen({ navigation }: Props) {
  const { isDark } = useTheme();
  const c = isDark ? DARK : LIGHT;
  const form = useLoginForm();
  const { topSpace, values: intro } = useLoginIntro();

  const errorLine = form.errorText ? (
    <Text style={[styles.error, { color: c.error }]} accessibilityRole="alert">
      {form.errorText}
    </Text>
  ) : null;

  const inputTint = isDark ? 'dark' : 'light';
  const inputBox = (focused: boolean) => [
    styles.inputBox,
    { borderColor: focused ? c.inputBorderFocused : c.inputBorder },
  ];

  // Each step's form; the step change cross-fades the two. The error line belongs
  // to the step on view, not to the one fading out.
  const renderStep = (step: LoginStep) =>
    step === 'email' ? (
      <View>
        <Animated.View style={{ opacity: intro.formOpacity, transform: [{ translateY: intro.formY }] }}>
          <Animated.View style={{ transform: [{ translateX: form.shake }] }}>
            <GlassInput
              tint={inputTint}
              androidBgLight={LIGHT.inputBg}
              androidBgDark={DARK.inputBg}
              containerStyle={inputBox(form.emailFocused)}
              style={[styles.inputText, { color: c.text }]}
              placeholder="E-mail"
              placeholderTextColor={c.placeholder}
              value={form.email}
              onChangeText={form.setEmail}
              onFocus={() => form.setEmailFocused(true)}
              onBlur={() => form.setEmailFocused(false)}
              onSubmitEditing={form.onContinue}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              submitBehavior="submit"
              accessibilityLabel="E-mail"
              testID="login-email"
            />
            {step === form.step ? errorLine : null}
          </Animated.View>
        </Animated.View>
        <Animated.View style={{ opacity: intro.buttonOpacity, transform: [{ translateY: intro.buttonY }] }}>
          <PressScale
            haptic="medium"
            onPress={form.onContinue}
            style={[styles.button, { backgroundColor: c.buttonBg }]}
            accessibilityLabel="Continuar"
          >
            <Text style={[styles.buttonLabel, { color: c.buttonLabel }]}>Continuar</Text>
          </PressScale>
        </Animated.View>
      </View>
    ) : (
      <View>
        <View style={styles.backLinkWrap}>
          <PressScale
            pressSize="small"
            haptic={false}
            onPress={form.goBackToEmail}
            style={styles.backLink}
            accessibilityLabel={`Voltar: ${form.email}`}
            testID="login-back"
          >
            <Ionicons name="chevron-back" size={18} color={c.muted} />
            <Text style={[styles.backLinkText, { color: c.muted }]} numberOfLines={1}>
              {form.email}
            </Text>
          </PressScale>
        </View>
        <Animated.View style={{ transform: [{ translateX: form.shake }] }}>
          <GlassInput
            ref={form.passwordRef}
            tint={inputTint}
            androidBgLight={LIGHT.inputBg}
            androidBgDark={DARK.inputBg}
            containerStyle={inputBox(form.passwordFocused)}
            style={[styles.inputText, { color: c.text }]}
            placeholder="Senha"
            placeholderTextColor={c.placeholder}
            value={form.password}
            onChangeText={form.setPassword}
            onFocus={() => form.setPasswordFocused(true)}
            onBlur={() => form.setPasswordFocused(false)}
            onSubmitEditing={form.onSignIn}
            secureTextEntry={!form.passwordShown}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            accessibilityLabel="Senha"
            testID="login-password"
            rightSlot={
              <PressScale
                pressSize="small"
                haptic={false}
                onPress={form.togglePasswordShown}
                hitSlop={8}
                style={styles.eye}
                accessibilityLabel={form.passwordShown ? 'Ocultar senha' : 'Mostrar senha'}
                testID="login-toggle-password"
              >
                <Ionicons name={form.passwordShown ? 'eye-off-outline' : 'eye-outline'} size={20} color={c.muted} />
              </PressScale>
            }
          />
          {step === form.step ? errorLine : null}
        </Animated.View>
        <PressScale
          haptic="medium"
          onPress={form.onSignIn}
          disabled={form.isLoading}
          style={[styles.button, { backgroundColor: c.buttonBg }]}
          accessibilityLabel="Entrar"
          accessibilityState={{ busy: form.isLoading }}
          testID="login-submit"
        >
          {form.isLoading ? (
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
    );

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
                { color: c.text, opacity: intro.textOpacity, transform: [{ translateY: intro.textY }, { scale: intro.textScale }] },
              ]}
            >
              tarvo
            </Animated.Text>
            <Animated.Text
              style={[
                styles.subBrand,
                { color: c.muted, opacity: intro.subOpacity, transform: [{ translateY: intro.subY }, { scale: intro.subScale }] },
              ]}
            >
              ostro
            </Animated.Text>
          </Animated.View>

          <CrossFade current={form.step} render={renderStep} durationMs={STEP_CHANGE_MS} />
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
