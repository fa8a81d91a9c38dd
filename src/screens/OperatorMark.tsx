import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { needsOperator, useKioskFaults } from '../punch/kioskFaults';

/**
 * A small sign in a corner of the idle screen while something calls for the
 * operator (refused punches, a fault in front of the server, data set aside, a
 * long wait, a wrong clock); the panel says which. Plain to an operator who
 * knows to look, calm for the employees: no text, no motion, no red.
 */
export function OperatorMark() {
  const faults = useKioskFaults();
  if (!needsOperator(faults)) return null;
  return (
    <View style={styles.mark} pointerEvents="none" accessible accessibilityLabel="Aviso para o responsável: veja o painel do quiosque" testID="operator-mark">
      <Ionicons name="information-circle" size={22} color="rgba(255,255,255,0.85)" />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: 'rgba(245,158,11,0.75)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
