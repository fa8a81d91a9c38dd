import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { identifyByPin } from '../api/kiosk';
import { errorMessage } from '../api/errors';
import type { RootStackParamList } from './routes';
import { playCue } from '../punch/cues';
import { submitPunch } from '../punch/submitPunch';
import { isOnline } from '../state/networkStore';
import { PressScale } from '../ui/pressFeedback';
import { useTheme, type Palette } from '../ui/theme';
import { notify } from './notify';
import { useMountedRef } from './useMountedRef';

export const PIN_MIN_LENGTH = 4;
export const PIN_MAX_LENGTH = 8;

export const OFFLINE_MESSAGE = 'Sem conexão. Use o crachá.';
export const PIN_NOT_RECOGNISED = 'PIN não reconhecido';

const KEY_SIDE = 84;
const KEY_GAP = 16;
const DOT_SIDE = 16;

/** Thrown when the server knows no employee by the PIN typed. */
class PinNotRecognisedError extends Error {
  constructor() {
    super(PIN_NOT_RECOGNISED);
    this.name = 'PinNotRecognisedError';
  }
}

export interface KeyProps {
  /** The digit, or the key's name ("Apagar", "Confirmar"): what a screen reader says. */
  label: string;
  icon?: keyof typeof Ionicons.glyphMap | null;
  onPress: () => void;
  c: Palette;
  accent?: boolean;
  muted?: boolean;
  disabled?: boolean;
  loading?: boolean;
}

/** One circular key of the keypad. */
export function Key({ label, icon, onPress, c, accent = false, muted = false, disabled = false, loading = false }: KeyProps) {
  const look = accent
    ? { backgroundColor: c.primary, borderWidth: 1, borderColor: c.border }
    : muted
      ? null
      : { backgroundColor: c.bgCard, borderWidth: 1, borderColor: c.border };
  const glyphColour = accent ? c.primaryText : muted ? c.textMuted : c.text;
  return (
    <PressScale
      haptic="light"
      onPress={onPress}
      disabled={disabled}
      style={[styles.key, look]}
      accessibilityLabel={label}
      testID={`pin-key-${label}`}
    >
      {loading ? (
        <ActivityIndicator color={c.primaryText} testID="pin-key-loading" />
      ) : icon ? (
        <Ionicons name={icon} size={30} color={glyphColour} />
      ) : (
        <Text style={[styles.keyLabel, { color: glyphColour }]}>{label}</Text>
      )}
    </PressScale>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, 'PinPunch'>;

/** Punch by typing a PIN on an on-screen keypad; the PIN is identified by the server. */
export function PinPunchScreen({ navigation }: Props) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const [pin, setPin] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read by the handlers between renders: two quick presses must not start two punches.
  const busy = useRef(false);
  const mounted = useMountedRef();

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.popToTop();
    // Replaced rather than pushed over: a PIN screen left beneath would keep
    // catching the hardware back button.
    else navigation.replace('Idle');
  }, [navigation]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [close]);

  const typeDigit = (digit: string) => {
    if (busy.current) return;
    setError(null);
    setPin((typed) => (typed.length >= PIN_MAX_LENGTH ? typed : typed + digit));
  };

  const erase = () => {
    if (busy.current) return;
    setError(null);
    setPin((typed) => typed.slice(0, -1));
  };

  const fail = (text: string) => {
    notify('error');
    playCue('unknown').catch(() => undefined);
    setError(text);
    setPin('');
  };

  const confirm = async () => {
    if (busy.current || pin.length < PIN_MIN_LENGTH) return;
    const typed = pin;
    busy.current = true;
    let online: boolean;
    try {
      online = await isOnline();
    } catch {
      online = false;
    }
    if (!online) {
      busy.current = false;
      if (mounted.current) fail(OFFLINE_MESSAGE);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const employee = await identifyByPin(typed);
      if (!employee) throw new PinNotRecognisedError();
      const view = await submitPunch(employee, 'pin');
      notify('success');
      // Loading stays on: the screen is on its way out.
      if (mounted.current) navigation.replace('PunchConfirmation', { view });
    } catch (failure) {
      busy.current = false;
      if (!mounted.current) return;
      fail(errorMessage(failure, PIN_NOT_RECOGNISED));
      setLoading(false);
    }
  };

  const dots = Math.max(PIN_MIN_LENGTH, pin.length);
  const canConfirm = pin.length >= PIN_MIN_LENGTH && !loading;
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];

  return (
    <View style={[styles.root, { backgroundColor: colors.bg, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: colors.text }]} pointerEvents="none">
          Digite seu PIN
        </Text>
        <PressScale
          haptic="medium"
          onPress={close}
          hitSlop={12}
          style={[styles.close, { backgroundColor: colors.bgCard, borderColor: colors.border }]}
          accessibilityLabel="Fechar"
          testID="pin-close"
        >
          <Ionicons name="close" size={24} color={colors.text} />
        </PressScale>
      </View>

      <View style={styles.body}>
        <View style={styles.column}>
          <View style={styles.dots} testID="pin-dots">
            {Array.from({ length: dots }, (_, i) => {
              const filled = i < pin.length;
              return (
                <View
                  key={i}
                  testID={filled ? 'pin-dot-filled' : 'pin-dot-empty'}
                  style={[
                    styles.dot,
                    filled
                      ? { backgroundColor: colors.primary, borderColor: colors.primary }
                      : { borderColor: colors.border },
                  ]}
                />
              );
            })}
          </View>

          <View style={styles.messageLine}>
            <Text
              style={[styles.message, { color: error ? colors.red : colors.textMuted }]}
              numberOfLines={1}
              testID="pin-message"
            >
              {error ?? ' '}
            </Text>
          </View>

          <View style={styles.keypad}>
            {rows.map((row) => (
              <View key={row[0]} style={styles.keyRow}>
                {row.map((digit) => (
                  <Key key={digit} label={digit} onPress={() => typeDigit(digit)} c={colors} />
                ))}
              </View>
            ))}
            <View style={styles.keyRow}>
              <Key icon="backspace-outline" label="Apagar" onPress={erase} c={colors} muted />
              <Key label="0" onPress={() => typeDigit('0')} c={colors} />
              <Key
                icon="checkmark"
                label="Confirmar"
                onPress={() => {
                  void confirm();
                }}
                c={colors}
                accent
                disabled={!canConfirm}
                loading={loading}
              />
            </View>
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { height: 68, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  title: { position: 'absolute', left: 0, right: 0, textAlign: 'center', fontSize: 17, fontWeight: '600' },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  dots: { flexDirection: 'row', gap: 14, marginBottom: 16 },
  dot: { width: DOT_SIDE, height: DOT_SIDE, borderRadius: DOT_SIDE / 2, borderWidth: 2 },
  messageLine: { height: 20, justifyContent: 'center', marginBottom: 24, alignSelf: 'stretch' },
  message: { fontSize: 14, textAlign: 'center' },
  keypad: { width: 300, gap: KEY_GAP, alignItems: 'center' },
  keyRow: { flexDirection: 'row', gap: KEY_GAP },
  key: {
    width: KEY_SIDE,
    height: KEY_SIDE,
    borderRadius: KEY_SIDE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyLabel: { fontSize: 30, fontWeight: '500' },
});
