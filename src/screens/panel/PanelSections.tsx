import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { appInfo } from '../../platform/appInfo';
import { API_BASE_URL } from '../../config';
import { FACIAL_ENABLED } from '../../identify/constants';
import { galleryEmployees, useGalleryStore } from '../../identify/galleryStore';
import { useOutboxStore, type OutboxEntry } from '../../punch/outboxStore';
import { useClockStore } from '../../state/clock';
import { useKioskStore } from '../../state/kioskStore';
import { useNetworkStore } from '../../state/networkStore';
import { useRosterStore } from '../../state/rosterStore';
import { useServerContactStore } from '../../state/serverContactStore';
import { PressScale } from '../../ui/pressFeedback';
import { useTheme } from '../../ui/theme';
import {
  connectionText,
  connectionTypeText,
  dateTimeText,
  durationText,
  momentText,
  NONE,
  offsetMeaning,
  offsetText,
  versionText,
} from './panelText';

import { usePanelNow } from './panelNow';
import { EVENT_LOG_TEXTS, useEventLog } from './useEventLog';

export function PanelCard({ title, icon, children, testID }: { title: string; icon: keyof typeof Ionicons.glyphMap; children: ReactNode; testID?: string }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: colors.bgCard, borderColor: colors.border }]} testID={testID}>
      <View style={styles.cardTitleRow}>
        <Ionicons name={icon} size={24} color={colors.primary} />
        <Text style={[styles.cardTitle, { color: colors.text }]} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {children}
    </View>
  );
}

/**
 * One figure: its name above, its value large below; `inRow` when it shares a
 * row with another. A `tone` marks the value with a coloured dot: the text
 * itself keeps the palette's text colour, readable from a distance in both palettes.
 */
function Figure({ label, value, testID, tone, inRow = false }: { label: string; value: string; testID?: string; tone?: string; inRow?: boolean }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.figure, inRow && styles.figureInRow]}>
      <Text style={[styles.figureLabel, { color: colors.textSecondary }]}>{label}</Text>
      <View style={styles.figureValueRow}>
        {tone ? <View style={[styles.dot, { backgroundColor: tone }]} /> : null}
        <Text style={[styles.figureValue, { color: colors.text }]} testID={testID} selectable>
          {value}
        </Text>
      </View>
    </View>
  );
}

/** The entry that has waited longest: the queue is oldest first, except entries moved back after failing too often. */
function oldestOf(queue: readonly OutboxEntry[]): OutboxEntry | null {
  let oldest: OutboxEntry | null = null;
  for (const e of queue) if (!oldest || e.createdAt < oldest.createdAt) oldest = e;
  return oldest;
}

export function QueueCard() {
  const { colors } = useTheme();
  const queue = useOutboxStore((s) => s.queue);
  const lastAcceptedAt = useOutboxStore((s) => s.lastAcceptedAt);
  const oldest = useMemo(() => oldestOf(queue), [queue]);
  const { nowMs: now } = usePanelNow();
  return (
    <PanelCard title="Batidas a enviar" icon="cloud-upload-outline" testID="panel-queue">
      <View style={styles.pair}>
        <Figure inRow label="Na fila" value={String(queue.length)} testID="panel-queue-count" tone={queue.length > 0 ? colors.amber : undefined} />
        <Figure
          inRow
          label="Esperando há"
          value={oldest ? durationText(now - Date.parse(oldest.createdAt)) : NONE}
          testID="panel-queue-waiting"
        />
      </View>
      <Figure label="A mais antiga, batida em" value={oldest ? dateTimeText(oldest.clientPunchedAt) : NONE} testID="panel-queue-oldest" />
      <Figure
        label="Última aceita pelo servidor"
        value={momentText(lastAcceptedAt, now, 'Nenhuma ainda')}
        testID="panel-last-accepted"
      />
    </PanelCard>
  );
}

export function ConnectionCard() {
  const { colors } = useTheme();
  const isConnected = useNetworkStore((s) => s.isConnected);
  const reachable = useNetworkStore((s) => s.isInternetReachable);
  const type = useNetworkStore((s) => s.connectionType);
  const lastAnswerAt = useServerContactStore((s) => s.lastAnswerAt);
  const { nowMs: now } = usePanelNow();
  const online = isConnected === true && reachable !== false;
  return (
    <PanelCard title="Conexão" icon="wifi-outline" testID="panel-connection">
      <View style={styles.pair}>
        <Figure
          inRow
          label="Situação"
          value={connectionText(isConnected, reachable)}
          testID="panel-connection-state"
          tone={isConnected === null ? undefined : online ? colors.green : colors.red}
        />
        <Figure inRow label="Tipo de conexão" value={connectionTypeText(type)} testID="panel-connection-type" />
      </View>
      <Figure
        label="Última resposta do servidor"
        value={momentText(lastAnswerAt, now, 'Nenhuma desde que o app abriu')}
        testID="panel-last-answer"
      />
    </PanelCard>
  );
}

export function ClockCard() {
  const readAt = useClockStore((s) => s.clockReadAt);
  const { nowMs: now, trustedMs } = usePanelNow();
  // Both clocks of one reading: the difference shown is the one the punches get.
  const offset = trustedMs - now;
  return (
    <PanelCard title="Relógio" icon="time-outline" testID="panel-clock">
      <View style={styles.pair}>
        <Figure inRow label="Hora confiável" value={dateTimeText(new Date(trustedMs).toISOString())} testID="panel-trusted-time" />
        <Figure inRow label="Hora do tablet" value={dateTimeText(new Date(now).toISOString())} testID="panel-device-time" />
      </View>
      <Figure label="Diferença (servidor − tablet)" value={`${offsetText(offset)}: ${offsetMeaning(offset)}`} testID="panel-offset" />
      <Figure label="Hora do servidor lida em" value={momentText(readAt, now, 'Nunca')} testID="panel-clock-read" />
    </PanelCard>
  );
}

export function TeamCard() {
  const roster = useRosterStore((s) => s.roster);
  const rosterAt = useRosterStore((s) => s.lastSyncedAt);
  const gallery = useGalleryStore((s) => s.gallery);
  const galleryAt = useGalleryStore((s) => s.lastSyncedAt);
  const { nowMs: now } = usePanelNow();
  const employees = Array.isArray(roster?.employees) ? roster.employees.length : 0;
  return (
    <PanelCard title="Equipe" icon="people-outline" testID="panel-team">
      <Figure label="Funcionários" value={String(employees)} testID="panel-roster-count" />
      <Figure label="Equipe recebida em" value={momentText(rosterAt, now, 'Nunca')} testID="panel-roster-at" />
      {FACIAL_ENABLED ? (
        <>
          <Figure label="Rostos" value={String(galleryEmployees(gallery).length)} />
          <Figure label="Galeria recebida em" value={momentText(galleryAt, now, 'Nunca')} />
        </>
      ) : null}
    </PanelCard>
  );
}

/** The kiosk's log when the details were opened, newest first, with its export. */
function EventLogLines() {
  const { colors } = useTheme();
  const log = useEventLog();
  return (
    <View style={styles.figure} testID="panel-event-log">
      <Text style={[styles.figureLabel, { color: colors.textSecondary }]}>{`Registro técnico: ${log.count} ${log.count === 1 ? "evento guardado" : "eventos guardados"}, os mais recentes primeiro`}</Text>
      {log.lines.length === 0 ? <Text style={[styles.logLine, { color: colors.text }]}>{EVENT_LOG_TEXTS.empty}</Text> : null}
      {log.lines.map((line, i) => (
        <Text key={`${i}-${line}`} style={[styles.logLine, { color: colors.text }]} selectable>
          {line}
        </Text>
      ))}
      <PanelButton label="Exportar registro técnico" icon="document-text-outline" kind="plain" size="small" busy={log.exporting} onPress={log.exportLog} testID="panel-export-log" />
      {log.notice ? (
        <Text style={[styles.logLine, { color: log.notice.ok ? colors.text : colors.amber }]} testID="panel-export-log-notice" accessibilityLiveRegion="polite">
          {log.notice.text}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Addresses, identifiers and versions: what a technician asks for, not what the
 * operator needs to see. Closed until asked for.
 */
export function TechnicalDetails() {
  const { colors } = useTheme();
  const [open, setOpen] = useState(false);
  const deviceIdentifier = useKioskStore((s) => s.deviceIdentifier);
  const roster = useRosterStore((s) => s.roster);
  const gallery = useGalleryStore((s) => s.gallery);
  const [{ version, build }] = useState(appInfo);
  return (
    <View style={[styles.card, { backgroundColor: colors.bgCard, borderColor: colors.border }]} testID="panel-device">
      <PressScale
        haptic="light"
        onPress={() => setOpen((o) => !o)}
        style={styles.detailsToggle}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        accessibilityLabel="Detalhes técnicos"
        testID="panel-details-toggle"
      >
        <Ionicons name={open ? 'chevron-down' : 'chevron-forward'} size={24} color={colors.text} />
        <Text style={[styles.cardTitle, { color: colors.text }]}>Detalhes técnicos</Text>
      </PressScale>
      {open ? (
        <View style={styles.details} testID="panel-details">
          <Figure label="Servidor" value={API_BASE_URL} testID="panel-server" />
          <Figure label="Identificador do tablet" value={deviceIdentifier || 'Ainda não criado'} testID="panel-device-id" />
          <View style={styles.pair}>
            <Figure inRow label="Versão do app" value={version ?? NONE} testID="panel-app-version" />
            <Figure inRow label="Build" value={build ?? NONE} testID="panel-app-build" />
          </View>
          <View style={styles.pair}>
            <Figure inRow label="Versão da equipe" value={roster ? versionText(roster.version) : NONE} testID="panel-roster-version" />
            {FACIAL_ENABLED ? <Figure inRow label="Versão da galeria de rostos" value={gallery ? versionText(gallery.version) : NONE} /> : null}
          </View>
          <EventLogLines />
        </View>
      ) : null}
    </View>
  );
}

interface PanelButtonProps {
  label: string;
  icon?: keyof typeof Ionicons.glyphMap;
  onPress: () => void;
  /** "primary" is filled; the outlined ones say what they are by their border and glyph. */
  kind: 'primary' | 'plain' | 'danger';
  size?: 'large' | 'small';
  /** Shows a spinner in place of the glyph, and takes no press. */
  busy?: boolean;
  disabled?: boolean;
  /** One choice among several (a radio button): said so to screen readers. */
  selected?: boolean;
  testID: string;
}

/** A button of the panel. Labels keep the text colour on the card, readable in both palettes. */
export function PanelButton({ label, icon, onPress, kind, size = 'large', busy = false, disabled = false, selected, testID }: PanelButtonProps) {
  const { colors: c } = useTheme();
  const tone = kind === 'primary' ? c.primaryText : kind === 'danger' ? c.red : c.primary;
  const labelColour = kind === 'primary' ? c.primaryText : c.text;
  return (
    <PressScale
      haptic={size === 'large' ? 'medium' : 'light'}
      onPress={onPress}
      disabled={busy || disabled}
      style={[
        size === 'large' ? styles.button : styles.smallButton,
        { backgroundColor: kind === 'primary' ? c.primary : 'transparent', borderColor: kind === 'primary' ? c.primary : tone },
      ]}
      accessibilityLabel={label}
      {...(selected === undefined ? {} : { accessibilityRole: 'radio' as const, 'aria-checked': selected })}
      testID={testID}
    >
      {busy ? <ActivityIndicator color={tone} /> : icon ? <Ionicons name={icon} size={22} color={tone} /> : null}
      <Text style={[size === 'large' ? styles.buttonLabel : styles.smallButtonLabel, { color: labelColour }]}>{label}</Text>
    </PressScale>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 18, borderWidth: 1, padding: 20, gap: 14 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { fontSize: 22, fontWeight: '700' },
  detailsToggle: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 10, alignSelf: 'stretch' },
  details: { gap: 14 },
  figure: { gap: 2 },
  figureInRow: { flexGrow: 1, flexBasis: 220 },
  figureLabel: { fontSize: 16 },
  figureValueRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  figureValue: { fontSize: 21, fontWeight: '600', flexShrink: 1 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  logLine: { fontSize: 14, lineHeight: 20 },
  button: {
    minHeight: 56,
    paddingHorizontal: 22,
    borderRadius: 14,
    borderWidth: 2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  buttonLabel: { fontSize: 18, fontWeight: '700' },
  smallButton: { minHeight: 48, paddingHorizontal: 20, borderRadius: 12, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  smallButtonLabel: { fontSize: 17, fontWeight: '700' },
});
