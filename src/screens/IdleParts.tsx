// The idle screen's smaller pieces: the method pill, the scan frame, the pending and offline lines and the worker's page QR.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { workerPageAddress } from '../api/kiosk';
import { useOutboxStore } from '../punch/outboxStore';
import { counted } from '../rules/countWords';
import { useKioskStore } from '../state/kioskStore';
import { GlassPressable } from '../ui/glass';
import { FRAME_SIDE } from './idleLayout';
import { QrCard } from './ReceiptQr';
import { PANEL_HOLD_HINT } from './panel/useOperatorPanelEntry';

export const OFFLINE_IDLE_TEXT = 'Sem internet — as batidas ficam guardadas neste tablet';

const SCAN_LINE_TRAVEL = FRAME_SIDE - 4;
const CORNER = 38;
const STROKE = 3;

/** Side of the worker's page QR: small, read by a phone held close. */
export const WORKER_QR_SIZE = 96;

/**
 * The address of the worker's own month ("Meu ponto"), as a small QR code a phone reads.
 * Only our back-office, which gives receipts, has that page.
 */
export function WorkerPageQr() {
  const ours = useKioskStore((s) => s.config.receipts === true);
  if (!ours) return null;
  return (
    <QrCard
      text={workerPageAddress()}
      size={WORKER_QR_SIZE}
      caption="Meu ponto"
      label="Código QR da página Meu ponto, para ver o seu espelho no celular"
      testID="worker-page-qr"
      style={styles.workerQr}
    />
  );
}

/** "1 batida a sincronizar", "3 batidas a sincronizar". */
export function pendingText(count: number): string {
  return `${counted(count, 'batida')} a sincronizar`;
}

/**
 * The queue's count, read here rather than by the screen: a flush changes it with
 * every punch sent, and only this line draws again for it.
 */
export function PendingLine({ color }: { color: string }) {
  const count = useOutboxStore((s) => s.queue.length);
  if (count <= 0) return null;
  return (
    <View style={styles.pending} testID="idle-pending">
      <Ionicons name="cloud-upload-outline" size={14} color={color} />
      <Text style={[styles.pendingText, { color }]}>{pendingText(count)}</Text>
    </View>
  );
}

/** Said while the tablet has no network: punches still work, and wait here. */
export function OfflineLine({ offline, color }: { offline: boolean; color: string }) {
  if (!offline) return null;
  return (
    <View style={styles.pending} testID="idle-offline" accessibilityLiveRegion="polite">
      <Ionicons name="cloud-offline-outline" size={16} color={color} />
      <Text style={[styles.offlineText, { color }]}>{OFFLINE_IDLE_TEXT}</Text>
    </View>
  );
}

/** The way into the operator's panel, in small print for whoever looks for it. */
export function PanelHoldHint({ color }: { color: string }) {
  return (
    <Text style={[styles.holdHint, { color }]} testID="idle-panel-hint">
      {PANEL_HOLD_HINT}
    </Text>
  );
}

export interface MethodPillProps {
  icon: keyof typeof Ionicons.glyphMap;
  label: string;
  onPress: () => void;
}

/** A punch method on the awake camera view: a dark glass pill. */
export function MethodPill({ icon, label, onPress }: MethodPillProps) {
  return (
    <GlassPressable
      tint="dark"
      haptic="medium"
      fallbackIntensity={40}
      fallbackOverlayDark="rgba(20,20,20,0.45)"
      androidBgDark="rgba(20,20,20,0.7)"
      style={styles.pill}
      onPress={onPress}
      accessibilityLabel={label}
      testID={`method-${label}`}
    >
      <Ionicons name={icon} size={20} color="#fff" />
      <Text style={styles.pillLabel}>{label}</Text>
    </GlassPressable>
  );
}

/** A square of which only the corners are drawn, with the moving scan line while the camera is live. */
export function ScanFrame({ color, live, phase }: { color: string; live: boolean; phase: Animated.Value }) {
  const translateY = phase.interpolate({ inputRange: [0, 1], outputRange: [0, SCAN_LINE_TRAVEL] });
  return (
    <View style={styles.frame} pointerEvents="none" testID="scan-frame">
      <View style={[styles.corner, styles.topLeft, { borderColor: color }]} testID="scan-corner" />
      <View style={[styles.corner, styles.topRight, { borderColor: color }]} />
      <View style={[styles.corner, styles.bottomLeft, { borderColor: color }]} />
      <View style={[styles.corner, styles.bottomRight, { borderColor: color }]} />
      {live ? (
        <Animated.View
          testID="scan-line"
          style={[
            styles.scanLine,
            { backgroundColor: color, boxShadow: `0px 0px 8px ${glow(color)}`, transform: [{ translateY }] },
          ]}
        />
      ) : null}
    </View>
  );
}

/** The marks' colour at opacity 0.8, for the scan line's glow. */
function glow(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},0.8)`;
}

const styles = StyleSheet.create({
  workerQr: { marginTop: 16 },
  pending: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pendingText: { fontSize: 14 },
  holdHint: { fontSize: 13, textAlign: 'center' },
  offlineText: { fontSize: 15, fontWeight: '600', flexShrink: 1, textAlign: 'center' },
  pill: {
    height: 50,
    borderRadius: 25,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.15)',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    overflow: 'hidden',
  },
  pillLabel: { color: '#fff', fontSize: 15, fontWeight: '600' },
  frame: { width: FRAME_SIDE, height: FRAME_SIDE },
  corner: { position: 'absolute', width: CORNER, height: CORNER },
  topLeft: { top: 0, left: 0, borderTopWidth: STROKE, borderLeftWidth: STROKE, borderTopLeftRadius: 22 },
  topRight: { top: 0, right: 0, borderTopWidth: STROKE, borderRightWidth: STROKE, borderTopRightRadius: 22 },
  bottomLeft: { bottom: 0, left: 0, borderBottomWidth: STROKE, borderLeftWidth: STROKE, borderBottomLeftRadius: 22 },
  bottomRight: {
    bottom: 0,
    right: 0,
    borderBottomWidth: STROKE,
    borderRightWidth: STROKE,
    borderBottomRightRadius: 22,
  },
  scanLine: { position: 'absolute', top: 0, left: 16, right: 16, height: 2, borderRadius: 1 },
});
