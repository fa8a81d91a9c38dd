/*
 * Shows the kiosk's current faults as a card of text lines. The faults hook supplies the state,
 * useStoppedRun turns the ids of a stopped run into names and times, and faultLines combines both
 * into the wording. The card can also acknowledge set-aside records in their store.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useKioskFaults } from '../../punch/kioskFaults';
import { useRefusedStore } from '../../punch/refusedStore';
import { useSetAsideStore } from '../../state/setAsideStore';
import { useTheme } from '../../ui/theme';
import { faultLines, type RunPunch } from './faultText';
import { PanelButton, PanelCard } from './PanelSections';
import { employeeName } from './panelText';

/** The punches of the run that stopped the queue, by name, as the refused list holds them. */
export function useStoppedRun(runIds: readonly string[] | undefined): RunPunch[] {
  const refused = useRefusedStore((s) => s.refused);
  return useMemo(() => {
    // Without a front fault runIds is undefined, the set is empty and the run comes out empty.
    const ids = new Set(runIds ?? []);
    // The order is that of the refused list, not of runIds: ids c, a against refused a, b, c give
    // a, c. An id no longer in the list is dropped.
    return refused.filter((r) => ids.has(r.entry.clientPunchId)).map((r) => ({ name: employeeName(r.entry), at: r.entry.clientPunchedAt }));
  }, [runIds, refused]);
}

/** What is wrong with the punches, in words; nothing at all when all is well. */
export function PanelFaults() {
  const { colors } = useTheme();
  const faults = useKioskFaults();
  const lines = faultLines(faults, useStoppedRun(faults.frontFault?.runIds));
  // Returns only after all the hooks have run, as React needs the same hooks on every render.
  if (lines.length === 0) return null;
  return (
    <PanelCard title="Avisos" icon="warning-outline" testID="panel-faults">
      {lines.map((line) => (
        <View key={line.key} style={styles.line} testID={`panel-fault-${line.key}`}>
          <Ionicons name="alert-circle" size={20} color={colors.amber} />
          <Text style={[styles.text, { color: colors.text }]}>{line.text}</Text>
        </View>
      ))}
      {faults.setAside > 0 ? (
        <PanelButton size="small" label="Dispensar aviso de registros ilegíveis" kind="plain" onPress={() => useSetAsideStore.getState().acknowledge()} testID="panel-fault-aside-ok" />
      ) : null}
    </PanelCard>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  text: { flex: 1, fontSize: 17 },
});
