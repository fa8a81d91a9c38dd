/*
 * Draws the kiosk's resting and scanning view as layers over a live camera: a shade, the clock,
 * scan frame and buttons, then a cover while asleep and a card when a punch fails. The state and
 * the scan handling come from one hook, and this component turns them into layout. Without camera
 * permission it hands over to a separate view that still offers the password route. Layout
 * callbacks feed measured heights back into state, and the error card is placed from them on the
 * next render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from './routes';
import { FACIAL_ENABLED } from '../identify/constants';
import { QrCamera } from '../platform/QrCamera';
import { AnimatedGlassSurface } from '../ui/glass';
import { PressScale } from '../ui/pressFeedback';
import { SleepPulse } from '../ui/SleepPulse';
import { useTheme } from '../ui/theme';
import { Clock } from './Clock';
import { errorCardPlace } from './idleLayout';
import { MethodPill, OfflineLine, PanelHoldHint, PendingLine, ScanFrame, WorkerPageQr } from './IdleParts';
import { IdlePermission } from './IdlePermission';
import { OperatorMark } from './OperatorMark';
import { useIdleScreen } from './useIdleScreen';

export { SAME_PRESENTATION_MS } from './useIdleScreen';

export { MethodPill, pendingText } from './IdleParts';


/**
 * Colour of the scan frame while no failure is showing.
 */
const GREEN = '#34D399';
/**
 * Takes over the scan frame during a failure and colours the card's warning icon. The card's
 * border repeats it at half opacity as rgba(245,158,11,0.5), so the two values change together.
 */
const AMBER = '#f59e0b';

/**
 * Dark at both ends, where the clock and the buttons stand, and light in the middle, so the person
 * still sees the badge in the picture.
 */
const SHADE = ['rgba(0,0,0,0.72)', 'rgba(0,0,0,0.18)', 'rgba(0,0,0,0.18)', 'rgba(0,0,0,0.86)'] as const;
/**
 * Pairs with the colours by index, so both lists need the same length. On a picture 1000 units
 * high the shade thins out down to 280, stays light until 620 and darkens again to the bottom
 * edge.
 */
const SHADE_STOPS = [0, 0.28, 0.62, 1] as const;
// A white badge held up to the camera fills the picture behind the clock and the
// status line: their white text keeps a dark ground of its own.
const LEGIBLE_GROUND = 'rgba(0,0,0,0.6)';
/** The status line's height: 24 px text, read from a step away. */
const STATUS_LINE = 30;

/**
 * Drawn at two sizes, 104 by 72 on the awake screen and 210 by 146 on the cover. Both use
 * "contain", so the drawing keeps its proportions inside either box.
 */
const SYMBOL = require('../../assets/images/quenara-symbol.png');

/**
 * Ties the navigation prop to the root stack's route list, so a wrong route name in a navigate
 * call fails at compile time.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Idle'>;

/**
 * The kiosk's main screen. Asleep behind a cover with the symbol and the clock
 * while nobody is near; awake, the live camera reads badges, and each badge
 * read becomes a punch and opens the confirmation.
 */
export function IdleScreen({ navigation }: Props) {
  const { colors } = useTheme();
  // Added to the paddings at top and bottom, so the clock and the buttons stay clear of notches
  // and system bars.
  const insets = useSafeAreaInsets();
  // This hook and the state hooks below run before the two early returns. A hook added after those
  // returns would be skipped on some renders and break React's rule of a constant hook order.
  const {
    permission,
    requestPermission,
    granted,
    canAskAgain,
    isFocused,
    live,
    awake,
    busy,
    failure,
    anyPending,
    offline,
    shopName,
    camera,
    scanPhase,
    panelEntry,
    wake,
    scanAgain,
    onBarcodeScanned,
  } = useIdleScreen(navigation);
  // The error card stands above the method pills, so "Senha" stays in reach beside it,
  // unless it would cover the status line there (see idleLayout).
  const [bottomHeight, setBottomHeight] = useState(0);
  // Top and bottom edges of the block with the scan frame and the status line, null until its
  // first layout.
  const [centre, setCentre] = useState<{ top: number; bottom: number } | null>(null);
  // Null until a card has been laid out once. The value outlives the card, so a later failure
  // starts from the previous height until its own layout reports a new one.
  const [cardHeight, setCardHeight] = useState<number | null>(null);
  // Re-renders on rotation or resize, which places the card again for the new size.
  const window = useWindowDimensions();
  // Shared by the password pill and the permission view, so a punch by password is reachable with
  // or without the camera.
  const openPin = () => navigation.navigate('PinPunch');

  // While the permission is not known yet, a plain ground is drawn instead of asking for access
  // that may already be granted. The return also guarantees a non-null permission for the status
  // read below.
  if (!permission) return <View style={[styles.fill, { backgroundColor: colors.bg }]} testID="idle-empty" />;

  // Covers both a permission not asked for yet and one that was refused; the status and
  // canAskAgain let the view tell them apart.
  if (!granted) {
    // The operator's panel entry and the offline notice are passed along too, because nothing of
    // the normal screen is mounted in this state.
    return (
      <IdlePermission
        status={permission.status}
        canAskAgain={canAskAgain}
        requestPermission={requestPermission}
        openPin={openPin}
        offline={offline}
        panelEntry={panelEntry.button}
      />
    );
  }

  // The offset repeats the layout below: 20 is the content's bottom padding beyond the inset, and
  // 12 is the gap left above the pills. With no inset and a pill block 50 high, the card's lower
  // edge would sit at 0 + 20 + 50 + 12 = 82 from the bottom. Before the first layout the block
  // counts as 0, which gives 32.
  const place = errorCardPlace({ window, bottomOffset: insets.bottom + 20 + bottomHeight + 12, centre, cardHeight });
  // The "bottom" kind stretches between side margins of 16 and grows upwards from its lower edge.
  // The other kinds have a fixed width and hang from the top; the last one is centred by hand,
  // since an absolute view ignores its siblings: a card 400 wide in a window of 1000 gets left =
  // 300.
  const cardStyle =
    place.kind === 'bottom'
      ? { bottom: place.bottom, left: 16, right: 16 }
      : place.kind === 'beside'
        ? { top: place.top, left: place.left, width: place.width }
        : { top: place.top, left: (window.width - place.width) / 2, width: place.width };
  // Follows the failure alone, whereas the status text below puts busy first.
  const marks = failure ? AMBER : GREEN;
  // Busy is tested first, so a punch being recorded is announced even if a failure is still set.
  const status = busy ? 'Registrando…' : failure ? 'Tente novamente' : 'Aproxime o crachá para registrar o ponto';

  // Later siblings are drawn above earlier ones, so their order matters: the cover hides the
  // camera and the buttons, while the operator's mark and the error card stay visible above the
  // cover. The camera is mounted while the screen has focus and is released when another screen
  // comes up. Sleep merely lowers its scan rate, so a badge can still be read under the cover. The
  // awake clock is told to stop during sleep, and the cover brings a clock of its own that
  // unmounts on waking.
  return (
    <View style={styles.kiosk} testID="idle-kiosk">
      {isFocused ? (
        <QrCamera
          ref={camera}
          style={StyleSheet.absoluteFill}
          facing="front"
          scanRate={awake ? 'full' : 'low'}
          onBarcodeScanned={onBarcodeScanned}
          animateShutter={false}
          testID="idle-camera"
        />
      ) : (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.bg }]} />
      )}

      <LinearGradient colors={SHADE} locations={SHADE_STOPS} style={StyleSheet.absoluteFill} pointerEvents="none" />

      <View
        style={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 20 }]}
        pointerEvents="box-none"
      >
        <Pressable style={styles.top} {...panelEntry.button} testID="idle-panel-entry">
          <Image source={SYMBOL} style={styles.symbolAwake} resizeMode="contain" />
          <View style={styles.clockGround} testID="idle-clock">
            {shopName ? (
              <Text style={styles.shopAwake} numberOfLines={1} testID="idle-shop-name">
                {shopName}
              </Text>
            ) : null}
            <Clock
              timeColor="#fff"
              secColor="rgba(255,255,255,0.6)"
              dateColor="rgba(255,255,255,0.7)"
              timeSize={60}
              dateSize={15}
              running={awake}
            />
          </View>
        </Pressable>

        <View
          style={styles.centre}
          pointerEvents="none"
          onLayout={(e) => {
            // The y counts from the top of the content layer, which is pinned to the kiosk's
            // edges, so it can be compared directly with the card's own top and bottom.
            const { y, height } = e.nativeEvent.layout;
            // A block at y 300 with a height of 280 is stored as 300 to 580. Storing it can't
            // start a layout loop, because the card it moves is positioned absolutely and doesn't
            // push this block.
            setCentre({ top: y, bottom: y + height });
          }}
        >
          <ScanFrame color={marks} live={live} phase={scanPhase} />
          <View style={styles.statusGround}>
            <Text style={styles.status} testID="idle-status">
              {status}
            </Text>
          </View>
        </View>

        <View
          style={styles.bottom}
          pointerEvents="box-none"
          onLayout={(e) => setBottomHeight(e.nativeEvent.layout.height)}
          testID="idle-bottom"
        >
          <View style={styles.pills} pointerEvents="box-none">
            <MethodPill icon="keypad-outline" label="Senha" onPress={openPin} />
            {FACIAL_ENABLED ? (
              <MethodPill icon="happy-outline" label="Facial" onPress={() => navigation.navigate('FacialPunch')} />
            ) : null}
          </View>
          {offline || anyPending ? (
            <View style={styles.bottomGround}>
              <OfflineLine offline={offline} color="#fff" />
              <PendingLine color="#fff" />
            </View>
          ) : null}
        </View>
      </View>

      {!awake ? (
        <Pressable
          style={[styles.cover, { backgroundColor: colors.bg }]}
          onPress={wake}
          // Named by what it shows (the clock and the invitation), as screen readers read it.
          accessibilityRole="button"
          testID="idle-sleep-cover"
          {...panelEntry.cover}
        >
          <View style={styles.coverPanelEntry} {...panelEntry.region} testID="idle-cover-panel-entry">
            <Image source={SYMBOL} style={styles.symbolCover} resizeMode="contain" />
            {shopName ? (
              <Text style={[styles.shopCover, { color: colors.textSecondary }]} numberOfLines={1}>
                {shopName}
              </Text>
            ) : null}
            <Clock
              timeColor={colors.text}
              secColor={colors.textMuted}
              dateColor={colors.textSecondary}
              timeSize={82}
              dateSize={17}
            />
          </View>
          <SleepPulse running={!awake} style={styles.coverGlyph}>
            <Ionicons name="qr-code-outline" size={64} color={colors.primary} />
          </SleepPulse>
          <Text style={[styles.coverTitle, { color: colors.text }]}>Aproxime-se para registrar o ponto</Text>
          <Text style={[styles.coverInvite, { color: colors.textMuted }]}>ou toque na tela</Text>
          <OfflineLine offline={offline} color={colors.textSecondary} />
          <PendingLine color={colors.textSecondary} />
          <WorkerPageQr />
          <View style={[styles.coverHint, { bottom: insets.bottom + 16 }]} pointerEvents="none">
            <PanelHoldHint color={colors.textMuted} />
          </View>
        </Pressable>
      ) : null}

      <OperatorMark />

      {failure ? (
        <AnimatedGlassSurface
          initialScale={0.9}
          tint="dark"
          fallbackIntensity={60}
          fallbackOverlayDark="rgba(28,28,30,0.85)"
          androidBgDark="#1c1c1e"
          style={[styles.errorCard, cardStyle]}
        >
          {/* Its height, with the 1-unit border, places it (see idleLayout). */}
          <View style={styles.errorContent} onLayout={(e) => setCardHeight(e.nativeEvent.layout.height + 2)} testID="idle-error-card">
            <View style={styles.errorRow} testID="idle-error">
              <Ionicons name="warning-outline" size={26} color={AMBER} />
              <Text style={styles.errorText}>{failure.text}</Text>
            </View>
            {failure.nextStep ? (
              <Text style={styles.nextStep} testID="idle-next-step">
                {failure.nextStep}
              </Text>
            ) : null}
            <PressScale
              haptic="medium"
              style={[styles.button, styles.fullWidth, { backgroundColor: colors.primary }]}
              onPress={scanAgain}
              accessibilityLabel="Tentar de novo"
              testID="idle-scan-again"
            >
              <Text style={[styles.buttonLabel, { color: colors.primaryText }]}>Tentar de novo</Text>
            </PressScale>
          </View>
        </AnimatedGlassSurface>
      ) : null}
    </View>
  );
}

/**
 * Some numbers here are tied to code above. The card's border of 1 on two sides is the 2 added to
 * its measured height, and the content's vertical paddings are set inline because they depend on
 * the insets. The status ground comes to 2 * 30 + 16 = 76, where 16 is its own padding of 8 above
 * and below. The hint on the cover is absolute, so it doesn't shift the centred column.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  button: {
    minHeight: 50,
    paddingHorizontal: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fullWidth: { alignSelf: 'stretch' },
  shopAwake: { color: '#fff', fontSize: 16, fontWeight: '600', textAlign: 'center', paddingTop: 6, maxWidth: 360 },
  shopCover: { fontSize: 20, fontWeight: '600', marginBottom: 4, maxWidth: 520 },
  bottomGround: { backgroundColor: LEGIBLE_GROUND, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6, gap: 6, marginHorizontal: 16 },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
  kiosk: { flex: 1, backgroundColor: '#000' },
  content: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'space-between', alignItems: 'center' },
  top: { alignItems: 'center', gap: 6 },
  symbolAwake: { width: 104, height: 72 },
  centre: { alignItems: 'center', gap: 22 },
  clockGround: { backgroundColor: LEGIBLE_GROUND, borderRadius: 22, paddingHorizontal: 24, paddingBottom: 6 },
  // Room for two lines whatever the status says, so the frame above never moves.
  statusGround: {
    minHeight: 2 * STATUS_LINE + 16,
    justifyContent: 'center',
    backgroundColor: LEGIBLE_GROUND,
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 8,
    marginHorizontal: 24,
  },
  status: { color: '#fff', fontSize: 24, lineHeight: STATUS_LINE, fontWeight: '700', textAlign: 'center' },
  bottom: { alignItems: 'center', gap: 12 },
  pills: { flexDirection: 'row', gap: 12 },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 24 },
  coverPanelEntry: { alignItems: 'center' },
  symbolCover: { width: 210, height: 146, marginBottom: 8 },
  coverGlyph: { marginTop: 28, marginBottom: 16 },
  coverTitle: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  coverHint: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  coverInvite: { fontSize: 16, marginTop: 6, marginBottom: 14 },
  errorCard: {
    position: 'absolute',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(245,158,11,0.5)',
    overflow: 'hidden',
  },
  errorContent: { padding: 16, gap: 14 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  errorText: { color: '#fff', fontWeight: '700', fontSize: 20, lineHeight: 26, flexShrink: 1 },
  nextStep: { color: '#fff', fontWeight: '600', fontSize: 24, lineHeight: 30 },
});
