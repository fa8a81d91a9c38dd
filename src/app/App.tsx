import { useEffect } from 'react';
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { useKeepAwake } from 'expo-keep-awake';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sweepPictureCache } from '../platform/pictureCache';
import { applyAppearance, useTheme } from '../ui/theme';
import { useBackgroundTriggers } from './backgroundTriggers';
import { RootNavigator } from './RootNavigator';
import { useStartupAssets } from './startupAssets';

export default function App() {
  const { isDark } = useTheme();
  // The kiosk's display stays on for as long as the app runs.
  useKeepAwake();

  useEffect(() => {
    applyAppearance();
    // Before the first capture: pictures a crash left in the cache go now.
    sweepPictureCache();
  }, []);
  useBackgroundTriggers();
  const ready = useStartupAssets();

  // Held behind the splash (on web, a blank page) until the icon font and the cues are in.
  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <NavigationContainer theme={isDark ? DarkTheme : DefaultTheme}>
        <StatusBar style={isDark ? 'light' : 'dark'} />
        <RootNavigator />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
