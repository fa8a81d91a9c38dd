import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { kioskTabState, subscribeKioskTab } from '../platform/kioskTab';
import { useTheme } from '../ui/theme';

const OTHER_TAB_TEXT = 'O quiosque já está aberto em outra aba.';

/**
 * In a browser, a second tab of the kiosk on the same origin covers everything
 * with this notice and punches nothing; it becomes the kiosk by itself once the
 * first tab is closed.
 */
export function OtherTabNotice() {
  const { colors } = useTheme();
  const state = useSyncExternalStore(subscribeKioskTab, kioskTabState, kioskTabState);
  if (state !== 'other-tab') return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: colors.bg }]} testID="other-tab-notice">
      <Text style={[styles.text, { color: colors.text }]} accessibilityRole="alert">
        {OTHER_TAB_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { alignItems: 'center', justifyContent: 'center', padding: 32, zIndex: 1000 },
  text: { fontSize: 26, fontWeight: '600', textAlign: 'center' },
});
