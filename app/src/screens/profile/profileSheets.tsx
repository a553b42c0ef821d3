/*
 * Builds two bottom sheets for profile screens, the pin sheet of a post and the administrator's
 * menu, and words the pin error. The sheets perform no action themselves: tapping an entry closes
 * the sheet with a value, and the promise hands that value to the caller, who does the work. Both
 * are laid out from the same entry row and styles.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { showBottomSheet } from '../../widgets/overlay';
import { Spacing, TypeSize } from '../../widgets/tokens';

interface SheetEntryProps {
  icon: MaterialIconsName;
  iconColor: string;
  title: string;
  titleColor?: string;
  subtitle?: string;
  subtitleColor?: string;
  onPress: () => void;
  testID: string;
}

/**
 * A tappable row with an icon, a title and an optional second line, which is left out when
 * `subtitle` is undefined. Screen readers get the title alone as the label, so the subtitle should
 * not carry anything essential.
 */
function SheetEntry({ icon, iconColor, title, titleColor = Colors.white, subtitle, subtitleColor = Colors.grey, onPress, testID }: SheetEntryProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={26} color={iconColor} />
      <View style={styles.entryTexts}>
        <Text style={[styles.entryTitle, { color: titleColor }]}>{title}</Text>
        {subtitle !== undefined && <Text style={[styles.entrySubtitle, { color: subtitleColor }]}>{subtitle}</Text>}
      </View>
    </Pressable>
  );
}

/** The pin sheet of a long-pressed post; resolves true when its one entry was tapped. */
export async function showPinSheet(hasPremium: boolean): Promise<boolean> {
  // `hasPremium` changes the wording and colour of the subtitle and nothing else. The entry can be
  // tapped without Premium too and still gives true, so the caller has to deal with a refusal.
  const chosen = await showBottomSheet<true>((close) => (
    <View testID="pin-sheet" style={styles.sheet}>
      <View style={styles.handle} />
      <SheetEntry
        testID="pin-toggle"
        icon="push-pin"
        iconColor={Colors.accent}
        title="Закрепить / Открепить"
        subtitle={hasPremium ? 'Закреплённые посты будут вверху профиля' : '💎 Доступно только с Premium'}
        subtitleColor={hasPremium ? Colors.grey : Colors.orange}
        onPress={() => close(true)}
      />
    </View>
  ));
  // Turns a sheet that ended without a choice into false, so callers get a plain boolean.
  return chosen === true;
}

/** The pin failure as the orange snackbar words it. */
export function pinFailureText(errorText: string): string {
  // The match is a case-sensitive search for 'Premium' anywhere in the text: 'Premium required'
  // gives the Premium message, while 'timeout' gives 'Ошибка: timeout'.
  return errorText.includes('Premium') ? '💎 Закрепление доступно только с Premium' : `Ошибка: ${errorText}`;
}

/**
 * The value the admin menu closes with. A new action needs a member here and an entry in the menu
 * that passes it to `close`.
 */
export type AdminAction = 'ban' | 'broadcast';

/** An administrator's menu on another user's profile. */
export function showAdminMenu(): Promise<AdminAction | undefined> {
  return showBottomSheet<AdminAction>((close) => (
    <View testID="admin-menu" style={styles.sheet}>
      <View style={styles.handle} />
      <SheetEntry testID="admin-menu-ban" icon="gavel" iconColor={Colors.red} title="Заблокировать / Разблокировать (Бан)" onPress={() => close('ban')} />
      <SheetEntry testID="admin-menu-broadcast" icon="campaign" iconColor={Colors.orange} title="Рассылка уведомлений" onPress={() => close('broadcast')} />
    </View>
  ));
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: Spacing.xl },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: Colors.grey, marginTop: Spacing.md, marginBottom: Spacing.sm },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xl, paddingVertical: Spacing.lg, minHeight: 56 },
  pressed: { backgroundColor: '#1A1A1A' },
  entryTexts: { flex: 1, marginLeft: Spacing.lg },
  entryTitle: { fontSize: TypeSize.bodyLarge, fontWeight: '600' },
  entrySubtitle: { marginTop: 2, fontSize: TypeSize.small },
});
