/*
 * Runs the flows behind a post's menu: choosing an entry, deleting, reporting, sharing and saving.
 * The sheets and dialogs are promises that settle with the user's choice, so a flow reads from top
 * to bottom as question, request, snackbar. The flows that send or copy something take the
 * caller's `isShown` and ask it after their waits, so nothing is drawn once the caller has gone; a
 * request already sent still takes effect. Failures of those requests are caught here and shown as
 * a snackbar, so callers learn the outcome from a return value or a callback and not from a
 * rejection.
 */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import { errorText } from '../../core/errors';
import type { Post } from '../../models/post';
import { deletePost, reportPost, toggleSave } from '../../queries/posts';
import { copyText } from '../../platform/clipboard';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { AlertDialog, showBottomSheet, showDialog, showErrorSnackBar, showSnackBar } from '../../widgets/overlay';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

/**
 * The value a menu sheet settles with. A new choice needs a MenuEntry to be offered and a branch
 * in the card's menu handler to have any effect.
 */
export type PostMenuChoice = 'delete' | 'report' | 'save' | 'share';

/**
 * A row as plain data, which lets the sheet pick its rows first and draw them all in the same way.
 */
interface MenuEntry {
  /**
   * Also serves as the React key and the end of the row's testID, so it must be unique within a
   * sheet.
   */
  choice: PostMenuChoice;
  label: string;
  icon: MaterialIconsName;
  /**
   * Tints both the icon and the label.
   */
  color: string;
}

const DELETE: MenuEntry = { choice: 'delete', label: 'Удалить пост', icon: 'delete', color: Colors.red };
const REPORT: MenuEntry = { choice: 'report', label: 'Пожаловаться', icon: 'flag', color: Colors.orange };
const SAVE: MenuEntry = { choice: 'save', label: 'Сохранить', icon: 'bookmark-border', color: Colors.white };
const SHARE: MenuEntry = { choice: 'share', label: 'Поделиться', icon: 'share', color: Colors.white };

/** The card's menu: delete for one's own post, report for anyone else's; save and share for every post. */
export function showPostMenuSheet(own: boolean): Promise<PostMenuChoice | undefined> {
  // Delete and report take the same first place, so the sheet has three rows for either kind of
  // post.
  const entries = [own ? DELETE : REPORT, SAVE, SHARE];
  // `close` settles the promise with the tapped row's choice; undefined stands for a sheet closed
  // without one.
  return showBottomSheet<PostMenuChoice>((close) => (
    <View testID="post-menu" style={styles.sheet}>
      <View style={styles.handle} />
      {entries.map((e) => (
        <SheetRow key={e.choice} testID={`post-menu-${e.choice}`} label={e.label} icon={e.icon} color={e.color} onPress={() => close(e.choice)} />
      ))}
    </View>
  ));
}

/**
 * A row shared by the post menu and the share sheet. It knows nothing of choices: the sheet passes
 * in an `onPress` that closes it with the right value.
 */
function SheetRow({ label, icon, color, onPress, testID }: { label: string; icon: MaterialIconsName; color: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <MaterialIcons name={icon} size={24} color={color} />
      <Text style={[styles.rowLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** Asks before a post is deleted; true only for "Удалить". */
export async function confirmDeletePost(): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <AlertDialog
      testID="delete-post-dialog"
      title="Удалить пост?"
      message="Это действие нельзя отменить."
      actions={[
        { label: 'Отмена', value: false, color: Colors.grey, testID: 'delete-post-cancel' },
        { label: 'Удалить', value: true, color: Colors.red, testID: 'delete-post-confirm' },
      ]}
      close={close}
    />
  ));
  // The dialog can also close without a button, which gives undefined; the strict comparison turns
  // that into false, so only an explicit confirmation deletes.
  return yes === true;
}

/**
 * Confirms, then deletes the post. True once the server has deleted it and the caller is still shown;
 * the outcome is told in a snackbar either way.
 */
export async function deletePostWithConfirmation(postId: number, isShown: () => boolean): Promise<boolean> {
  // The dialog comes first, and `isShown` is asked only after a yes. Cancelling or leaving ends
  // here with false, with no request and no snackbar.
  if (!(await confirmDeletePost()) || !isShown()) return false;
  try {
    await deletePost(postId);
  } catch (e) {
    // The post still exists for the caller after a failure, so false keeps it from being taken out
    // of the lists.
    if (isShown()) showSnackBar(`Ошибка: ${errorText(e)}`, { backgroundColor: Colors.accent });
    return false;
  }
  // False here means that the caller has gone, not that the deletion failed.
  if (!isShown()) return false;
  showSnackBar('✅ Пост удалён', { backgroundColor: Colors.accent });
  return true;
}

/**
 * These keys go to `reportPost` as they are, while the texts beside them in REPORT_REASONS are
 * only for display.
 */
export type ReportReason = 'spam' | 'hate' | 'nudity' | 'violence' | 'other';

/**
 * The array order is the order of the radio rows. The first entry matches the reason the dialog
 * starts with, and 'other' is the one that opens the text field.
 */
export const REPORT_REASONS: readonly { key: ReportReason; text: string }[] = [
  { key: 'spam', text: 'Спам или мошенничество' },
  { key: 'hate', text: 'Разжигание ненависти' },
  { key: 'nudity', text: 'Неприемлемый контент' },
  { key: 'violence', text: 'Насилие или опасные организации' },
  { key: 'other', text: 'Другое (укажите причину)' },
];

/**
 * What the send button hands back. `text` is filled in whatever the reason is; the report flow
 * decides whether it is used.
 */
interface ReportChoice {
  reason: ReportReason;
  text: string;
}

/**
 * Keeps the choice in local state until a button closes the dialog; it sends nothing itself.
 */
function ReportDialog({ close }: { close: (value?: ReportChoice) => void }) {
  // A reason is selected from the start, so sending at once reports 'spam' and no check for a
  // missing reason is needed.
  const [reason, setReason] = useState<ReportReason>('spam');
  // Held here and not in the input, so text typed under 'other' survives a switch to another
  // reason and back, although the field is removed in between.
  const [text, setText] = useState('');
  // The actions are rebuilt with each render, so the send button's value carries the reason and
  // text as they stand at the tap.
  return (
    <AlertDialog<ReportChoice | undefined>
      testID="report-dialog"
      title="Пожаловаться на пост"
      actions={[
        { label: 'Отмена', value: undefined, color: Colors.grey, testID: 'report-cancel' },
        { label: 'Отправить', value: { reason, text }, color: Colors.accent, testID: 'report-send' },
      ]}
      close={close}
    >
      <View accessibilityRole="radiogroup">
        {REPORT_REASONS.map((r) => (
          <RadioRow key={r.key} testID={`report-reason-${r.key}`} label={r.text} selected={reason === r.key} onPress={() => setReason(r.key)} />
        ))}
      </View>
      {reason === 'other' && (
        <TextInput
          testID="report-text"
          accessibilityLabel="Причина жалобы"
          value={text}
          onChangeText={setText}
          placeholder="Опишите проблему..."
          placeholderTextColor={Colors.grey}
          multiline
          numberOfLines={3}
          style={styles.reportText}
        />
      )}
    </AlertDialog>
  );
}

/**
 * Has no state: `selected` comes from the dialog, and since one reason is held there, choosing a
 * row clears the previous one.
 */
function RadioRow({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  // The ring stays and only its dot comes and goes. Inside the 20-wide ring, borders of 2 leave
  // 16, so the dot of 10 sits with 3 free on each side.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      onPress={onPress}
      style={styles.radioRow}
    >
      <View style={[styles.radioOuter, { borderColor: selected ? Colors.accent : Colors.grey }]}>{selected && <View style={styles.radioInner} />}</View>
      <Text style={styles.radioLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The report flow: the reasons dialog, then the report (the free text only for "other", sent as typed,
 * also when empty), then a snackbar with `successMessage` or the failure.
 */
export async function showReportDialog(
  postId: number,
  { isShown, successMessage = '✅ Жалоба отправлена модераторам' }: { isShown: () => boolean; successMessage?: string },
): Promise<void> {
  const choice = await showDialog<ReportChoice>((close) => <ReportDialog close={close} />);
  // Cancel and closing without a button both give undefined and end the flow without a word.
  if (!choice || !isShown()) return;
  try {
    // With 'abc' typed under 'other' and 'spam' chosen afterwards, the dialog returns both, but
    // the text is sent as undefined.
    await reportPost(postId, choice.reason, choice.reason === 'other' ? choice.text : undefined);
    if (isShown()) showSnackBar(successMessage, { backgroundColor: Colors.accent });
  } catch (e) {
    if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
  }
}

/** The text a shared post is copied as. */
export function shareTextOf(post: Pick<Post, 'username' | 'caption'>): string {
  // The caption is put in unchanged, line breaks included; with an empty one the text ends after
  // the colon and space.
  return `Посмотри этот пост от ${post.username}: ${post.caption}`;
}

/** The share sheet: one entry that copies the post's text to the clipboard. */
export async function showShareSheet(post: Pick<Post, 'username' | 'caption'>, isShown: () => boolean): Promise<void> {
  const choice = await showBottomSheet<'copy'>((close) => (
    <View testID="share-sheet" style={styles.sheet}>
      <View style={styles.handle} />
      <Text style={styles.sheetTitle}>Поделиться постом</Text>
      <SheetRow testID="share-copy" label="Скопировать текст" icon="content-copy" color={Colors.white} onPress={() => close('copy')} />
    </View>
  ));
  // Closing the sheet without the entry leaves the clipboard untouched.
  if (choice !== 'copy' || !isShown()) return;
  try {
    await copyText(shareTextOf(post));
  } catch (e) {
    if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    // Without this return a failed copy would go on to the success message below.
    return;
  }
  if (isShown()) showSnackBar('📋 Скопировано в буфер обмена', { backgroundColor: Colors.accent });
}

/** Toggles the save on the server; the answer's state is handed to `onSaved` and told in a short snackbar. */
export async function toggleSavePost(postId: number, isShown: () => boolean, onSaved: (saved: boolean) => void): Promise<void> {
  try {
    // The answer is the state after the toggle: true for saved, false for removed. The messages
    // follow it and not what the card showed before.
    const saved = await toggleSave(postId);
    if (!isShown()) return;
    // Runs before the snackbar and inside the try, so an exception thrown by the callback also
    // ends up as the error message. It is not called when the request fails or the caller has
    // gone.
    onSaved(saved);
    showSnackBar(saved ? '✅ Пост сохранён' : 'Пост убран из сохранённых', { backgroundColor: Colors.accent, durationMs: 1000 });
  } catch (e) {
    // The error is not thrown on, so the promise resolves after a failure too; the caller can tell
    // by `onSaved` not having run.
    if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
  }
}

/**
 * Removes the browser's focus outline from the text field and is empty on other platforms. It is
 * spread into `styles` while the module loads, so it has to be declared above them.
 */
const webInput: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * `sheet` and `handle` are shared by both bottom sheets, so a change shows in the menu and in
 * sharing. The report field starts at a height of 44 and stops growing at 80, and
 * `textAlignVertical` keeps its text at the top on Android.
 */
const styles = StyleSheet.create({
  sheet: { paddingBottom: Spacing.lg },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: Colors.grey, marginTop: Spacing.md, marginBottom: Spacing.sm },
  sheetTitle: { color: Colors.white, fontSize: TypeSize.heading, fontWeight: 'bold', paddingHorizontal: Spacing.xl, paddingVertical: Spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xl, paddingVertical: Spacing.lg },
  rowPressed: { backgroundColor: '#1A1A1A' },
  rowLabel: { marginLeft: Spacing.xl, fontSize: TypeSize.bodyLarge },
  radioRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.sm + 2 },
  radioOuter: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  radioInner: { width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.accent },
  radioLabel: { color: Colors.white, fontSize: TypeSize.bodyLarge, marginLeft: Spacing.lg, flex: 1 },
  reportText: {
    color: Colors.white,
    fontSize: TypeSize.body,
    borderWidth: 1,
    borderColor: Colors.card,
    borderRadius: Radii.sm,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    marginTop: Spacing.sm,
    minHeight: 44,
    maxHeight: 80,
    textAlignVertical: 'top',
    ...webInput,
  },
});
