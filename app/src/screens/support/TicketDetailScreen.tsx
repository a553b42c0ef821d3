/*
 * Shows one support ticket on its own screen: subject, status, creation time, the user's message,
 * and either the answer or a waiting note. The route component decides where the ticket map comes
 * from: one handed over by the caller is drawn directly, otherwise the user's ticket list is
 * queried and searched by id. Both paths end in the same detail screen, which reads the raw map
 * through ticketOf and formats its time here. Nothing on the screen changes the ticket.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { pad2, parseServerDate } from '../../format/dates';
import { _i, type JsonMap } from '../../models/json';
import { useMyTickets } from '../../queries/support';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { ListItemRoute } from '../../widgets/ListItemRoute';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { dayOf } from './ticketTime';
import { TicketStatusBadge, ticketOf, tint } from './ticketViews';

/** A ticket's creation on its own screen: "5.3.2026 в 09:07", local time; empty for a text that is not a time. */
export function _formatTime(createdAt: string): string {
  // The hours and minutes read below are in the device's time zone, so one ticket can show
  // different times on two devices.
  const date = parseServerDate(createdAt);
  if (date === undefined) return '';
  // Only the clock is padded: hour 9 and minute 7 give "09:07", while dayOf leaves day 5 and month
  // 3 as single digits.
  return `${dayOf(date)} в ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A ticket by its id: the map the list passed along, or, opened by its address, the one in the user's list. */
export function _TicketDetailRoute({ ticketId, ticket }: { ticketId: number; ticket?: JsonMap }) {
  return ticket !== undefined ? <_TicketDetailScreen ticket={ticket} /> : <TicketFromList ticketId={ticketId} />;
}

/**
 * A component of its own because hooks may not be called conditionally: useMyTickets runs only
 * when this is mounted, that is, when no map was passed.
 */
function TicketFromList({ ticketId }: { ticketId: number }) {
  const list = useMyTickets();
  // The id in the map is untyped JSON, so it goes through _i before the strict comparison with the
  // numeric ticketId.
  return (
    <ListItemRoute testID="ticket-route" title="Обращение" list={list} find={(t) => _i(t.id) === ticketId} missing="Обращение не найдено">
      {(found) => <_TicketDetailScreen ticket={found} />}
    </ListItemRoute>
  );
}

/** One ticket as the list holds it: the user's message and, once there is one, the support's answer. */
export function _TicketDetailScreen({ ticket }: { ticket: JsonMap }) {
  const theme = useAppTheme();
  // A missing, null or empty answer becomes undefined here, and that alone picks the waiting card
  // below. The status plays no part: a closed ticket without an answer still shows the waiting
  // text.
  const t = ticketOf(ticket);
  // Depends on the current theme, so it is built on each render and cannot sit in the static
  // styles. The answer card leaves it out to keep its green tint.
  const card = { backgroundColor: theme.colors.surface };
  return (
    <ScreenScaffold testID="ticket-detail-screen" title="Обращение">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.card, card]}>
          <View style={styles.row}>
            <Text testID="ticket-detail-subject" style={[styles.subject, { color: theme.colors.bodyText }]}>
              {t.subject}
            </Text>
            <TicketStatusBadge testID="ticket-detail-status" status={t.status} />
          </View>
          <Text testID="ticket-detail-time" style={styles.time}>
            {_formatTime(t.createdAt)}
          </Text>
          <View style={[styles.divider, { backgroundColor: theme.brightness === 'light' ? '#E0E0E0' : '#2A2A2A' }]} />
          <Text style={styles.label}>Ваше сообщение:</Text>
          <Text testID="ticket-detail-message" selectable style={[styles.text, { color: theme.colors.bodyText }]}>
            {t.message}
          </Text>
        </View>
        {t.response !== undefined ? (
          <View testID="ticket-detail-answer" style={[styles.card, styles.answer]}>
            <View style={styles.row}>
              <MaterialIcons name="admin-panel-settings" size={22} color={Colors.green} />
              <Text style={styles.answerTitle}>Ответ поддержки</Text>
            </View>
            <Text testID="ticket-detail-response" selectable style={[styles.text, styles.answerText, { color: theme.colors.bodyText }]}>
              {t.response}
            </Text>
          </View>
        ) : (
          <View testID="ticket-detail-waiting" style={[styles.card, styles.waiting, card]}>
            <MaterialIcons name="hourglass-empty" size={22} color={Colors.grey} />
            <Text style={styles.waitingText}>Ожидайте ответа поддержки...</Text>
          </View>
        )}
      </ScrollView>
    </ScreenScaffold>
  );
}

/**
 * Created once when the module loads, so only theme-independent colours belong here. The subject's
 * flex of 1 makes a long subject wrap instead of pushing the status badge out of the row.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.lg, gap: Spacing.lg },
  card: { borderRadius: Radii.md, padding: Spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center' },
  subject: { flex: 1, fontSize: TypeSize.heading, fontWeight: 'bold' },
  time: { color: Colors.grey, fontSize: TypeSize.small, marginTop: Spacing.xs },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: Spacing.md },
  label: { color: Colors.grey, fontSize: TypeSize.small, marginBottom: Spacing.xs },
  text: { fontSize: TypeSize.bodyLarge, lineHeight: 22 },
  answer: { backgroundColor: tint(Colors.green), borderWidth: 1, borderColor: Colors.green },
  answerTitle: { color: Colors.green, fontSize: TypeSize.title, fontWeight: 'bold', marginLeft: Spacing.sm },
  answerText: { marginTop: Spacing.sm },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  waitingText: { color: Colors.grey, fontSize: TypeSize.body },
});
