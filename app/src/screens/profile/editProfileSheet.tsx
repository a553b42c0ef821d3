/*
 * Lets the user edit their name, bio and message privacy in a bottom sheet. showEditProfileSheet
 * opens it, EditProfileSheet owns the save request and what follows it, and EditProfileForm holds
 * the values being typed. Nothing leaves the form until the save button is pressed, when all three
 * values go out together. A successful save closes the sheet and asks the opener to reload; a
 * failed one leaves it open.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../../core/errors';
import { type JsonMap, textOf } from '../../models/json';
import { useUpdateProfile } from '../../queries/users';
import { Colors } from '../../widgets/colors';
import { AuthField, PrimaryButton } from '../../widgets/fields';
import { MaterialIcons } from '../../widgets/Icon';
import { showBottomSheet, showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

/** Who may send the user direct messages, in the order the list shows them. */
export const MESSAGE_PRIVACY_OPTIONS = [
  { key: 'everyone', label: ' Все пользователи' },
  { key: 'no_one', label: '🚫 Никто' },
  { key: 'following', label: '👥 Только те, на кого я подписан' },
  { key: 'followers', label: '🔒 Только подписчики' },
] as const;

/**
 * The selected key for a profile's `message_privacy`: missing or null is `everyone`; a value none of the four
 * keys name is kept as it is, so saving without a choice leaves the server's setting alone.
 */
export function privacyKeyOf(value: unknown): string {
  return value === undefined || value === null ? 'everyone' : textOf(value);
}

/** The drop-down's text for a key: its entry's label, or the key itself when it names none. */
export function privacyLabelOf(key: string): string {
  // For a key outside the list find gives undefined and the key itself is shown: 'no_one' reads '🚫
  // Никто', while a value such as 'friends' reads 'friends'.
  return MESSAGE_PRIVACY_OPTIONS.find((o) => o.key === key)?.label ?? key;
}

/**
 * What the sheet needs from the screen that opened it.
 */
export interface EditProfileHooks {
  /**
   * Speaks of the opening screen and not of the sheet.
   */
  isShown: () => boolean;
  /** Reloads the profile after a saved change. */
  reload: () => void;
}

/** Opens the own profile's edit sheet, filled from `user`; it closes on a successful save or when dismissed. */
export function showEditProfileSheet(user: JsonMap, hooks: EditProfileHooks): Promise<void> {
  // The result is dropped, so a caller awaiting the promise cannot tell a save from a dismissal; a
  // save makes itself known through hooks.reload.
  return showBottomSheet<void>((close) => <EditProfileSheet user={user} hooks={hooks} close={close} />).then(() => undefined);
}

function EditProfileSheet({ user, hooks, close }: { user: JsonMap; hooks: EditProfileHooks; close: () => void }) {
  const update = useUpdateProfile();
  // The map is turned into plain texts here, so the form never handles raw JSON values.
  return (
    <EditProfileForm
      initialName={textOf(user.full_name)}
      initialBio={textOf(user.bio)}
      initialPrivacy={privacyKeyOf(user.message_privacy)}
      onSave={async (fullName, bio, privacy) => {
        try {
          // The single call in the try, so an error message here always concerns the request and
          // not the steps after it.
          await update.mutateAsync({ fullName, bio, privacy });
        } catch (e) {
          // Returning before close keeps the sheet open with everything typed, ready for another
          // attempt.
          showErrorSnackBar(`Ошибка: ${errorText(e)}`);
          return;
        }
        // The opening screen may be gone by the time the answer arrives. The change is saved all
        // the same, but there is no profile left to reload and no message is due.
        if (!hooks.isShown()) return;
        close();
        hooks.reload();
        showSuccessSnackBar('✅ Профиль обновлён!');
      }}
    />
  );
}

interface EditProfileFormProps {
  initialName: string;
  initialBio: string;
  initialPrivacy: string;
  /**
   * Gets the values as typed, without trimming, and unchanged ones too. It deals with a failed
   * request itself, which is why the form can ignore the promise.
   */
  onSave: (fullName: string, bio: string, privacy: string) => Promise<void>;
}

function EditProfileForm({ initialName, initialBio, initialPrivacy, onSave }: EditProfileFormProps) {
  const insets = useSafeAreaInsets();
  // useState reads its argument on the first render only, so a profile that changes while the
  // sheet is open does not overwrite what is being typed.
  const [name, setName] = useState(initialName);
  const [bio, setBio] = useState(initialBio);
  // Holds a key, not a label, and may be one outside the list until the user picks an option.
  const [privacy, setPrivacy] = useState(initialPrivacy);
  const [listOpen, setListOpen] = useState(false);

  // With 'handled', a tap on the save button or on an option works at once while the keyboard is
  // up; by default the first tap would only close the keyboard. The bottom inset is added to the
  // padding so that the save button can scroll clear of the system bar.
  return (
    <ScrollView
      testID="edit-profile-sheet"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[styles.sheet, { paddingBottom: Spacing.xl + insets.bottom }]}
    >
      <View style={styles.handle} />
      <Text style={styles.title}>Редактировать профиль</Text>
      <AuthField testID="edit-name" label="Имя" value={name} onChangeText={setName} autoCapitalize="words" style={styles.field} />
      <AuthField
        testID="edit-bio"
        label="О себе"
        value={bio}
        onChangeText={setBio}
        multiline
        numberOfLines={3}
        autoCapitalize="sentences"
        inputStyle={styles.bioInput}
        style={styles.field}
      />
      <Text style={styles.privacyCaption}>Кто может отправлять сообщения:</Text>
      <Pressable
        testID="edit-privacy"
        accessibilityRole="combobox"
        accessibilityLabel="Кто может отправлять сообщения"
        accessibilityState={{ expanded: listOpen }}
        onPress={() => setListOpen((open) => !open)}
        style={[styles.dropDown, listOpen && styles.dropDownOpen]}
      >
        <Text testID="edit-privacy-selected" numberOfLines={1} style={styles.dropDownText}>
          {privacyLabelOf(privacy)}
        </Text>
        <MaterialIcons name="chevron-right" size={22} color={Colors.grey} style={listOpen ? styles.arrowUp : styles.arrowDown} />
      </Pressable>
      {listOpen && (
        <View testID="edit-privacy-list" accessibilityRole="menu" style={styles.list}>
          {MESSAGE_PRIVACY_OPTIONS.map((option) => {
            // When the current key is not in the list no option is marked, and the field above
            // shows the bare key.
            const selected = option.key === privacy;
            // The label is trimmed for screen readers because the first one begins with a space.
            return (
              <Pressable
                key={option.key}
                testID={`edit-privacy-${option.key}`}
                accessibilityRole="menuitem"
                accessibilityLabel={option.label.trim()}
                accessibilityState={{ selected }}
                onPress={() => {
                  // Changes only the form's state; the server hears of it at the next save. The
                  // list closes at once, so the field shows the choice.
                  setPrivacy(option.key);
                  setListOpen(false);
                }}
                style={({ pressed }) => [styles.option, pressed && styles.optionPressed]}
              >
                <Text style={[styles.optionText, selected && styles.optionSelected]}>{option.label}</Text>
                {selected && <MaterialIcons name="check" size={18} color={Colors.accent} />}
              </Pressable>
            );
          })}
        </View>
      )}
      <PrimaryButton testID="edit-save" label="Сохранить" onPress={() => void onSave(name, bio, privacy)} style={styles.save} />
    </ScrollView>
  );
}

/**
 * One right-pointing chevron serves both states: turned by 90 degrees it points down, by -90 up.
 * The list hides its overflow so that a pressed option's background does not stick out of the
 * rounded corners.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: Spacing.xl },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: Colors.grey, marginTop: Spacing.md, marginBottom: Spacing.lg },
  title: { color: Colors.white, fontSize: TypeSize.heading, fontWeight: 'bold', marginBottom: Spacing.lg },
  field: { marginBottom: Spacing.md },
  bioInput: { minHeight: 64, maxHeight: 84, textAlignVertical: 'top' },
  privacyCaption: { color: Colors.grey, fontSize: TypeSize.body, marginTop: Spacing.xs, marginBottom: Spacing.sm },
  dropDown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: Colors.card,
    borderRadius: Radii.md,
    paddingHorizontal: 14,
    minHeight: 52,
  },
  dropDownOpen: { borderColor: Colors.accent },
  dropDownText: { flex: 1, color: Colors.white, fontSize: TypeSize.bodyLarge },
  arrowDown: { transform: [{ rotate: '90deg' }] },
  arrowUp: { transform: [{ rotate: '-90deg' }] },
  list: { marginTop: Spacing.xs, borderRadius: Radii.md, backgroundColor: Colors.card, overflow: 'hidden' },
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, minHeight: 48 },
  optionPressed: { backgroundColor: '#2A2A2A' },
  optionText: { flex: 1, color: Colors.white, fontSize: TypeSize.bodyLarge },
  optionSelected: { color: Colors.accent, fontWeight: '600' },
  save: { marginTop: Spacing.xl },
});
