/*
 * Draws the unlocked panel: a summary line, the refused punches and the cards of figures and
 * actions, as one list or two panes depending on window width. PanelBody only puts the panel's
 * time context in place; PanelContent, beneath it, calls useOperatorPanel once and shares the
 * result with the rows, the list title and the actions card, so a resend started on a row and its
 * notice in the title come from the same state. The summary reads the faults, the refused count
 * and the last server answer from their own hooks and stores. Scrolling in either pane is passed
 * up through onActivity.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, useWindowDimensions, View, type ListRenderItem } from 'react-native';

import { FACIAL_ENABLED } from '../../identify/constants';
import { useKioskFaults } from '../../punch/kioskFaults';
import { EXPORT_PERIODS } from '../../punch/punchExport';
import { useRefusedStore, type RefusedPunch } from '../../punch/refusedStore';
import { useServerContactStore } from '../../state/serverContactStore';
import { useTheme } from '../../ui/theme';
import { FaceEnrolmentCard } from './FaceEnrolment';
import { PanelNowProvider, usePanelNow } from './panelNow';
import { ClockCard, ConnectionCard, PanelButton, PanelCard, QueueCard, TeamCard, TechnicalDetails } from './PanelSections';
import { clockNamed, panelSummary } from './panelSummary';
import { faultLines } from './faultText';
import { PanelFaults } from './PanelFaults';
import { RefusedRow } from './RefusedPunchRow';
import { useOperatorPanel } from './useOperatorPanel';

/** Wide enough for the refused list and the figures side by side; the figures take this share of the width. */
const TWO_PANES_MIN_WIDTH = 960;
/**
 * At the 960 threshold the figures get Math.round(960 * 0.52) = 499 and the list the other 461; at
 * 1280 it is 666 and 614.
 */
const FIGURES_PANE_SHARE = 0.52;

/**
 * Taken from the hook's return type, so the cards that receive it follow the hook without a second
 * declaration to keep in step.
 */
type Panel = ReturnType<typeof useOperatorPanel>;

/**
 * The result of an action, as one or more lines. Each line's text is also its React key, so the
 * lines passed in must differ from one another. The polite live region lets a screen reader
 * announce the result without cutting off what it is saying.
 */
function Outcome({ ok, lines, testID }: { ok: boolean; lines: string[]; testID: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.outcome} testID={testID} accessibilityLiveRegion="polite">
      <Ionicons name={ok ? 'checkmark-circle-outline' : 'alert-circle-outline'} size={24} color={ok ? colors.green : colors.amber} />
      <View style={styles.outcomeLines}>
        {lines.map((line) => (
          <Text key={line} style={[styles.outcomeText, { color: colors.text }]}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

/** The line at the head of the panel: "Tudo certo", or what needs the operator. */
function SummaryLine() {
  const { colors } = useTheme();
  // Selects the length, not the array, so a change in the list that leaves the count alone does
  // not redraw the summary.
  const refused = useRefusedStore((s) => s.refused.length);
  const lastAnswerAt = useServerContactStore((s) => s.lastAnswerAt);
  const { nowMs, trustedMs } = usePanelNow();
  const faults = useKioskFaults();
  // Positive when trustedMs is ahead of nowMs: two minutes ahead gives 120000. One object feeds
  // both clockNamed and panelSummary, so the warning filter and the summary judge the clock by the
  // same values.
  const clock = { clockOffsetMs: trustedMs - nowMs, clockKnownWrong: faults.clockWrong };
  // The lines under "Avisos" the summary does not already name: with them, its count matches the lines shown.
  const warnings = faultLines(faults).filter((line) => line.key !== 'refused' && !(line.key === 'clock' && clockNamed(clock))).length;
  // With fault lines for refused punches, the clock and one other matter, warnings is 1 when
  // clockNamed holds and 2 when it does not; the refused line is left out either way, since
  // refused is passed separately.
  const summary = panelSummary({ refused, lastAnswerAt, ...clock, warnings, nowMs });
  return (
    <View
      style={[styles.summary, { backgroundColor: summary.ok ? colors.bgCard : colors.redLight, borderColor: summary.ok ? colors.border : colors.red }]}
      testID="panel-summary"
      accessibilityLiveRegion="polite"
    >
      <Ionicons name={summary.ok ? 'checkmark-circle' : 'alert-circle'} size={32} color={summary.ok ? colors.green : colors.red} />
      <Text style={[styles.summaryText, { color: colors.text }]} accessibilityRole="header" testID="panel-summary-text">
        {summary.text}
      </Text>
    </View>
  );
}

/**
 * Sync, export and sign-out each carry their own phase, so one can run while another's result is
 * still on show. Sign-out shows one branch at a time: confirm offers yes or cancel, refused gives
 * the reason with an export and a dismiss button, and failed shows its message alone. The export
 * offered after a refusal asks for 'all' explicitly, whichever period is selected above.
 */
function ActionsCard({ panel }: { panel: Panel }) {
  const { colors } = useTheme();
  // Outcome texts and lines exist only in some phases, so each is read after a check of its own
  // phase. The buttons start their work with void: nothing here awaits it, and progress comes back
  // as a new phase.
  const { sync, exporting, signOut } = panel;
  return (
    <PanelCard title="Ações" icon="construct-outline" testID="panel-actions">
      <View style={styles.actions}>
        <PanelButton label="Sincronizar agora" icon="sync-outline" kind="primary" onPress={() => void panel.runSync()} busy={sync.phase === 'running'} testID="panel-sync" />
        <PanelButton label="Exportar batidas" icon="download-outline" kind="plain" onPress={() => void panel.runExport()} busy={exporting.phase === 'running'} testID="panel-export" />
        <PanelButton label="Sair do quiosque" icon="log-out-outline" kind="danger" onPress={panel.askSignOut} busy={signOut.phase === 'running'} testID="panel-sign-out" />
      </View>
      <View style={styles.periodRow} accessibilityRole="radiogroup" accessibilityLabel="Período da exportação">
        <Text style={[styles.periodLabel, { color: colors.textSecondary }]}>Período da exportação</Text>
        <View style={styles.actions}>
          {EXPORT_PERIODS.map(({ period, label }) => (
            <PanelButton
              key={period}
              size="small"
              label={label}
              kind={panel.exportPeriod === period ? 'primary' : 'plain'}
              selected={panel.exportPeriod === period}
              onPress={() => panel.setExportPeriod(period)}
              testID={`panel-export-period-${period}`}
            />
          ))}
        </View>
      </View>
      {sync.phase === 'running' ? <Text style={[styles.progress, { color: colors.textSecondary }]}>Sincronizando…</Text> : null}
      {sync.phase === 'done' ? <Outcome ok={sync.ok} lines={sync.lines} testID="panel-sync-outcome" /> : null}
      {exporting.phase === 'done' ? <Outcome ok={exporting.ok} lines={[exporting.text]} testID="panel-export-outcome" /> : null}
      {signOut.phase === 'refused' || signOut.phase === 'failed' ? <Outcome ok={false} lines={[signOut.text]} testID="panel-sign-out-message" /> : null}
      {signOut.phase === 'refused' ? (
        <View style={styles.actions}>
          <PanelButton label="Exportar batidas agora" icon="download-outline" kind="primary" onPress={() => void panel.runExport('all')} busy={exporting.phase === 'running'} testID="panel-sign-out-export" />
          <PanelButton label="Fechar aviso" icon="close-outline" kind="plain" onPress={panel.cancelSignOut} testID="panel-sign-out-dismiss" />
        </View>
      ) : null}
      {signOut.phase === 'confirm' ? (
        <View style={styles.confirm} testID="panel-sign-out-confirm">
          <Text style={[styles.outcomeText, { color: colors.text }]}>{signOut.text}</Text>
          <View style={styles.actions}>
            <PanelButton label="Sair" icon="log-out-outline" kind="danger" onPress={() => void panel.confirmSignOut()} testID="panel-sign-out-yes" />
            <PanelButton label="Cancelar" icon="close-outline" kind="plain" onPress={panel.cancelSignOut} testID="panel-sign-out-no" />
          </View>
        </View>
      ) : null}
      {signOut.phase === 'running' ? <Text style={[styles.progress, { color: colors.textSecondary }]}>Saindo…</Text> : null}
    </PanelCard>
  );
}

/**
 * Heads the refused list in both layouts. The notice does not depend on count, so it can still be
 * read once the last punch has left the list, beside the "Nenhuma batida recusada." text.
 */
function RefusedTitle({ count, panel }: { count: number; panel: Panel }) {
  const { colors } = useTheme();
  return (
    <View style={styles.listTitle}>
      <View style={styles.listTitleRow}>
        <Ionicons name="close-circle-outline" size={24} color={colors.red} />
        <Text style={[styles.listTitleText, { color: colors.text }]} accessibilityRole="header">
          Batidas recusadas
        </Text>
        <Text style={[styles.listCount, { color: colors.textSecondary }]} testID="panel-refused-count">
          {String(count)}
        </Text>
      </View>
      {panel.notice ? <Outcome ok={panel.notice.ok} lines={[panel.notice.text]} testID="panel-notice" /> : null}
      {count === 0 ? <Text style={[styles.empty, { color: colors.textSecondary }]}>Nenhuma batida recusada.</Text> : null}
    </View>
  );
}

/**
 * The same cards in the same order for both layouts, with the warnings ahead of the actions.
 * PanelFaults draws nothing when there are no lines, and the face enrolment card is left out when
 * FACIAL_ENABLED is false.
 */
function Figures({ panel }: { panel: Panel }) {
  return (
    <View style={styles.figures}>
      <PanelFaults />
      <ActionsCard panel={panel} />
      <QueueCard />
      <ConnectionCard />
      <ClockCard />
      <TeamCard />
      {FACIAL_ENABLED ? <FaceEnrolmentCard /> : null}
      <TechnicalDetails />
    </View>
  );
}

/**
 * The same id is matched against discarding and resending in renderItem, so a row's key and its
 * state point at one punch. It must be unique within the list.
 */
const keyOf = (item: RefusedPunch) => item.entry.clientPunchId;

/**
 * The panel's content, a summary first: its one line on top, then the refused
 * punches, then the figures and actions, the technical details last and closed.
 * Side by side on a wide screen (the refused punches on the left, the figures
 * scrolling on the right); one list on a narrow one. The refused punches are a
 * virtualised list: thousands of them draw only what is on screen.
 */
export function PanelBody({ onActivity }: { onActivity: () => void }) {
  // The provider sits one level above PanelContent so that everything rendered there, such as
  // SummaryLine with its usePanelNow call, is inside it.
  return (
    <PanelNowProvider>
      <PanelContent onActivity={onActivity} />
    </PanelNowProvider>
  );
}

function PanelContent({ onActivity }: { onActivity: () => void }) {
  const panel = useOperatorPanel();
  const refused = useRefusedStore((s) => s.refused);
  // reverse() works in place, so the copy comes first; without it the store's own array would be
  // flipped under its other readers. [a, b, c] is shown as c, b, a, which is newest first as long
  // as the store appends. The memo keeps the same array until refused changes.
  const newestFirst = useMemo(() => [...refused].reverse(), [refused]);
  const { width } = useWindowDimensions();
  // A width of exactly 960 already counts as wide. The hook follows window changes, so turning an
  // 800 by 1280 screen switches the layout.
  const wide = width >= TWO_PANES_MIN_WIDTH;
  const { discarding, resending, resend, askDiscard, confirmDiscard, cancelDiscard } = panel;

  // discarding is compared with one id, so one punch at a time asks for confirmation, while
  // resending can hold several busy ones. The callback is renewed only when a dependency changes
  // identity, so resending has to be replaced, not altered in place, for a row to show its busy
  // state.
  const renderItem = useCallback<ListRenderItem<RefusedPunch>>(
    ({ item }) => (
      <RefusedRow
        item={item}
        confirming={discarding === item.entry.clientPunchId}
        busy={resending.has(item.entry.clientPunchId)}
        onResend={resend}
        onAskDiscard={askDiscard}
        onConfirmDiscard={confirmDiscard}
        onCancelDiscard={cancelDiscard}
      />
    ),
    [discarding, resending, resend, askDiscard, confirmDiscard, cancelDiscard],
  );

  const title = <RefusedTitle count={refused.length} panel={panel} />;
  // Shared by both layouts. extraData carries the renewed renderItem, so rows redraw when
  // discarding or resending changes while data is still the same array. Header and footer are
  // passed as elements: a component defined inline would be remounted on each render and lose its
  // state. A windowSize of 5 keeps the visible height plus about two more above and below.
  const list = (header: ReactElement, footer: ReactElement | null) => (
    <FlatList
      data={newestFirst}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={renderItem}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      onScroll={onActivity}
      scrollEventThrottle={500}
      contentContainerStyle={styles.listContent}
      testID="panel-refused-list"
    />
  );

  // The figures become the list's footer instead of sharing an outer ScrollView with it: a
  // vertical FlatList nested in a ScrollView of the same direction loses its virtualisation.
  if (!wide) {
    return list(
      <View style={styles.narrowHead}>
        <SummaryLine />
        {title}
      </View>,
      <Figures panel={panel} />,
    );
  }
  // Here the summary stands outside both scrollers and stays in view, whereas on a narrow screen
  // it scrolls away with the list header.
  return (
    <View style={styles.wide}>
      <View style={styles.wideHead}>
        <SummaryLine />
      </View>
      <View style={styles.panes}>
        <View style={styles.refusedPane}>{list(title, null)}</View>
        <ScrollView style={[styles.figuresPane, { width: Math.round(width * FIGURES_PANE_SHARE) }]} contentContainerStyle={styles.listContent} onScroll={onActivity} scrollEventThrottle={500}>
          <Figures panel={panel} />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The flex: 1 chain from wide through panes to refusedPane gives the FlatList a bounded height,
 * which it needs in order to draw only the visible rows.
 */
const styles = StyleSheet.create({
  wide: { flex: 1 },
  wideHead: { paddingHorizontal: 20, paddingTop: 20 },
  panes: { flex: 1, flexDirection: 'row' },
  // A fixed share: the list beside it takes the rest, whatever either holds.
  figuresPane: { flexGrow: 0, flexShrink: 0 },
  refusedPane: { flex: 1 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 18, borderWidth: 2, paddingHorizontal: 20, paddingVertical: 16 },
  summaryText: { fontSize: 24, fontWeight: '800', flex: 1 },
  listContent: { padding: 20, gap: 16 },
  narrowHead: { gap: 16, marginBottom: 12 },
  figures: { gap: 16 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  progress: { fontSize: 18 },
  periodRow: { gap: 8 },
  periodLabel: { fontSize: 16 },
  outcome: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  outcomeLines: { flex: 1, gap: 4 },
  outcomeText: { fontSize: 18 },
  confirm: { gap: 12 },
  listTitle: { gap: 10, marginBottom: 12 },
  listTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  listTitleText: { fontSize: 22, fontWeight: '700', flex: 1 },
  listCount: { fontSize: 22, fontWeight: '700' },
  empty: { fontSize: 18 },
});
