/*
 * Lets a moderator choose how a report is resolved and returns that choice as one value. The
 * offered choices depend on whether the report is about a comment, and picking the ban reveals two
 * more fields for its length and reason. Nothing is carried out here: the dialog only hands the
 * decision back to whoever opened it, or undefined when there is none.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../widgets/colors';
import { showDialog } from '../../widgets/overlay';
import { Spacing, TypeSize } from '../../widgets/tokens';
import { AdminDialog, LabelledField } from './adminViews';
import { banDaysOf } from './banUserDialog';

export type ReportAction = 'ignore' | 'delete_post' | 'delete_comment' | 'ban_user';

/** A chosen resolution; ban days and reason come only with `ban_user`. */
export type Resolution = { action: Exclude<ReportAction, 'ban_user'> } | { action: 'ban_user'; banDays: number; banReason: string };

/** The choices the dialog offers: "Удалить комментарий" only for a comment report. */
export function resolveChoices(isComment: boolean): { action: ReportAction; label: string; color?: string }[] {
  // The order here is the order on screen. A post report gets three choices, a comment report
  // four, with the comment's deletion placed before the ban.
  return [
    { action: 'ignore', label: 'Игнорировать (пост не удаляется)' },
    { action: 'delete_post', label: 'Удалить пост', color: Colors.red },
    ...(isComment ? [{ action: 'delete_comment' as const, label: 'Удалить комментарий', color: Colors.red }] : []),
    { action: 'ban_user', label: 'Заблокировать пользователя', color: Colors.orange },
  ];
}

/** "Обработать жалобу": undefined on "Отмена" or when dismissed. Each opening starts from `ignore`. */
export function showResolveReportDialog(isComment: boolean): Promise<Resolution | undefined> {
  return showDialog<Resolution>((close) => <ResolveReportDialog isComment={isComment} close={close} />);
}

function ResolveReportDialog({ isComment, close }: { isComment: boolean; close: (value?: Resolution) => void }) {
  const [action, setAction] = useState<ReportAction>('ignore');
  // Both texts live in the dialog, not in the fields, so switching to another choice and back
  // brings the typed values up again.
  const [daysText, setDaysText] = useState('');
  const [reasonText, setReasonText] = useState('');
  // Holds the ban values ready to send, next to the raw text in state. The start values match two
  // untouched fields: 0 days, which means for ever, and no reason.
  const ban = useRef({ days: 0, reason: '' });

  const apply = () => {
    // The comparison also narrows the type: only the first branch may carry ban data, and the
    // second is left with the other three actions. Ban values typed before switching to another
    // choice are therefore dropped.
    if (action === 'ban_user') close({ action, banDays: ban.current.days, banReason: ban.current.reason });
    else close({ action });
  };

  return (
    <AdminDialog
      testID="resolve-report-dialog"
      title="Обработать жалобу"
      buttons={[
        { label: 'Отмена', onPress: () => close(undefined), testID: 'resolve-report-cancel' },
        { label: 'Применить', onPress: apply, color: Colors.accent, testID: 'resolve-report-apply' },
      ]}
    >
      {resolveChoices(isComment).map((choice) => {
        const selected = choice.action === action;
        return (
          <Pressable
            key={choice.action}
            testID={`resolve-choice-${choice.action}`}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            accessibilityState={{ checked: selected }}
            onPress={() => setAction(choice.action)}
            style={styles.choice}
          >
            <View style={[styles.radio, selected && styles.radioOn]}>{selected && <View style={styles.radioDot} />}</View>
            <Text style={[styles.choiceText, choice.color !== undefined && { color: choice.color }]}>{choice.label}</Text>
          </Pressable>
        );
      })}
      {action === 'ban_user' && (
        <>
          <LabelledField
            testID="resolve-ban-days"
            label="Срок бана (дни, 0 = навсегда)"
            keyboardType="number-pad"
            value={daysText}
            onChangeText={(text) => {
              // State keeps the text exactly as typed, while the ref gets the parsed number. "7"
              // gives 7, but "1.5", "abc" or a cleared field gives 0, a ban without end.
              setDaysText(text);
              ban.current.days = banDaysOf(text);
            }}
          />
          <LabelledField
            testID="resolve-ban-reason"
            label="Причина бана"
            multiline
            numberOfLines={3}
            value={reasonText}
            onChangeText={(text) => {
              // The field and the ref must be updated together, because `apply` reads only the
              // ref: without the second line the typed reason would show but not be sent.
              setReasonText(text);
              ban.current.reason = text;
            }}
          />
        </>
      )}
    </AdminDialog>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: Colors.grey, alignItems: 'center', justifyContent: 'center' },
  radioOn: { borderColor: Colors.accent },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.accent },
  choiceText: { color: Colors.white, fontSize: TypeSize.body, marginLeft: Spacing.md, flex: 1 },
});
