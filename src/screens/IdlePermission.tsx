import Ionicons from '@expo/vector-icons/Ionicons';
import type { PermissionStatus } from 'expo-camera';
import { Image, Linking, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { CAMERA_ALLOW_HELP } from '../platform/cameraPermission';
import { PressScale } from '../ui/pressFeedback';
import { useTheme } from '../ui/theme';
import { Clock } from './Clock';
import { OfflineLine, PanelHoldHint } from './IdleParts';
import type { PanelEntry } from './panel/useOperatorPanelEntry';

const SYMBOL = require('../../assets/images/quenara-symbol.png');

export interface IdlePermissionProps {
  status: PermissionStatus;
  canAskAgain: boolean;
  requestPermission: () => Promise<unknown>;
  openPin: () => void;
  offline: boolean;
  /** The long press into the operator's panel, on the symbol and the clock. */
  panelEntry: PanelEntry['button'];
}

/**
 * The idle screen without the camera: why it is needed and where to allow it
 * (in a browser, the page's own site settings), the PIN in its place, and the
 * clock and the way into the panel as on the camera's view.
 */
export function IdlePermission({ status, canAskAgain, requestPermission, openPin, offline, panelEntry }: IdlePermissionProps) {
  const { colors } = useTheme();
  // In a browser, once refused, only the page's site settings allow the camera again.
  const help = CAMERA_ALLOW_HELP && status === 'denied' ? CAMERA_ALLOW_HELP : null;
  return (
    // Scrolls where a short screen cannot hold it all.
    <ScrollView style={{ backgroundColor: colors.bg }} contentContainerStyle={styles.permission} testID="idle-permission">
      <Pressable style={styles.top} {...panelEntry} testID="idle-permission-panel-entry">
        <Image source={SYMBOL} style={styles.symbol} resizeMode="contain" />
        <Clock timeColor={colors.text} secColor={colors.textMuted} dateColor={colors.textSecondary} timeSize={48} dateSize={17} />
      </Pressable>
      <Ionicons name="camera-outline" size={56} color={colors.primary} />
      <Text style={[styles.title, { color: colors.text }]}>Liberar a câmera</Text>
      <Text style={[styles.text, { color: colors.textMuted }]}>
        É a câmera que lê o QR do crachá para registrar o ponto.
        {canAskAgain ? '' : ' Ative a permissão da câmera nas configurações do app.'}
      </Text>
      {help ? (
        <Text style={[styles.help, { color: colors.text }]} testID="idle-permission-help">
          {help}
        </Text>
      ) : null}
      <PressScale
        haptic="medium"
        style={[styles.button, { backgroundColor: colors.primary }]}
        onPress={() => {
          if (canAskAgain) requestPermission().catch(() => undefined);
          else Linking.openSettings().catch(() => undefined);
        }}
        accessibilityLabel={canAskAgain ? 'Permitir câmera' : 'Abrir configurações'}
        testID="idle-permission-button"
      >
        <Text style={[styles.buttonLabel, { color: colors.primaryText }]}>{canAskAgain ? 'Permitir câmera' : 'Abrir configurações'}</Text>
      </PressScale>
      {/* The camera is not the only way to punch. */}
      <PressScale
        haptic="medium"
        style={[styles.button, styles.outlined, { borderColor: colors.primary }]}
        onPress={openPin}
        accessibilityLabel="Registrar com PIN"
        testID="idle-permission-pin"
      >
        <Ionicons name="keypad-outline" size={20} color={colors.text} />
        <Text style={[styles.buttonLabel, { color: colors.text }]}>Registrar com PIN</Text>
      </PressScale>
      <OfflineLine offline={offline} color={colors.textSecondary} />
      <PanelHoldHint color={colors.textMuted} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  permission: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  top: { alignItems: 'center', gap: 4, marginBottom: 8 },
  symbol: { width: 96, height: 67 },
  title: { fontSize: 24, fontWeight: '700' },
  text: { fontSize: 17, textAlign: 'center', maxWidth: 460, lineHeight: 24 },
  help: { fontSize: 20, lineHeight: 27, fontWeight: '600', textAlign: 'center', maxWidth: 560 },
  button: { minHeight: 50, paddingHorizontal: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 2, flexDirection: 'row', gap: 10, backgroundColor: 'transparent' },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
});
