import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientText } from '../widgets/GradientText';

/** Where a user without a valid session lands. The sign-in and sign-up forms come with their own issue. */
export function AuthScreen() {
  return (
    <SafeAreaView testID="auth-screen" style={styles.root}>
      <View style={styles.header}>
        <GradientText text="Ploventa" style={styles.logo} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  header: { alignItems: 'center', marginTop: 24 },
  logo: { fontSize: 36, fontWeight: '900' },
});
