import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RefusedPunch } from '../../punch/refusedStore';
import { useTheme } from '../../ui/theme';
import { PanelButton } from './PanelSections';
import { dateTimeText, employeeName, methodText, punchTypeText } from './panelText';
import { DISCARD_QUESTION, refusalWords } from './refusalWords';

interface RefusedRowProps {
  item: RefusedPunch;
  confirming: boolean;
  busy: boolean;
  onResend: (clientPunchId: string) => void;
  onAskDiscard: (clientPunchId: string) => void;
  onConfirmDiscard: () => void;
  onCancelDiscard: () => void;
}

function RefusedRowView({ item, confirming, busy, onResend, onAskDiscard, onConfirmDiscard, onCancelDiscard }: RefusedRowProps) {
  const { colors } = useTheme();
  const { entry } = item;
  const id = entry.clientPunchId;
  const name = employeeName(entry);
  const { reason, action } = refusalWords(item.status, item.message);
  return (
    <View style={[styles.row, { borderColor: colors.border, backgroundColor: colors.bgCard }]} testID={`refused-row-${id}`}>
      <Text style={[styles.rowName, { color: colors.text }]}>{name}</Text>
      <Text style={[styles.rowLine, { color: colors.textSecondary }]}>
        {`${punchTypeText(entry.type)} · ${dateTimeText(entry.clientPunchedAt)} · ${methodText(entry.method)}`}
      </Text>
      <View style={styles.reasonRow}>
        <Ionicons name="alert-circle" size={20} color={colors.red} />
        <Text style={[styles.rowLine, styles.reason, { color: colors.text }]} testID={`refused-reason-${id}`}>
          {reason}
        </Text>
      </View>
      <Text style={[styles.rowLine, { color: colors.text }]} testID={`refused-action-${id}`}>
        {action}
      </Text>
      <Text style={[styles.rowSmall, { color: colors.textSecondary }]}>{`Recusada em ${dateTimeText(item.refusedAt)}`}</Text>
      {confirming ? (
        <View style={styles.rowActions}>
          <Text style={[styles.rowLine, { color: colors.text, flexBasis: '100%' }]}>{DISCARD_QUESTION}</Text>
          <PanelButton size="small" label="Descartar de vez" kind="danger" onPress={onConfirmDiscard} testID={`refused-discard-confirm-${id}`} />
          <PanelButton size="small" label="Cancelar" kind="plain" onPress={onCancelDiscard} testID={`refused-discard-cancel-${id}`} />
        </View>
      ) : (
        <View style={styles.rowActions}>
          <PanelButton size="small" label="Reenviar" kind="plain" onPress={() => onResend(id)} disabled={busy} testID={`refused-resend-${id}`} />
          <PanelButton size="small" label="Descartar" kind="danger" onPress={() => onAskDiscard(id)} disabled={busy} testID={`refused-discard-${id}`} />
        </View>
      )}
    </View>
  );
}

/** One refused punch with its two actions; drawn again only when its own props change. */
export const RefusedRow = memo(RefusedRowView);

const styles = StyleSheet.create({
  row: { borderRadius: 14, borderWidth: 1, padding: 16, gap: 6, marginBottom: 10 },
  rowName: { fontSize: 20, fontWeight: '700' },
  rowLine: { fontSize: 17 },
  rowSmall: { fontSize: 15 },
  reasonRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  reason: { flexShrink: 1, fontWeight: '600' },
  rowActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 6 },
});
