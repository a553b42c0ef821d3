import { ActivityIndicator, StyleSheet, View, type ViewStyle } from 'react-native';

import { Colors } from './colors';

/** The accent-pink progress circle shown while something loads. */
export function Spinner({ size = 'large', color = Colors.accent, style }: { size?: 'small' | 'large'; color?: string; style?: ViewStyle }) {
  return <ActivityIndicator accessibilityLabel="Загрузка" size={size} color={color} style={style} />;
}

/** A spinner centred in the space it is given. */
export function CenteredSpinner() {
  return (
    <View style={styles.centered}>
      <Spinner />
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
