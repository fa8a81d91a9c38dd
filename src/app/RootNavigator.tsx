import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { logFailure } from '../api/eventLog';
import { useAuthStore } from '../session/authStore';
import { useTheme } from '../ui/theme';
import { transitioned } from './routeTransition';
import type { RootStackParamList } from '../screens/routes';
import { SCREENS } from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The first route of each set has no transition of its own; the others fade in,
// and the punch methods slide up from the bottom as full-screen modals.
const PIN_PUNCH = transitioned(SCREENS.PinPunch, 'slideFromBottom');
const FACIAL_PUNCH = transitioned(SCREENS.FacialPunch, 'slideFromBottom');
const PUNCH_CONFIRMATION = transitioned(SCREENS.PunchConfirmation, 'fade');
const FORGOT_PASSWORD = transitioned(SCREENS.ForgotPassword, 'fade');
const OPERATOR_PANEL = transitioned(SCREENS.OperatorPanel, 'fade');

/**
 * The session gate: a spinner while the start-up session check runs, then the
 * kiosk routes when signed in and the sign-in routes otherwise.
 */
export function RootNavigator() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const isLoading = useAuthStore((s) => s.isLoading);
  const { colors } = useTheme();
  const [checkEnded, setCheckEnded] = useState(false);

  useEffect(() => {
    // checkAuth does not fail; the guard keeps a surprise from leaving the gate stuck.
    useAuthStore
      .getState()
      .checkAuth()
      .catch(logFailure('session', 'verificação da sessão na partida falhou'))
      .finally(() => setCheckEnded(true));
  }, []);

  // Only the start-up check shows the spinner; a sign-in attempt keeps its screen.
  if (isLoading && !checkEnded) {
    return (
      <View style={[styles.loading, { backgroundColor: colors.bg }]} testID="session-gate-loading">
        <ActivityIndicator color={colors.primary} />
      </View>
    );
  }

  // A new key per set rebuilds the stack at the set's first route, dropping the
  // screens of the other set with their state.
  return (
    <Stack.Navigator
      key={isAuthenticated ? 'kiosk' : 'signed-out'}
      screenOptions={{ headerShown: false, animation: 'fade' }}
    >
      {isAuthenticated ? (
        <>
          <Stack.Screen name="Idle" component={SCREENS.Idle} />
          <Stack.Screen name="PinPunch" {...PIN_PUNCH} />
          <Stack.Screen name="FacialPunch" {...FACIAL_PUNCH} />
          <Stack.Screen name="PunchConfirmation" {...PUNCH_CONFIRMATION} />
          <Stack.Screen name="OperatorPanel" {...OPERATOR_PANEL} />
        </>
      ) : (
        <>
          <Stack.Screen name="Login" component={SCREENS.Login} />
          <Stack.Screen name="ForgotPassword" {...FORGOT_PASSWORD} />
        </>
      )}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
