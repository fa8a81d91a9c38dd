import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { kioskTabState, otherTabSilent, subscribeKioskTab, takeOverKioskTab } from '../platform/kioskTab';
import { PressScale } from '../ui/pressFeedback';
import { useTheme } from '../ui/theme';
import { CLOSE_THIS_TAB_TEXT, OTHER_TAB_SILENT_TEXT, OTHER_TAB_TEXT, USE_THIS_TAB } from './kioskTabWords';

/**
 * In a browser, a second tab of the kiosk on the same origin covers everything
 * with this notice and punches nothing; it becomes the kiosk by itself once the
 * first tab is closed. When the first tab has said nothing for 30 s (frozen, not
 * closed) it offers "Usar esta aba", which takes over only if the first does not
 * answer.
 */
export function OtherTabNotice() {
  const { colors } = useTheme();
  const state = useSyncExternalStore(subscribeKioskTab, kioskTabState, kioskTabState);
  const silent = useSyncExternalStore(subscribeKioskTab, otherTabSilent, otherTabSilent);
  const [asking, setAsking] = useState(false);
  const [answered, setAnswered] = useState(false);
  if (state !== 'other-tab') return null;

  const useThisTab = () => {
    setAsking(true);
    void takeOverKioskTab()
      .then((outcome) => setAnswered(outcome === 'other-alive'))
      .finally(() => setAsking(false));
  };
  const text = answered ? CLOSE_THIS_TAB_TEXT : silent ? OTHER_TAB_SILENT_TEXT : OTHER_TAB_TEXT;
  return (
    <View style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: colors.bg }]} testID="other-tab-notice">
      <Text style={[styles.text, { color: colors.text }]} accessibilityRole="alert">
        {text}
      </Text>
      {silent && !answered ? (
        <PressScale
          onPress={useThisTab}
          disabled={asking}
          accessibilityLabel={USE_THIS_TAB}
          style={[styles.button, { backgroundColor: colors.primary }]}
          testID="other-tab-take-over"
        >
          <Text style={[styles.buttonText, { color: colors.primaryText }]}>{USE_THIS_TAB}</Text>
        </PressScale>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { alignItems: 'center', justifyContent: 'center', padding: 32, zIndex: 1000, gap: 24 },
  text: { fontSize: 26, fontWeight: '600', textAlign: 'center' },
  button: { paddingHorizontal: 28, paddingVertical: 16, borderRadius: 14 },
  buttonText: { fontSize: 20, fontWeight: '700' },
});
