import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { forgotPassword } from '../api/account';
import { responseMessage } from '../api/errors';
import type { RootStackParamList } from './routes';
import { GlassInput } from '../ui/glass';
import { KeyboardDismissArea } from '../ui/KeyboardDismissArea';
import { PressScale } from '../ui/pressFeedback';
import { useTheme } from '../ui/theme';
import { useMountedRef } from './useMountedRef';

const FORGOT_PASSWORD_FALLBACK = 'Erro ao enviar o e-mail';

type Props = NativeStackScreenProps<RootStackParamList, 'ForgotPassword'>;

/** Asks the back-office for a password-reset e-mail; goes back to the sign-in screen as it was left. */
export function ForgotPasswordScreen({ navigation }: Props) {
  const { colors, isDark } = useTheme();
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMountedRef();

  const trimmed = email.trim();
  const canSend = trimmed !== '' && !sending;

  const onSend = async () => {
    if (!canSend) return;
    setSending(true);
    setError(null);
    try {
      await forgotPassword(trimmed);
      if (mounted.current) setSent(true);
    } catch (failure) {
      // Only the server's own message is shown; a transport error's text is not for people.
      if (mounted.current) setError(responseMessage(failure) ?? FORGOT_PASSWORD_FALLBACK);
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const goBack = () => navigation.goBack();

  if (sent) {
    return (
      <View style={[styles.root, styles.centred, { backgroundColor: colors.bg }]}>
        <View style={styles.column}>
          <Ionicons name="checkmark-circle" size={64} color={colors.primary} style={styles.icon} />
          <Text style={[styles.title, { color: colors.text }]}>E-mail enviado!</Text>
          <Text style={[styles.line, styles.centredText, { color: colors.textMuted }]}>
            Verifique sua caixa de entrada para redefinir sua senha.
          </Text>
          <PressScale
            haptic="medium"
            onPress={goBack}
            style={[styles.button, { backgroundColor: colors.primary }]}
            accessibilityLabel="Voltar ao login"
          >
            <Ionicons name="arrow-back" size={18} color={colors.primaryText} />
            <Text style={[styles.buttonLabel, { color: colors.primaryText }]}>Voltar ao login</Text>
          </PressScale>
        </View>
      </View>
    );
  }

  return (
    <KeyboardAvoidingView
      style={[styles.root, { backgroundColor: colors.bg }]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <KeyboardDismissArea style={[styles.root, styles.centred]}>
        <View style={styles.column}>
          <Ionicons name="key-outline" size={48} color={colors.primary} style={styles.icon} />
          <Text style={[styles.title, { color: colors.text }]}>Esqueci minha senha</Text>
          <Text style={[styles.line, styles.centredText, { color: colors.textMuted }]}>
            Informe seu e-mail para receber o link de redefinição.
          </Text>

          {error ? (
            <View style={[styles.errorBox, { backgroundColor: colors.redLight }]} accessibilityRole="alert">
              <Ionicons name="alert-circle" size={18} color={colors.red} />
              <Text style={[styles.errorText, { color: colors.red }]}>{error}</Text>
            </View>
          ) : null}

          <Text style={[styles.label, { color: colors.textMuted }]}>E-mail</Text>
          <GlassInput
            tint={isDark ? 'dark' : 'light'}
            containerStyle={[styles.inputBox, { borderColor: colors.bgInputBorder }]}
            style={styles.inputText}
            leftSlot={<Ionicons name="mail-outline" size={18} color={colors.textMuted} style={styles.mailIcon} />}
            placeholder="operador@empresa.com.br"
            placeholderTextColor={colors.textMuted}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="done"
            accessibilityLabel="E-mail"
            testID="forgot-email"
          />

          <PressScale
            haptic="medium"
            onPress={onSend}
            disabled={!canSend}
            style={[styles.button, { backgroundColor: colors.primary }]}
            accessibilityLabel="Enviar"
            accessibilityState={{ busy: sending }}
            testID="forgot-send"
          >
            {sending ? (
              <ActivityIndicator color={colors.primaryText} testID="forgot-busy" />
            ) : (
              <>
                <Ionicons name="send" size={16} color={colors.primaryText} />
                <Text style={[styles.buttonLabel, { color: colors.primaryText }]}>Enviar</Text>
              </>
            )}
          </PressScale>

          <View style={styles.linkWrap}>
            <PressScale
              pressSize="small"
              haptic={false}
              onPress={goBack}
              hitSlop={8}
              style={styles.link}
              accessibilityLabel="Voltar ao login"
            >
              <Ionicons name="chevron-back" size={16} color={colors.primary} />
              <Text style={[styles.linkText, { color: colors.primary }]}>Voltar ao login</Text>
            </PressScale>
          </View>
        </View>
      </KeyboardDismissArea>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 380 },
  icon: { alignSelf: 'center', marginBottom: 16 },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  line: { fontSize: 15, marginTop: 8, marginBottom: 24, lineHeight: 21 },
  centredText: { textAlign: 'center' },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 16,
  },
  errorText: { flex: 1, fontSize: 14 },
  label: { fontSize: 13, fontWeight: '500', marginBottom: 6, marginLeft: 4 },
  inputBox: { height: 52, borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  inputText: { paddingLeft: 8 },
  mailIcon: { marginLeft: 14 },
  button: {
    height: 52,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 16,
  },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  linkWrap: { alignSelf: 'center', marginTop: 20 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingVertical: 4 },
  linkText: { fontSize: 15, fontWeight: '500' },
});
