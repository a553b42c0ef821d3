/*
 * Lays out a screen as a column inside the top and bottom safe-area insets: an app bar, then a
 * body that takes the remaining height. Colours and the title size come from the theme at render
 * time, fixed spacing from the style sheet. The back button goes through the navigation object
 * found by hook, so the component must render inside a navigator.
 */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useCanGoBack } from '../hooks/useCanGoBack';
import { MaterialIcons } from './Icon';
import { useAppTheme } from './theme';

/** A pushed screen's frame: the app bar with the back button and the title, and the body below. */
export function ScreenScaffold({
  title,
  children,
  actions,
  testID,
  titleStyle,
}: {
  title: string;
  children: ReactNode;
  /**
   * Placed after the title in the bar's row; the title's flex pushes it to the far end.
   */
  actions?: ReactNode;
  testID?: string;
  /** Drawn over the title's usual look (a heavier weight, say). */
  titleStyle?: StyleProp<TextStyle>;
}) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  // When false the button is not rendered at all, so the title moves to the bar's start.
  const canGoBack = useCanGoBack();
  return (
    <SafeAreaView testID={testID} edges={['top', 'bottom']} style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <View role="banner" style={[styles.appBar, { backgroundColor: theme.colors.appBarBackground }]}>
        {canGoBack && (
          <Pressable accessibilityRole="button" accessibilityLabel="Назад" hitSlop={8} onPress={() => navigation.goBack()} style={styles.back}>
            <MaterialIcons name="arrow-back" size={24} color={theme.colors.appBarForeground} />
          </Pressable>
        )}
        <Text numberOfLines={1} style={[styles.title, { color: theme.colors.appBarForeground, fontSize: theme.appBarTitleSize }, titleStyle]}>
          {title}
        </Text>
        {actions}
      </View>
      <View role="main" style={styles.body}>
        {children}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  appBar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { padding: 8, marginRight: 8 },
  title: { flex: 1, fontWeight: 'bold', marginLeft: 8 },
  body: { flex: 1 },
});
