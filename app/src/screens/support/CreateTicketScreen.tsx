import { useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, TextInput, type TextInputContentSizeChangeEvent, type TextStyle } from 'react-native';

import { errorText } from '../../core/errors';
import { useInFlight } from '../../hooks/useInFlight';
import { useIsShown } from '../../hooks/useIsShown';
import { useCreateTicket } from '../../queries/support';
import { Colors } from '../../widgets/colors';
import { PrimaryButton } from '../../widgets/fields';
import { showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

const LINE_HEIGHT = 21;
const MESSAGE_MAX_LINES = 6;
const FIELD_PADDING = Spacing.md;
const BORDER = 1;

/** A new support ticket: a subject and a message, both required. */
export function _CreateTicketScreen() {
  const navigation = useNavigation();
  const theme = useAppTheme();
  const isShown = useIsShown();
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const create = useCreateTicket();
  // One send at a time, a second tap before the re-render included.
  const inFlight = useInFlight();
  const [messageHeight, setMessageHeight] = useState(0);
  const onMessageSize = useCallback((e: TextInputContentSizeChangeEvent) => setMessageHeight(e.nativeEvent.contentSize.height), []);

  const _submit = () =>
    inFlight('send', async () => {
      const s = subject.trim();
      const m = message.trim();
      if (s === '' || m === '') {
        showSnackBar('Заполните все поля', { backgroundColor: Colors.orange });
        return;
      }
      try {
        await create.mutateAsync({ subject: s, message: m });
        if (isShown()) {
          showSuccessSnackBar('✅ Обращение отправлено!');
          navigation.goBack();
        }
      } catch (e) {
        if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
      }
    });

  const field = [styles.field, { color: theme.colors.bodyText, backgroundColor: theme.colors.surface }];
  return (
    <ScreenScaffold testID="create-ticket-screen" title="Новое обращение">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.label, { color: theme.colors.bodyText }]}>Тема обращения</Text>
        <TextInput
          testID="ticket-subject"
          accessibilityLabel="Тема обращения"
          value={subject}
          onChangeText={setSubject}
          placeholder="Кратко опишите проблему"
          placeholderTextColor={Colors.grey}
          returnKeyType="next"
          style={[field, styles.single]}
        />
        <Text style={[styles.label, { color: theme.colors.bodyText }]}>Сообщение</Text>
        <TextInput
          testID="ticket-message"
          accessibilityLabel="Сообщение"
          value={message}
          onChangeText={setMessage}
          placeholder="Подробно опишите проблему..."
          placeholderTextColor={Colors.grey}
          multiline
          textAlignVertical="top"
          onContentSizeChange={Platform.OS === 'web' ? onMessageSize : undefined}
          style={[field, styles.multi, messageFieldSize(messageHeight)]}
        />
        <PrimaryButton testID="ticket-send" label="Отправить" loading={create.isPending} onPress={() => void _submit()} style={styles.button} />
      </ScrollView>
    </ScreenScaffold>
  );
}

const MIN_HEIGHT = LINE_HEIGHT + 2 * (FIELD_PADDING + BORDER);
const MAX_HEIGHT = MESSAGE_MAX_LINES * LINE_HEIGHT + 2 * (FIELD_PADDING + BORDER);

/**
 * The message field grows with its text from one line up to six, then scrolls. Phones grow a multi-line field
 * by themselves within its bounds; the browser's text area is given the height of its content.
 */
function messageFieldSize(contentHeight: number) {
  if (Platform.OS !== 'web') return { minHeight: MIN_HEIGHT, maxHeight: MAX_HEIGHT };
  // The reported height holds the padding but not the border; without the border the field would shrink by it
  // on every report.
  return { height: Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, contentHeight + 2 * BORDER)) };
}

// The browser's own focus outline would double the field's look.
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

const styles = StyleSheet.create({
  content: { padding: Spacing.lg },
  label: { fontSize: TypeSize.body, fontWeight: '600', marginBottom: Spacing.sm, marginTop: Spacing.md },
  field: {
    borderRadius: Radii.md,
    borderWidth: BORDER,
    borderColor: '#2A2A2A',
    paddingHorizontal: Spacing.md,
    fontSize: TypeSize.bodyLarge,
    ...noOutline,
  },
  single: { minHeight: 48 },
  multi: { paddingVertical: FIELD_PADDING, lineHeight: LINE_HEIGHT },
  button: { marginTop: Spacing.xl },
});
