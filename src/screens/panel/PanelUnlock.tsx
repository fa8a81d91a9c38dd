import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { PressScale } from '../../ui/pressFeedback';
import { useTheme } from '../../ui/theme';
import { usePanelUnlock } from './usePanelUnlock';

interface PanelUnlockProps {
  email: string | null;
  onUnlocked: (who: string) => void;
  /** Typing counts as a touch for the panel's return to the idle screen. */
  onActivity: () => void;
}

/** A person's panel PIN (or the signed-in operator's password) before the panel opens; the e-mail is shown, not asked. */
export function PanelUnlock({ email, onUnlocked, onActivity }: PanelUnlockProps) {
  const { colors } = useTheme();
  const unlock = usePanelUnlock(email, onUnlocked);
  const disabled = unlock.locked || unlock.checking;
  return (
    <View style={styles.centre}>
      <View style={[styles.card, { backgroundColor: colors.bgCard, borderColor: colors.border }]}>
        <View style={styles.icon}>
          <Ionicons name={unlock.locked ? 'lock-closed' : 'lock-closed-outline'} size={44} color={unlock.locked ? colors.red : colors.primary} />
        </View>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          {unlock.byPin ? 'PIN do painel' : 'Senha do operador'}
        </Text>
        <View style={styles.emailBlock}>
          <Text style={[styles.label, { color: colors.textSecondary }]}>Operador conectado</Text>
          <Text style={[styles.email, { color: colors.text }]} testID="panel-unlock-email">
            {email ?? '—'}
          </Text>
        </View>
        <TextInput
          value={unlock.password}
          onChangeText={(text) => {
            onActivity();
            unlock.setPassword(text);
          }}
          onSubmitEditing={() => void unlock.submit()}
          editable={!disabled}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          autoFocus
          returnKeyType="go"
          placeholder={unlock.byPin ? 'PIN do painel' : 'Senha'}
          placeholderTextColor={colors.textMuted}
          accessibilityLabel={unlock.byPin ? 'PIN do painel ou senha do operador' : 'Senha do operador'}
          style={[
            styles.input,
            { color: colors.text, backgroundColor: colors.bgInput, borderColor: colors.bgInputBorder },
            disabled && styles.dimmed,
          ]}
          testID="panel-password"
        />
        {unlock.message ? (
          <View style={styles.messageRow}>
            <Ionicons name="alert-circle" size={24} color={colors.red} />
            <Text style={[styles.message, { color: colors.text }]} testID="panel-unlock-message" accessibilityLiveRegion="polite">
              {unlock.message}
            </Text>
          </View>
        ) : null}
        <PressScale
          haptic="medium"
          onPress={() => void unlock.submit()}
          disabled={disabled}
          style={[styles.button, { backgroundColor: colors.primary }]}
          accessibilityLabel="Abrir o painel"
          testID="panel-unlock-submit"
        >
          {unlock.checking ? (
            <ActivityIndicator color={colors.primaryText} />
          ) : (
            <Text style={[styles.buttonLabel, { color: colors.primaryText }]}>Abrir o painel</Text>
          )}
        </PressScale>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 520, borderRadius: 22, borderWidth: 1, padding: 28, gap: 18, alignItems: 'stretch' },
  icon: { alignItems: 'center' },
  title: { fontSize: 26, fontWeight: '700', textAlign: 'center' },
  emailBlock: { alignItems: 'center', gap: 2 },
  label: { fontSize: 16 },
  email: { fontSize: 21, fontWeight: '600' },
  input: { minHeight: 58, borderRadius: 14, borderWidth: 1, paddingHorizontal: 18, fontSize: 21 },
  dimmed: { opacity: 0.5 },
  messageRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  message: { fontSize: 18, fontWeight: '600', flexShrink: 1 },
  button: { minHeight: 58, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontSize: 19, fontWeight: '700' },
});
