import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientText } from '../widgets/GradientText';
import { CenteredSpinner } from '../widgets/Spinner';
import { useAppTheme } from '../widgets/theme';

/** The main screen after sign-in. Its bars, tabs and drawer come with their own issue; the feed tab loads. */
export function HomeShell() {
  const theme = useAppTheme();
  return (
    <SafeAreaView testID="home-shell" style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.appBar, { backgroundColor: theme.colors.appBarBackground }]}>
        <GradientText text="Ploventa" style={styles.title} />
      </View>
      <CenteredSpinner />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  appBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
  title: { fontSize: 24, fontWeight: '900' },
});
