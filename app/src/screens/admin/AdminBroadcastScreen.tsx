/*
 * Collects a title and a text, asks for confirmation and sends them as one broadcast. The press
 * handler runs the whole sequence: check, dialog, request, message. A ref blocks a second run from
 * the dialog's opening to the end, while the sending state only drives the button's look during
 * the request. After each wait the handler asks whether the screen is still shown before it goes
 * on or touches the state.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import { errorText } from '../../core/errors';
import { useIsShown } from '../../hooks/useIsShown';
import { textOf } from '../../models/json';
import { useSendBroadcast } from '../../queries/admin';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { AlertDialog, showDialog, showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { SmallSpinner } from './adminViews';

/**
 * Used both as the input's maxLength and in the counter below it, so the two agree. The counter
 * uses string length, in UTF-16 units: '👍' counts as 2.
 */
export const TITLE_LIMIT = 100;
export const BODY_LIMIT = 500;

/** The confirmation's text, line by line, with the trimmed title and text. */
export function confirmationText(title: string, body: string): string {
  // For 'A' and 'B' this gives four lines: the question, an empty line, 'Заголовок: A' and 'Текст:
  // B'.
  return `Отправить push-уведомление всем пользователям?\n\nЗаголовок: ${title}\nТекст: ${body}`;
}

/** One push notification, a title and a text, to every user with a registered device. */
export function AdminBroadcastScreen() {
  const theme = useAppTheme();
  const isShown = useIsShown();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [sending, setSending] = useState(false);
  // A ref, because it changes at once. The sending state is seen only after the next render, so
  // two quick presses could both find it false.
  const busy = useRef(false);
  const { mutateAsync: sendBroadcast } = useSendBroadcast();

  const _sendBroadcast = async () => {
    if (busy.current) return;
    const t = title.trim();
    const b = body.trim();
    // Checked after trimming, so a title of spaces counts as empty. This return comes before busy
    // is set and has nothing to release.
    if (t === '' || b === '') {
      showErrorSnackBar('Заполните заголовок и текст');
      return;
    }
    // Set before the first await, so a second press cannot open another dialog while this one
    // waits for an answer.
    busy.current = true;
    try {
      // The dialog shows the same trimmed t and b that are sent later, so what was confirmed is
      // what goes out.
      const yes = await showDialog<boolean>((close) => (
        <AlertDialog
          testID="broadcast-confirm-dialog"
          title="Подтверждение рассылки"
          message={confirmationText(t, b)}
          actions={[
            { label: 'Отмена', value: false, color: Colors.grey, testID: 'broadcast-cancel' },
            { label: 'Отправить', value: true, color: Colors.accent, testID: 'broadcast-confirm' },
          ]}
          close={close}
        />
      ));
      // Anything but a confirmed true ends here, and so does a confirmation that arrives when the
      // screen is no longer shown. Nothing has been sent at this point.
      if (!yes || !isShown()) return;
      // Set only after the confirmation, so the button keeps its normal look while the dialog is
      // open.
      setSending(true);
      try {
        const answer = await sendBroadcast({ title: t, body: b });
        // The request has already been answered here; leaving the screen only suppresses the
        // message and the clearing of the fields.
        if (!isShown()) return;
        // Keeps a missing or null message as undefined, so that the ?? fallbacks below can apply.
        const message = answer.message === undefined || answer.message === null ? undefined : textOf(answer.message);
        // Only a literal true counts as success. An answer such as { success: 1 } takes the other
        // branch, which shows its message or 'Ошибка'.
        if (answer.success === true) {
          showSuccessSnackBar(`✅ ${message ?? ''}`);
          // The fields are cleared on success alone; after a refusal or an exception the text
          // stays for another try.
          setTitle('');
          setBody('');
        } else {
          showErrorSnackBar(`❌ ${message ?? 'Ошибка'}`);
        }
      } catch (e) {
        // Reached when the request throws, unlike the branch above, where an answer came back
        // without success.
        if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
      } finally {
        // Runs after the early return inside the try as well, hence its own check.
        if (isShown()) setSending(false);
      }
    } finally {
      // The outer finally releases the lock on each way out after it was taken: cancelled, no
      // longer shown, sent or failed. Without it, one cancelled dialog would leave the button
      // dead.
      busy.current = false;
    }
  };

  // Shared by both inputs; the text input adds its multiline style after it, and React Native
  // flattens the nested array.
  const field = [styles.field, { color: theme.colors.bodyText, backgroundColor: theme.colors.surface }];
  // With keyboardShouldPersistTaps set to 'handled', the send button gets its press while the
  // keyboard is open, instead of the first tap only closing the keyboard.
  return (
    <ScreenScaffold testID="admin-broadcast-screen" title="Рассылка уведомлений">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.info}>
          <MaterialIcons name="info-outline" size={22} color={Colors.blue} />
          <Text style={styles.infoText}>Уведомление получат все пользователи с активными push-токенами</Text>
        </View>

        <Text style={[styles.label, { color: theme.colors.bodyText }]}>Заголовок уведомления</Text>
        <TextInput
          testID="broadcast-title"
          accessibilityLabel="Заголовок уведомления"
          value={title}
          onChangeText={setTitle}
          maxLength={TITLE_LIMIT}
          placeholder="Например: Новое обновление!"
          placeholderTextColor="#5C5C5C"
          style={field}
        />
        <Text testID="broadcast-title-counter" style={styles.counter}>{`${title.length}/${TITLE_LIMIT}`}</Text>

        <Text style={[styles.label, { color: theme.colors.bodyText }]}>Текст уведомления</Text>
        <TextInput
          testID="broadcast-body"
          accessibilityLabel="Текст уведомления"
          value={body}
          onChangeText={setBody}
          maxLength={BODY_LIMIT}
          multiline
          numberOfLines={5}
          placeholder="Например: Есть вопросы? Пишите нам в Telegram: @ploventa_help"
          placeholderTextColor="#5C5C5C"
          style={[field, styles.multiline]}
        />
        <Text testID="broadcast-body-counter" style={styles.counter}>{`${body.length}/${BODY_LIMIT}`}</Text>

        <Pressable
          testID="broadcast-send"
          accessibilityRole="button"
          accessibilityLabel={sending ? 'Отправка...' : 'Отправить всем'}
          accessibilityState={{ disabled: sending, busy: sending }}
          disabled={sending}
          onPress={() => void _sendBroadcast()}
          style={({ pressed }) => [styles.sendWrap, (pressed || sending) && styles.dimmed]}
        >
          <LinearGradient colors={[...Colors.gradient]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.send}>
            {sending ? <SmallSpinner /> : <MaterialIcons name="send" size={20} color={Colors.white} />}
            <Text style={styles.sendText}>{sending ? 'Отправка...' : 'Отправить всем'}</Text>
          </LinearGradient>
        </Pressable>

        <Text style={styles.tip}>💡 Совет: Не отправляйте слишком часто, чтобы не раздражать пользователей</Text>
      </ScrollView>
    </ScreenScaffold>
  );
}

/**
 * The suffixes on the blue are alpha bytes: 1F is about 12% for the fill, 55 about 33% for the
 * border. The button's wrapper hides its overflow so that the gradient is cut to the rounded
 * corners. The outline style is added on the web alone, with a cast because the native style type
 * does not accept it.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.lg, paddingBottom: Spacing.xxl },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: `${Colors.blue}1F`,
    borderColor: `${Colors.blue}55`,
    borderWidth: 1,
    borderRadius: Radii.md,
    padding: Spacing.md,
    marginBottom: Spacing.lg,
  },
  infoText: { flex: 1, color: Colors.blue, fontSize: TypeSize.body, marginLeft: Spacing.sm, lineHeight: 20 },
  label: { fontSize: TypeSize.body, fontWeight: '600', marginTop: Spacing.md, marginBottom: Spacing.sm },
  field: {
    borderWidth: 1,
    borderColor: '#333333',
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.md,
    fontSize: TypeSize.bodyLarge,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {}),
  },
  multiline: { minHeight: 120, textAlignVertical: 'top' },
  counter: { alignSelf: 'flex-end', color: Colors.grey, fontSize: TypeSize.caption, marginTop: Spacing.xs },
  sendWrap: { marginTop: Spacing.xl, borderRadius: Radii.md, overflow: 'hidden' },
  send: { minHeight: 52, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.sm },
  sendText: { color: Colors.white, fontSize: TypeSize.title, fontWeight: 'bold' },
  dimmed: { opacity: 0.75 },
  tip: { color: Colors.grey, fontSize: TypeSize.small, textAlign: 'center', marginTop: Spacing.lg, lineHeight: 18 },
});
