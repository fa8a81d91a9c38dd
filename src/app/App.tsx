import { useEffect } from 'react';
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { useKeepAwake } from 'expo-keep-awake';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { applyAppearance, useTheme } from '../ui/theme';
import { useBackgroundTriggers } from './backgroundTriggers';
import { RootNavigator } from './RootNavigator';

export default function App() {
  const { isDark } = useTheme();
  // The kiosk's display stays on for as long as the app runs.
  useKeepAwake();

  useEffect(() => {
    applyAppearance();
  }, []);
  useBackgroundTriggers();

  return (
    <SafeAreaProvider>
      <NavigationContainer theme={isDark ? DarkTheme : DefaultTheme}>
        <StatusBar style={isDark ? 'light' : 'dark'} />
        <RootNavigator />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
