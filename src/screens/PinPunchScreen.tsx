/*
 * Draws the PIN keypad screen and leaves the deciding to usePinPunch. Key presses go to the hook's
 * typeDigit, erase and confirm; the hook hands back the PIN so far, the message, the offline note
 * and whether confirming is allowed, and the screen renders them as dots, text and key states. The
 * clock keeps its own state in a memoised component, so a tick redraws the clock and not the
 * keypad. The names exported again below let other modules take them from the screen instead of
 * from the hook.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from './routes';
import { timeZoneOf, useKioskStore } from '../state/kioskStore';
import { PressScale } from '../ui/pressFeedback';
import { useTheme, type Palette } from '../ui/theme';
import { clockTexts } from './clockText';
import { onClockTick } from './clockTicker';
import { PIN_MIN_LENGTH, usePinPunch } from './usePinPunch';

export { DEFAULT_LOCK_SECONDS } from '../punch/punchFlow';
export { OFFLINE_MESSAGE, PIN_NOT_RECOGNISED } from './punchWords';
export { PIN_CHECKED_HERE, PIN_IDLE_MS, PIN_NOT_CHECKABLE_HERE, PIN_MAX_LENGTH, PIN_MIN_LENGTH, pinWaitText } from './usePinPunch';

/**
 * Three keys and two gaps make 3 × 84 + 2 × 16 = 284, which has to fit the keypad's width of 300;
 * change them together.
 */
const KEY_SIDE = 84;
const KEY_GAP = 16;
const DOT_SIDE = 16;

/**
 * A key shows one of three things: the spinner while loading, else the icon, else the label as
 * text. The label also ends the key's test id, such as pin-key-7, so renaming one breaks the
 * lookups by it.
 */
interface KeyProps {
  /** The digit, or the key's name ("Apagar", "Confirmar"): what a screen reader says. */
  label: string;
  icon?: keyof typeof Ionicons.glyphMap | null;
  onPress: () => void;
  c: Palette;
  /**
   * Takes precedence over muted when both are set.
   */
  accent?: boolean;
  muted?: boolean;
  disabled?: boolean;
  /**
   * Changes only what is drawn; a key that must not be pressed needs disabled as well.
   */
  loading?: boolean;
}

/** One circular key of the keypad. */
export function Key({ label, icon, onPress, c, accent = false, muted = false, disabled = false, loading = false }: KeyProps) {
  // The null adds nothing to the base style: a muted key keeps its 84-wide area but has no circle
  // drawn.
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

/** Hours, minutes and seconds, as every collector shows them at the moment of marking; in the account's zone. */
const PinClock = memo(function PinClock({ color }: { color: string }) {
  const [now, setNow] = useState(() => new Date());
  const timeZone = useKioskStore((s) => timeZoneOf(s.config));
  // Subscribes once on mounting; what onClockTick returns goes to React as the cleanup. The time
  // is read anew at each tick rather than counted up, so a late or missed tick corrects itself at
  // the next.
  useEffect(() => onClockTick(() => setNow(new Date())), []);
  const { time, seconds } = clockTexts(now, timeZone);
  return (
    <Text style={[styles.clock, { color }]} testID="pin-clock" accessibilityLabel={`Agora: ${time}:${seconds}`}>
      {`${time}:${seconds}`}
    </Text>
  );
});

type Props = NativeStackScreenProps<RootStackParamList, 'PinPunch'>;

/** Punch by typing a PIN on an on-screen keypad; the server checks it, or offline the roster's PIN hashes. */
export function PinPunchScreen({ navigation }: Props) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { pin, loading, message, nextStep, offlineNote, canConfirm, close, touched, typeDigit, erase, confirm } = usePinPunch(navigation);

  // Never fewer than PIN_MIN_LENGTH dots, so the hollow ones show how many digits are still
  // needed; beyond it the row grows with the PIN. With a minimum of 4, '12' gives 2 filled and 2
  // hollow, '123456' gives 6 filled.
  const dots = Math.max(PIN_MIN_LENGTH, pin.length);
  // 0 is missing here because it shares the last row with the erase and confirm keys. The first
  // digit of a row serves as its React key.
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];

  // Touch starts bubble up to the root, so touched hears of those on the keys and on bare
  // background alike.
  return (
    <View
      style={[styles.root, { backgroundColor: colors.bg, paddingTop: insets.top, paddingBottom: insets.bottom }]}
      onTouchStart={touched}
    >
      <View style={styles.header}>
        <Text style={[styles.title, { color: colors.text }]} pointerEvents="none">
          Digite seu PIN
        </Text>
        <PressScale
          haptic="medium"
          onPress={close}
          hitSlop={8}
          style={[styles.close, { backgroundColor: colors.bgCard, borderColor: colors.border }]}
          accessibilityLabel="Fechar"
          testID="pin-close"
        >
          <Ionicons name="close" size={24} color={colors.text} />
        </PressScale>
        <View style={styles.headerEnd}>
          <PinClock color={colors.text} />
        </View>
      </View>

      {offlineNote ? (
        <Text style={[styles.offlineNote, { color: colors.text }]} testID="pin-offline-note" accessibilityLiveRegion="polite">
          {offlineNote}
        </Text>
      ) : null}

      <View style={styles.body}>
        <View style={styles.column}>
          <View style={styles.dots} testID="pin-dots">
            {Array.from({ length: dots }, (_, i) => {
              // Position alone decides: the digits are not drawn, so the dots tell only how many
              // were typed.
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
              style={[styles.message, { color: message ? colors.red : colors.textMuted }]}
              numberOfLines={2}
              testID="pin-message"
              accessibilityLiveRegion="polite"
            >
              {message || ' '}
            </Text>
            {nextStep ? (
              <Text style={[styles.nextStep, { color: colors.text }]} numberOfLines={2} testID="pin-next-step">
                {nextStep}
              </Text>
            ) : null}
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
                  // confirm returns a promise that onPress has no use for; void marks it as
                  // deliberately not awaited.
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

/**
 * The title spans the whole header, so it is centred on the screen whatever the widths of the
 * close button and the clock. Tabular figures keep the clock from shifting as digits change. In
 * the message area two lines of message, the gap and one line of next step take 44 + 4 + 22 = 70
 * of its 84.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { height: 68, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  title: { position: 'absolute', left: 0, right: 0, textAlign: 'center', fontSize: 24, fontWeight: '700' },
  // 48 across: the smallest touch target, on web too, where there is no hit slop.
  close: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerEnd: { flex: 1, alignItems: 'flex-end' },
  clock: { fontSize: 20, fontWeight: '600', fontVariant: ['tabular-nums'] },
  offlineNote: { fontSize: 16, fontWeight: '600', textAlign: 'center', paddingHorizontal: 24 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  dots: { flexDirection: 'row', gap: 14, marginBottom: 16 },
  dot: { width: DOT_SIDE, height: DOT_SIDE, borderRadius: DOT_SIDE / 2, borderWidth: 2 },
  // Room for two lines (the lockout's countdown) and the next step, so the keypad never moves.
  messageLine: { height: 84, justifyContent: 'center', gap: 4, marginBottom: 12, alignSelf: 'stretch' },
  nextStep: { fontSize: 18, lineHeight: 22, fontWeight: '600', textAlign: 'center' },
  message: { fontSize: 18, lineHeight: 22, fontWeight: '600', textAlign: 'center' },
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
