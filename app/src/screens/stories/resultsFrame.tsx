/*
 * Wraps a screen's content in a safe area with a title bar above it, and takes the back action
 * from the surrounding navigation.
 */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { TypeSize } from '../../widgets/tokens';

/** The black frame of a story's result screen: a black top bar with the back arrow and the title. */
export function ResultsFrame({ title, children, testID }: { title: string; children: ReactNode; testID?: string }) {
  // Read from context, so the frame has to be rendered inside a navigator.
  const navigation = useNavigation();
  // The arrow is left out when there is no screen to go back to, and the title then moves to the
  // left edge.
  return (
    <SafeAreaView testID={testID} edges={['top', 'bottom']} style={styles.root}>
      <View style={styles.appBar}>
        {navigation.canGoBack() && (
          <Pressable accessibilityRole="button" accessibilityLabel="Назад" hitSlop={8} onPress={() => navigation.goBack()} style={styles.back}>
            <MaterialIcons name="arrow-back" size={24} color={Colors.white} />
          </Pressable>
        )}
        <Text numberOfLines={1} style={styles.title}>
          {title}
        </Text>
      </View>
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
  );
}

/**
 * The title takes the width left beside the arrow, which is what lets a long one be cut to a
 * single line. The bar's height is a minimum, so larger text can stretch it, and the body fills
 * the rest.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.black },
  appBar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, backgroundColor: Colors.black },
  back: { padding: 8, marginRight: 8 },
  title: { flex: 1, color: Colors.white, fontSize: TypeSize.appBar, fontWeight: 'bold', marginLeft: 8 },
  body: { flex: 1 },
});
