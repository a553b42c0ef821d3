/*
 * Turns a list of entries into a bottom sheet menu and gives back the value of the tapped row. The
 * caller's string union `T` runs from the entries through `close` to the promise, so the result
 * can be matched against exactly the values offered.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { showBottomSheet } from '../../widgets/overlay';
import { Spacing, TypeSize } from '../../widgets/tokens';

export interface SheetEntry<T extends string> {
  /**
   * Must be unique within one menu: it is the row's React key and ends its test ID, besides being
   * the result.
   */
  value: T;
  label: string;
  icon: MaterialIconsName;
  /** Colour of the icon; the label takes it too unless `labelColor` says otherwise. */
  color: string;
  /**
   * Lets an entry pair a coloured icon with a label in another colour.
   */
  labelColor?: string;
}

/** A bottom sheet with a drag handle and one row per entry; resolves with the chosen entry's value. */
export function showMenuSheet<T extends string>(entries: readonly SheetEntry<T>[], testID: string): Promise<T | undefined> {
  // Rows appear in array order. An empty list would still open a sheet, with nothing but the
  // handle.
  return showBottomSheet<T>((close) => (
    <View testID={testID} style={styles.sheet}>
      <View style={styles.handle} />
      {entries.map((e) => (
        <Pressable
          key={e.value}
          testID={`${testID}-${e.value}`}
          accessibilityRole="button"
          accessibilityLabel={e.label}
          onPress={() => close(e.value)}
          style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
        >
          <MaterialIcons name={e.icon} size={24} color={e.color} />
          <Text style={[styles.label, { color: e.labelColor ?? e.color }]}>{e.label}</Text>
        </Pressable>
      ))}
    </View>
  ));
}

/**
 * The handle is centred by `alignSelf`, so the rows keep the sheet's full width.
 */
const styles = StyleSheet.create({
  sheet: { paddingBottom: Spacing.lg },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: Colors.grey, marginTop: Spacing.md, marginBottom: Spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xl, paddingVertical: Spacing.lg },
  rowPressed: { backgroundColor: '#1A1A1A' },
  label: { marginLeft: Spacing.xl, fontSize: TypeSize.bodyLarge },
});
