/*
 * Shows one support ticket and lets the administrator answer it or change its status. The route
 * component uses the ticket map it was given, or looks the ticket up by id in the tickets query.
 * The screen itself works on that map as a snapshot and does not refetch. Both actions therefore
 * go through the same mutation and, on success, close the screen so the list can show the new
 * state. On failure the screen stays open with an error message.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, type TextStyle, View, Platform } from 'react-native';

import { errorText } from '../../core/errors';
import { useIsShown } from '../../hooks/useIsShown';
import { _i, type JsonMap } from '../../models/json';
import { useAdminTickets, useRespondToTicket } from '../../queries/admin';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { ListItemRoute } from '../../widgets/ListItemRoute';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { Badge, SmallSpinner } from './adminViews';
import { ticketOf } from './AdminSupportScreen';
import { detailStatusColor, statusColor, statusLabel, TICKET_STATUSES, type TicketStatus } from './ticketStatus';

/** A ticket by its id: the map the list passed along, or, opened by its address, the one in the tickets list. */
export function AdminTicketDetailRoute({ ticketId, ticket }: { ticketId: number; ticket?: JsonMap }) {
  // The lookup lives in a component of its own because hooks cannot be called conditionally: this
  // way the tickets query is not used at all when the map is already there.
  return ticket !== undefined ? <AdminTicketDetailScreen ticket={ticket} /> : <AdminTicketFromList ticketId={ticketId} />;
}

function AdminTicketFromList({ ticketId }: { ticketId: number }) {
  const list = useAdminTickets();
  // The raw id is untyped while ticketId is a number, so it goes through _i before the strict
  // comparison; a string id would not match a number otherwise.
  return (
    <ListItemRoute testID="admin-ticket-route" title="Тикет" list={list} find={(t) => _i(t.id) === ticketId} missing="Тикет не найден">
      {(found) => <AdminTicketDetailScreen ticket={found} />}
    </ListItemRoute>
  );
}

/** One ticket as it was in the list: the administrator's answer and the status buttons. */
export function AdminTicketDetailScreen({ ticket }: { ticket: JsonMap }) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const isShown = useIsShown();
  // Derived from the prop alone, so neither the status nor the earlier answer on the screen
  // changes after a successful request.
  const t = ticketOf(ticket);
  const [answer, setAnswer] = useState('');
  const [sending, setSending] = useState(false);
  // Doubles the sending state on purpose. A ref changes at once, so a second tap that arrives
  // before the next render is stopped, while the state exists to redraw the button.
  const busy = useRef(false);
  const { mutateAsync: respond } = useRespondToTicket();

  // When the ticket was opened directly by its address there may be nothing to go back to; the
  // screen then simply stays.
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  const _sendResponse = async () => {
    // Only the trimmed copy is sent: "  Привет " goes out as "Привет", and a text of spaces alone
    // becomes '' and stops at the next line. The field keeps what was typed.
    const text = answer.trim();
    if (text === '' || busy.current) return;
    // Set before the first await and directly after the test, so no other call can slip in between
    // the two.
    busy.current = true;
    setSending(true);
    try {
      // An answer also sends the status 'in_progress', whatever status the ticket had before.
      await respond({ ticketId: t.id, response: text, status: 'in_progress' });
      // The early return still runs the finally block, so the ref is released on this path too.
      if (!isShown()) return;
      // Matters when close has nowhere to go back to: the field is then empty and the answer is
      // not sent twice by accident. It comes after the await, so a failed request leaves the draft
      // in place.
      setAnswer('');
      showSuccessSnackBar('✅ Ответ отправлен');
      close();
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    } finally {
      // The ref is released on success and on failure, or no further answer could be sent from
      // this screen. The state is touched only while the screen is shown.
      busy.current = false;
      if (isShown()) setSending(false);
    }
  };

  // Uses the same mutation as an answer, with an empty response in place of the text. A draft in
  // the answer field is not sent along, and it is lost when the screen closes afterwards.
  const _changeStatus = async (status: TicketStatus) => {
    try {
      await respond({ ticketId: t.id, response: '', status });
      if (!isShown()) return;
      showSuccessSnackBar(`Статус изменён на: ${statusLabel(status)}`);
      close();
    } catch (e) {
      // The screen is not closed here, so the administrator can try the status again.
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  const text = { color: theme.colors.bodyText };
  // With taps set to "handled", a button works on the first tap while the keyboard is open; by
  // default that tap would only dismiss the keyboard.
  return (
    <ScreenScaffold testID="admin-ticket-screen" title={`Тикет от ${t.username}`}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: theme.colors.surface }]}>
          <View style={styles.subjectRow}>
            <MaterialIcons name="subject" size={20} color={Colors.accent} />
            <Text style={[styles.subject, text]}>{t.subject}</Text>
          </View>
          <Text style={[styles.message, text]}>{t.message}</Text>
          <View style={styles.badgeRow}>
            <Badge testID="admin-ticket-status" label={statusLabel(t.status)} color={detailStatusColor(t.status)} />
          </View>
        </View>

        {t.response !== undefined && (
          <View testID="admin-ticket-response" style={styles.responseCard}>
            <View style={styles.subjectRow}>
              <MaterialIcons name="admin-panel-settings" size={20} color={Colors.green} />
              <Text style={styles.responseTitle}>Ответ администратора</Text>
            </View>
            <Text style={[styles.message, text]}>{t.response}</Text>
          </View>
        )}

        <Text style={[styles.heading, text]}>Сменить статус:</Text>
        <View style={styles.statusRow}>
          {TICKET_STATUSES.map((status) => {
            // The ticket's present status is drawn filled and cannot be pressed. If the ticket has
            // a status outside TICKET_STATUSES, no button matches and they all stay enabled.
            const current = status === t.status;
            // The other buttons use this colour with "26" appended as the alpha byte: hex 26 is
            // 38, and 38 / 255 is about 15% opacity. That works only for colours written as
            // #RRGGBB, so '#FF0000' becomes '#FF000026'; a named or rgb() colour would break it.
            const color = statusColor(status);
            return (
              <Pressable
                key={status}
                testID={`admin-ticket-set-${status}`}
                accessibilityRole="button"
                accessibilityLabel={statusLabel(status)}
                accessibilityState={{ disabled: current }}
                disabled={current}
                onPress={() => void _changeStatus(status)}
                style={({ pressed }) => [styles.statusButton, { backgroundColor: current ? color : `${color}26` }, pressed && styles.pressed]}
              >
                <Text style={[styles.statusText, { color: current ? Colors.white : color }]}>{statusLabel(status)}</Text>
              </Pressable>
            );
          })}
        </View>

        <Text style={[styles.heading, text]}>Ваш ответ:</Text>
        <TextInput
          testID="admin-ticket-answer"
          accessibilityLabel="Ваш ответ"
          value={answer}
          onChangeText={setAnswer}
          multiline
          numberOfLines={5}
          placeholder="Напишите ответ пользователю..."
          placeholderTextColor="#5C5C5C"
          style={[styles.answer, { color: theme.colors.bodyText, backgroundColor: theme.colors.surface }]}
        />
        <Pressable
          testID="admin-ticket-send"
          accessibilityRole="button"
          accessibilityLabel="Отправить ответ"
          accessibilityState={{ disabled: sending, busy: sending }}
          disabled={sending}
          onPress={() => void _sendResponse()}
          style={({ pressed }) => [styles.send, pressed && styles.pressed]}
        >
          {sending ? <SmallSpinner /> : <Text style={styles.sendText}>Отправить ответ</Text>}
        </Pressable>
      </ScrollView>
    </ScreenScaffold>
  );
}

/**
 * The answer card's background appends the alpha byte 1A, 26 / 255 or about 10%, and so needs
 * Colors.green to be a six-digit hex value. The answer field starts its text at the top, since
 * Android would otherwise centre it vertically. On the web the browser's own focus outline is
 * switched off, with a cast to get the value past TextStyle.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.lg, paddingBottom: Spacing.xxl },
  card: { borderRadius: Radii.lg, padding: Spacing.lg },
  subjectRow: { flexDirection: 'row', alignItems: 'center' },
  subject: { flex: 1, fontSize: TypeSize.title, fontWeight: 'bold', marginLeft: Spacing.sm },
  message: { fontSize: TypeSize.body, lineHeight: 20, marginTop: Spacing.sm },
  badgeRow: { flexDirection: 'row', marginTop: Spacing.md, marginLeft: -Spacing.sm },
  responseCard: {
    marginTop: Spacing.lg,
    borderRadius: Radii.lg,
    padding: Spacing.lg,
    backgroundColor: `${Colors.green}1A`,
    borderWidth: 1,
    borderColor: Colors.green,
  },
  responseTitle: { color: Colors.green, fontSize: TypeSize.body, fontWeight: 'bold', marginLeft: Spacing.sm },
  heading: { fontSize: TypeSize.title, fontWeight: 'bold', marginTop: Spacing.xl, marginBottom: Spacing.sm },
  statusRow: { flexDirection: 'row', gap: Spacing.sm },
  statusButton: { flex: 1, minHeight: 40, borderRadius: Radii.sm, alignItems: 'center', justifyContent: 'center' },
  statusText: { fontSize: TypeSize.small, fontWeight: 'bold' },
  answer: {
    minHeight: 110,
    borderRadius: Radii.md,
    borderWidth: 1,
    borderColor: '#333333',
    padding: Spacing.md,
    fontSize: TypeSize.bodyLarge,
    textAlignVertical: 'top',
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {}),
  },
  send: { marginTop: Spacing.md, backgroundColor: Colors.accent, borderRadius: Radii.md, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  sendText: { color: Colors.white, fontSize: TypeSize.title, fontWeight: 'bold' },
  pressed: { opacity: 0.8 },
});
