import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from './routes';
import { playCue, stopVoice } from '../punch/cues';
import { useMapCacheStore } from '../punch/mapCacheStore';
import { queueHolds, useOutboxStore } from '../punch/outboxStore';
import type { PunchView } from '../punch/punchView';
import { clockTime, toLocal } from '../rules/localCalendar';
import { kioskTimeZone } from '../state/kioskStore';
import { useNetworkStore } from '../state/networkStore';
import { useTheme } from '../ui/theme';
import { EmployeePhoto } from './EmployeePhoto';
import { punchTypeLabel } from './punchWords';
import { ReceiptQr, useReceiptAddress } from './ReceiptQr';
import { useMapFrame } from './useMapFrame';

/** How long the confirmation stays, by whether the map is behind it. */
const RETURN_WITH_MAP_MS = 4000;
const RETURN_WITHOUT_MAP_MS = 2500;
/**
 * While the receipt's code is shown the confirmation waits for "Fechar", or this
 * long: time to take out a phone and read it. A tap elsewhere does not end it.
 */
export const RETURN_WITH_RECEIPT_MS = 20000;

const ENTRY_ACCENT = '#2CAA6E';
const EXIT_ACCENT = '#E8823A';
/**
 * Entry and exit are told apart at a glance, over the map as on either palette:
 * the kind's word and glyph, large and white, on a badge of its own colour
 * (deep green, deep orange: white reads at 5:1 on both).
 */
export const TYPE_BADGE = { E: '#15803d', S: '#c2410c' } as const;

export const OFFLINE_PENDING_TEXT = 'Registrada neste tablet. Será enviada quando a internet voltar.';
export const SENDING_TEXT = 'Sincronizando…';
export const DUPLICATE_TEXT = 'Batida já registrada há instantes — mantida a anterior.';

/** Where the employee finds her receipts (for now, this punch's own). */
function receiptsLine(address: string): string {
  return `Seus comprovantes: ${address}`;
}
const ON_MAP = '#fff';
const ON_MAP_MUTED = 'rgba(255,255,255,0.85)';

const MAP_SHADE = ['rgba(0,0,0,0.55)', 'rgba(0,0,0,0.25)', 'rgba(0,0,0,0.8)'] as const;
const MAP_SHADE_STOPS = [0, 0.45, 1] as const;

/** Hours and minutes of a trusted timestamp in the kiosk's zone; the device's own time when there is none to read. */
export function localTimeText(
  time: string | null | undefined,
  now: Date = new Date(),
  timeZone: string = kioskTimeZone(),
  withSeconds = false,
): string {
  const parsed = typeof time === 'string' && time !== '' ? Date.parse(time) : NaN;
  return clockTime(toLocal(Number.isFinite(parsed) ? parsed : now.getTime(), timeZone), withSeconds);
}

/** The punch's own time as the confirmation shows it: hours, minutes and seconds, as every marking must show them. */
export function punchTimeText(time: string | null | undefined, now: Date = new Date()): string {
  return localTimeText(time, now, kioskTimeZone(), true);
}

/** "Entrada registrada novamente — a anterior foi às 08:02". */
function repeatText(typeLabel: string, previousTime: string): string {
  return `${typeLabel} registrada novamente — a anterior foi às ${localTimeText(previousTime)}`;
}

/**
 * The status line: a punch not yet sent says where it is, in words a person
 * understands; without a network it waits on this tablet.
 */
function statusText(view: Partial<PunchView>, stillQueued: boolean, offline: boolean): string | null {
  // A view without the entry's id cannot be followed: it is taken as still waiting.
  const waiting = view.pending === true && (stillQueued || typeof view.clientPunchId !== 'string');
  if (waiting) return offline ? OFFLINE_PENDING_TEXT : SENDING_TEXT;
  return view.duplicate ? DUPLICATE_TEXT : null;
}

function present(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

type Props = NativeStackScreenProps<RootStackParamList, 'PunchConfirmation'>;

/**
 * Confirms a punch just recorded: entry or exit, the time, who, and whether it
 * still waits to be sent; over the cached map when there is one. Goes back to
 * the idle screen by itself, or at once on a tap anywhere.
 */
export function PunchConfirmationScreen({ navigation, route }: Props) {
  const { colors } = useTheme();
  // Route parameters come from outside this screen; every member may be missing.
  const view: Partial<PunchView> = route.params?.view ?? {};
  const isEntry = view.type === 'E';
  const mapUri = useMapCacheStore((s) => s.dataUri);
  const hasMap = typeof mapUri === 'string' && mapUri !== '';
  const layout = useMapFrame();
  const clientPunchId = view.clientPunchId;
  // Not a walk of the queue: it runs on every send, and the queue may hold a year of punches.
  const stillQueued = useOutboxStore((s) => clientPunchId !== undefined && queueHolds(s.queue, clientPunchId));
  const offline = useNetworkStore((s) => s.isConnected === false || s.isInternetReachable === false);
  const receipt = useReceiptAddress(clientPunchId, view.employeeId);
  const left = useRef(false);

  const leave = useCallback(() => {
    if (left.current) return;
    left.current = true;
    stopVoice();
    if (navigation.canGoBack()) navigation.popToTop();
    else navigation.replace('Idle');
  }, [navigation]);

  // The cue of the punch's kind once, when shown; cut when the screen goes away,
  // however it goes (timer, tap, or the whole kiosk route set replaced).
  useEffect(() => {
    playCue(isEntry ? 'entrada' : 'saida').catch(() => undefined);
    return () => stopVoice();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the cue belongs to the showing, not to later renders
  }, []);

  // A snapshot arriving (or going) restarts the return with the full time of the new state.
  const returnMs = receipt ? RETURN_WITH_RECEIPT_MS : hasMap ? RETURN_WITH_MAP_MS : RETURN_WITHOUT_MAP_MS;
  useEffect(() => {
    const timer = setTimeout(leave, returnMs);
    return () => clearTimeout(timer);
  }, [returnMs, leave]);

  const accent = isEntry ? ENTRY_ACCENT : EXIT_ACCENT;
  const typeLabel = punchTypeLabel(view.type);
  const title = `${typeLabel} registrada`;
  const repeat = present(view.repeatOf) ? repeatText(typeLabel, view.repeatOf) : null;
  const strong = hasMap ? ON_MAP : colors.text;
  const muted = hasMap ? ON_MAP_MUTED : colors.textMuted;
  const ring = hasMap ? ON_MAP : accent;
  const photoUrl = present(view.employeePhotoUrl) ? view.employeePhotoUrl : null;
  const status = statusText(view, stillQueued, offline);
  const Touch = receipt ? View : Pressable;

  return (
    <View
      style={[styles.root, { backgroundColor: hasMap ? '#000' : colors.bg }]}
      onLayout={layout.onScreenLayout}
      testID="punch-confirmation"
    >
      {hasMap ? (
        <>
          {/* Shown once the column is laid out and the map placed so that its pin stands clear of it. */}
          <Image
            source={{ uri: mapUri }}
            style={
              layout.frame
                ? [styles.map, { left: layout.frame.x, top: layout.frame.y, width: layout.frame.width, height: layout.frame.height }]
                : [StyleSheet.absoluteFill, styles.unplaced]
            }
            resizeMode="cover"
            testID="confirmation-map"
          />
          <LinearGradient
            colors={MAP_SHADE}
            locations={MAP_SHADE_STOPS}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
          />
        </>
      ) : null}
      <SafeAreaView style={styles.safe}>
        {/* With the receipt's code up, only "Fechar" ends the confirmation early: no button here then. */}
        <Touch
          style={styles.touch}
          onLayout={layout.onTouchLayout}
          // Named by what it shows, the punch and "Toque para voltar", as screen readers read it.
          {...(receipt ? {} : { onPress: leave, accessibilityRole: 'button' as const })}
          testID="confirmation-touch"
        >
          <View style={styles.column} onLayout={layout.onColumnLayout} testID="confirmation-column">
            <View style={styles.heading}>
              <View style={[styles.typeBadge, { backgroundColor: TYPE_BADGE[isEntry ? 'E' : 'S'] }]} testID="confirmation-type-badge">
                <Ionicons
                  name={isEntry ? 'log-in-outline' : 'log-out-outline'}
                  size={40}
                  color={ON_MAP}
                  testID="confirmation-type-glyph"
                />
                <Text style={[styles.title, { color: ON_MAP }]} testID="confirmation-title">
                  {title}
                </Text>
              </View>
              {repeat ? (
                <Text style={[styles.repeat, { color: strong }]} testID="confirmation-repeat">
                  {repeat}
                </Text>
              ) : null}
              <Text style={[styles.time, { color: strong }]} testID="confirmation-time">
                {punchTimeText(view.time)}
              </Text>
            </View>

            <EmployeePhoto
              url={photoUrl}
              ringColor={ring}
              placeholderColor={hasMap ? 'rgba(255,255,255,0.15)' : colors.bgMuted}
              glyphColor={hasMap ? ON_MAP : colors.textMuted}
            />

            <View style={styles.nameBlock}>
              <Text style={[styles.name, { color: strong }]} testID="confirmation-name">
                {typeof view.employeeName === 'string' ? view.employeeName : ''}
              </Text>
              {present(view.employeePosition) ? (
                <Text style={[styles.position, { color: muted }]} testID="confirmation-position">
                  {view.employeePosition}
                </Text>
              ) : null}
            </View>

            {hasMap ? (
              <View style={styles.chip} onLayout={layout.onChipLayout} testID="confirmation-map-chip">
                <Ionicons name="location" size={14} color={ON_MAP} />
                <Text style={styles.chipText}>Local do registro</Text>
              </View>
            ) : null}

            {status ? (
              <Text style={[styles.status, { color: muted }]} testID="confirmation-status">
                {status}
              </Text>
            ) : null}

            {receipt ? (
              <Text style={[styles.receipts, { color: strong }]} selectable testID="confirmation-receipts">
                {receiptsLine(receipt)}
              </Text>
            ) : null}
          </View>

          {receipt ? null : <Text style={[styles.footer, { color: muted }]}>Toque para voltar</Text>}
        </Touch>
        {receipt ? (
          <Pressable
            style={[styles.close, { backgroundColor: colors.text }]}
            onPress={leave}
            accessibilityRole="button"
            testID="confirmation-close"
          >
            <Text style={[styles.closeText, { color: colors.bg }]}>Fechar</Text>
          </Pressable>
        ) : null}
      </SafeAreaView>
      <ReceiptQr clientPunchId={view.clientPunchId} employeeId={view.employeeId} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  map: { position: 'absolute' },
  unplaced: { opacity: 0 },
  safe: { flex: 1 },
  touch: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  column: { alignItems: 'center', gap: 20 },
  heading: { alignItems: 'center' },
  typeBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 20,
    marginBottom: 8,
  },
  title: { fontSize: 30, fontWeight: '800', flexShrink: 1 },
  repeat: { fontSize: 18, fontWeight: '700', textAlign: 'center', marginBottom: 4, maxWidth: 520 },
  time: { fontSize: 60, fontWeight: '800', letterSpacing: -1 },
  nameBlock: { alignItems: 'center', gap: 4 },
  name: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  position: { fontSize: 15, textAlign: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  chipText: { color: ON_MAP, fontSize: 13, fontWeight: '600' },
  status: { fontSize: 16, fontWeight: '600', textAlign: 'center', maxWidth: 480 },
  footer: { position: 'absolute', bottom: 24, fontSize: 13 },
  receipts: { fontSize: 16, fontWeight: '600', textAlign: 'center', maxWidth: 520 },
  close: {
    position: 'absolute',
    bottom: 24,
    alignSelf: 'center',
    minWidth: 160,
    minHeight: 56,
    paddingHorizontal: 32,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 24, fontWeight: '700' },
});
