import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { needsOperator, useKioskFaults } from '../punch/kioskFaults';

/** The mark's side: a touch target's size, seen from a step away. */
export const OPERATOR_MARK_SIZE = 48;
/** Solid amber in a dark ring: the ring stands out 3:1 and more on the light cover, the amber on the dark one and the camera. */
export const OPERATOR_MARK_FILL = '#f59e0b';
export const OPERATOR_MARK_RING = '#1c1c1e';

/**
 * A sign in a corner of the idle screen while something calls for the
 * operator (refused punches, a fault in front of the server, data set aside, a
 * long wait, a wrong clock); the panel says which. Plain to an operator who
 * knows to look, calm for the employees: no text, no motion, no red.
 */
export function OperatorMark() {
  const faults = useKioskFaults();
  if (!needsOperator(faults)) return null;
  return (
    <View style={styles.mark} pointerEvents="none" accessible accessibilityLabel="Aviso para o responsável: veja o painel do quiosque" testID="operator-mark">
      <Ionicons name="alert" size={30} color={OPERATOR_MARK_RING} />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: OPERATOR_MARK_SIZE,
    height: OPERATOR_MARK_SIZE,
    borderRadius: OPERATOR_MARK_SIZE / 2,
    borderWidth: 3,
    borderColor: OPERATOR_MARK_RING,
    backgroundColor: OPERATOR_MARK_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
