/*
 * Draws a centred failure message with an optional title and retry button. It keeps no state: the
 * caller supplies the text and, through onRetry, the action that tries again. The title takes its
 * colour from the theme, while the message and button use fixed colours.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from './colors';
import { MaterialIcons } from './Icon';
import type { MaterialIconsName } from './iconPaths';
import { useAppTheme } from './theme';
import { Radii, Spacing, TypeSize } from './tokens';

export interface ErrorViewProps {
  message: string;
  /**
   * Only undefined leaves the title out; an empty string still renders a Text with its top margin.
   */
  title?: string;
  icon?: MaterialIconsName;
  /** Grey unless the screen's error is drawn in another colour. */
  iconColor?: string;
  /**
   * Passing this is what makes the button appear; without it the view is text and icon only.
   */
  onRetry?: () => void;
  /**
   * Used both as the button's visible text and as its screen reader label.
   */
  retryLabel?: string;
  /**
   * The button's id is derived from it: "feed" gives "feed-retry", and with none given it is
   * "error-retry".
   */
  testID?: string;
}

/** A failed load in the middle of its space: an icon (grey by default), the text and, when it can be retried, a retry button. */
export function ErrorView({ message, title, icon = 'error-outline', iconColor = Colors.grey, onRetry, retryLabel = 'Повторить', testID }: ErrorViewProps) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={styles.root}>
      <MaterialIcons name={icon} size={56} color={iconColor} />
      {title !== undefined && <Text style={[styles.title, { color: theme.colors.bodyText }]}>{title}</Text>}
      <Text style={styles.message}>{message}</Text>
      {onRetry && (
        <Pressable
          testID={testID ? `${testID}-retry` : 'error-retry'}
          accessibilityRole="button"
          accessibilityLabel={retryLabel}
          onPress={onRetry}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{retryLabel}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * root needs flex: 1 to fill its parent, otherwise there is no spare height to centre the content
 * in.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  title: { marginTop: Spacing.lg, fontSize: TypeSize.heading, fontWeight: 'bold', textAlign: 'center' },
  message: { marginTop: Spacing.sm, color: Colors.grey, fontSize: TypeSize.body, textAlign: 'center', lineHeight: 20 },
  button: {
    marginTop: Spacing.xl,
    backgroundColor: Colors.accent,
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.xl,
    paddingVertical: Spacing.md,
    minHeight: 44,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
});
