import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../app/routes';
import { useTheme } from '../ui/theme';

/** Stands for a screen that is not built yet: shows its route name. */
export function RouteNameScreen({ route }: NativeStackScreenProps<RootStackParamList>) {
  const { colors } = useTheme();
  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]}>
      <Text style={{ color: colors.text }}>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
