import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
} from 'react-native';

import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

/** The admin tools' pull-to-refresh; the tools show their own spinner while loading, so it never spins itself. */
export function pullToRefresh(onRefresh: () => void) {
  return <PullToRefresh refreshing={false} onRefresh={onRefresh} />;
}

/** A failed load: a large red icon, the title, the error text in grey and "Попробовать снова". */
export function LoadFailure({ title, error, onRetry, testID }: { title: string; error: string; onRetry: () => void; testID: string }) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={styles.centred}>
      <MaterialIcons name="error-outline" size={64} color={Colors.red} />
      <Text style={[styles.failureTitle, { color: theme.colors.bodyText }]}>{title}</Text>
      <Text testID={`${testID}-text`} style={styles.failureText}>
        {error}
      </Text>
      <Pressable
        testID={`${testID}-retry`}
        accessibilityRole="button"
        accessibilityLabel="Попробовать снова"
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryText}>Попробовать снова</Text>
      </Pressable>
    </View>
  );
}

/** A list's empty view: an optional grey icon over grey centred text. */
export function EmptyView({ text, icon, testID }: { text: string; icon?: MaterialIconsName; testID: string }) {
  return (
    <View testID={testID} style={styles.centred}>
      {icon !== undefined && <MaterialIcons name={icon} size={64} color={Colors.grey} />}
      <Text style={[styles.emptyText, icon !== undefined && styles.emptyTextBelow]}>{text}</Text>
    </View>
  );
}

/** A status or decision badge: the label in bold in its colour on a fifth of it. */
export function Badge({ label, color, testID }: { label: string; color: string; testID?: string }) {
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: `${color}33` }]}>
      <Text style={[styles.badgeText, { color }]}>{label}</Text>
    </View>
  );
}

export interface DialogButtonDef {
  label: string;
  onPress: () => void;
  /** Filled buttons carry their colour as background; the others are text buttons in it. */
  filled?: boolean;
  color?: string;
  testID?: string;
}

/** A dialog body of the admin tools: the title, the content and a row of buttons at the bottom right. */
export function AdminDialog({
  title,
  titleColor,
  children,
  buttons,
  testID,
}: {
  title: string;
  titleColor?: string;
  children?: ReactNode;
  buttons: DialogButtonDef[];
  testID?: string;
}) {
  return (
    <View testID={testID} accessibilityRole="alert">
      <Text style={[styles.dialogTitle, titleColor !== undefined && { color: titleColor, fontWeight: 'bold' }]}>{title}</Text>
      {children}
      <View style={styles.dialogButtons}>
        {buttons.map((b) => (
          <Pressable
            key={b.label}
            testID={b.testID}
            accessibilityRole="button"
            accessibilityLabel={b.label}
            onPress={b.onPress}
            style={({ pressed }) => [styles.dialogButton, b.filled && { backgroundColor: b.color ?? Colors.accent }, pressed && styles.pressed]}
          >
            <Text style={[styles.dialogButtonText, { color: b.filled ? Colors.white : (b.color ?? Colors.grey) }]}>{b.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** A labelled outlined text field of the admin dialogs and forms. */
export function LabelledField({ label, multiline, style, ...input }: TextInputProps & { label: string; style?: TextStyle }) {
  return (
    <View style={styles.fieldBox}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor="#5C5C5C"
        multiline={multiline}
        style={[styles.field, multiline && styles.fieldMultiline, style]}
        {...input}
      />
    </View>
  );
}

/** A small white progress circle, as busy buttons show it. */
export function SmallSpinner() {
  return <ActivityIndicator size="small" color={Colors.white} accessibilityLabel="Загрузка" />;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  failureTitle: { marginTop: Spacing.lg, fontSize: TypeSize.heading, fontWeight: 'bold', textAlign: 'center' },
  failureText: { marginTop: Spacing.sm, color: Colors.grey, fontSize: TypeSize.body, textAlign: 'center', lineHeight: 20 },
  retry: {
    marginTop: Spacing.xl,
    backgroundColor: Colors.accent,
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.xl,
    minHeight: 44,
    justifyContent: 'center',
  },
  retryText: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
  emptyText: { color: Colors.grey, fontSize: TypeSize.title, textAlign: 'center' },
  emptyTextBelow: { marginTop: Spacing.md },
  badge: { borderRadius: Radii.sm, paddingHorizontal: Spacing.sm, paddingVertical: 2, marginLeft: Spacing.sm },
  badgeText: { fontSize: TypeSize.caption - 1, fontWeight: 'bold' },
  dialogTitle: { color: Colors.white, fontSize: 20, fontWeight: '600', marginBottom: Spacing.lg },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: Spacing.xl, gap: Spacing.sm },
  dialogButton: { paddingHorizontal: Spacing.lg, minHeight: 40, borderRadius: Radii.sm, justifyContent: 'center' },
  dialogButtonText: { fontSize: TypeSize.bodyLarge, fontWeight: '600' },
  fieldBox: { marginTop: Spacing.md },
  fieldLabel: { color: Colors.grey, fontSize: TypeSize.caption, marginBottom: Spacing.xs },
  field: {
    borderWidth: 1,
    borderColor: '#333333',
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm + 2,
    color: Colors.white,
    fontSize: TypeSize.bodyLarge,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {}),
  },
  fieldMultiline: { textAlignVertical: 'top' },
});
