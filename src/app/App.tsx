import { useEffect } from 'react';
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { useKeepAwake } from 'expo-keep-awake';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setDocumentTitle } from '../platform/documentTitle';
import { sweepPictureCache } from '../platform/pictureCache';
import { OtherTabNotice } from '../screens/OtherTabNotice';
import { useKioskStore } from '../state/kioskStore';
import { applyAppearance, useTheme } from '../ui/theme';
import { useBackgroundTriggers } from './backgroundTriggers';
import { RootNavigator } from './RootNavigator';
import { useStartupAssets } from './startupAssets';

/** The browser tab's title: "Ponto — <shop>" once the shop's name is known, "Ponto" before. */
export function pageTitle(accountName: string | null | undefined): string {
  const shop = typeof accountName === 'string' ? accountName.trim() : '';
  return shop === '' ? 'Ponto' : `Ponto — ${shop}`;
}

export default function App() {
  const { isDark } = useTheme();
  const accountName = useKioskStore((s) => s.config.accountName);
  // The kiosk's display stays on for as long as the app runs.
  useKeepAwake();

  useEffect(() => {
    applyAppearance();
    // Before the first capture: pictures a crash left in the cache go now.
    sweepPictureCache();
  }, []);
  // The navigator sets the title on every route change; the shop's name may arrive between two.
  useEffect(() => setDocumentTitle(pageTitle(accountName)), [accountName]);
  useBackgroundTriggers();
  const ready = useStartupAssets();

  // Held behind the splash (on web, a blank page) until the icon font and the cues are in.
  if (!ready) return null;
  return (
    <SafeAreaProvider>
      {/* The whole app is the page's main landmark: on web everything on screen sits in <main>. */}
      <View style={styles.main} role="main">
        {/* One title for every route: a route's own name means nothing to the people at the tablet. */}
        <NavigationContainer theme={isDark ? DarkTheme : DefaultTheme} documentTitle={{ formatter: () => pageTitle(accountName) }}>
          <StatusBar style={isDark ? 'light' : 'dark'} />
          <RootNavigator />
        </NavigationContainer>
        <OtherTabNotice />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
