import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../routes';
import { useAuthStore } from '../../session/authStore';
import { PressScale } from '../../ui/pressFeedback';
import { useTheme } from '../../ui/theme';
import { PanelBody } from './PanelBody';
import { PanelUnlock } from './PanelUnlock';
import { usePanelInactivity } from './usePanelInactivity';

type Props = NativeStackScreenProps<RootStackParamList, 'OperatorPanel'>;

/**
 * "Painel do quiosque": the operator's view of the kiosk's health, behind a
 * person's own panel PIN (or the signed-in operator's password). It stands over the idle screen, whose camera is closed
 * meanwhile, so no badge is read and no punch made while it is open; after a
 * minute without a touch it gives the kiosk back to the employees.
 */
export function OperatorPanelScreen({ navigation }: Props) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const email = useAuthStore((s) => (typeof s.user?.email === 'string' && s.user.email !== '' ? s.user.email : null));
  // Who opened the panel: a person's name (by their panel PIN) or the operator's e-mail.
  const [openedBy, setOpenedBy] = useState<string | null>(null);
  const unlocked = openedBy !== null;

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.popToTop();
    else navigation.replace('Idle');
  }, [navigation]);
  const { noteActivity, touchProps } = usePanelInactivity(close);
  const onUnlocked = useCallback((who: string) => setOpenedBy(who), []);

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top, paddingBottom: insets.bottom }]} {...touchProps} testID="operator-panel">
      <View style={[styles.header, { borderColor: colors.border, backgroundColor: colors.bgHeader }]}>
        <Ionicons name="settings-outline" size={28} color={colors.primary} />
        <View style={styles.headerText}>
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Painel do quiosque
          </Text>
          {openedBy ? <Text style={[styles.subtitle, { color: colors.textSecondary }]}>{openedBy}</Text> : null}
        </View>
        <PressScale
          haptic="light"
          onPress={close}
          style={[styles.close, { borderColor: colors.border }]}
          accessibilityLabel="Fechar o painel e voltar ao quiosque"
          testID="panel-close"
        >
          <Ionicons name="close" size={24} color={colors.text} />
          <Text style={[styles.closeLabel, { color: colors.text }]}>Fechar</Text>
        </PressScale>
      </View>
      {unlocked ? <PanelBody onActivity={noteActivity} /> : <PanelUnlock email={email} onUnlocked={onUnlocked} onActivity={noteActivity} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 20, paddingVertical: 14, borderBottomWidth: 1 },
  headerText: { flex: 1 },
  title: { fontSize: 26, fontWeight: '800' },
  subtitle: { fontSize: 17 },
  close: { minHeight: 50, paddingHorizontal: 18, borderRadius: 14, borderWidth: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  closeLabel: { fontSize: 18, fontWeight: '600' },
});
