/*
 * Lists support tickets for administrators and opens one on a tap. The mapping from a raw ticket
 * map to display values is exported, because the detail screen reads tickets by the same rules. A
 * tap navigates with both the id and the map, then arranges a single reload for when this screen
 * gets focus back, so that changes made in the detail screen show up. Pull to refresh and the
 * button in the bar use that same reload.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../core/navigation';
import { _i, type JsonMap, textOf } from '../../models/json';
import { useAdminTickets } from '../../queries/admin';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { IconButton } from '../../widgets/IconButton';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Spacing, TypeSize } from '../../widgets/tokens';
import { _formatTime } from './adminTime';
import { Badge, EmptyView, pullToRefresh } from './adminViews';
import { listStatusColor, statusLabel } from './ticketStatus';

/**
 * Ties navigate to the app's route list, so a wrong route name or wrong parameters fail at compile
 * time.
 */
type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * The fallback replaces only undefined and null; other values, an empty string included, are
 * converted by textOf.
 */
const textOr = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : textOf(value));

/** What both admin ticket screens read of a ticket map. */
export function ticketOf(ticket: JsonMap) {
  // A missing, null or empty answer ends up as undefined, so the detail screen needs a single test
  // to decide whether to show the answer card.
  const response = textOr(ticket.admin_response, '');
  // A ticket without a status counts as 'open', which affects the badge here and also which status
  // button is disabled in the detail screen. An empty avatar string is treated as no avatar.
  return {
    id: _i(ticket.id),
    username: textOr(ticket.username, 'unknown'),
    avatar: typeof ticket.avatar === 'string' && ticket.avatar !== '' ? ticket.avatar : undefined,
    subject: textOr(ticket.subject, ''),
    message: textOr(ticket.message, ''),
    status: textOr(ticket.status, 'open'),
    response: response === '' ? undefined : response,
    createdAt: textOr(ticket.created_at, ''),
  };
}

/** Every user's support tickets; a tap opens one to answer it or change its status. */
export function AdminSupportScreen() {
  const navigation = useNavigation<Nav>();
  // A failed load says nothing and keeps the former list.
  const ticketsQuery = useAdminTickets();
  const tickets = ticketsQuery.data ?? [];
  const { refetch: _loadTickets } = ticketsQuery;

  // Depends on navigation and the reload function; while both stay the same, rows do not render
  // again just because the screen does.
  const _openTicketDetail = useCallback(
    (ticket: JsonMap) => {
      // The map lets the detail screen draw at once without a request. The id is what the detail
      // route falls back on when it is opened without a map.
      navigation.navigate('AdminTicketDetail', { ticketId: _i(ticket.id), ticket });
      // Added per tap and removed on its first call, so one visit to a ticket causes one reload on
      // return. Without the unsubscribe, listeners would pile up and each later focus would reload
      // once per earlier tap.
      const unsubscribe = navigation.addListener('focus', () => {
        unsubscribe();
        void _loadTickets();
      });
    },
    [navigation, _loadTickets],
  );

  let body;
  // The reload after returning from a ticket counts as fetching too, so the spinner replaces the
  // list then as well, and the scroll position is not kept.
  if (ticketsQuery.isFetching) body = <CenteredSpinner />;
  else if (tickets.length === 0) body = <EmptyView testID="admin-support-empty" icon="headset-mic" text="Нет обращений в поддержку" />;
  else {
    // The separator is drawn between rows only, not above the first or below the last. The index
    // in the key keeps rows apart if two tickets share an id.
    body = (
      <FlatList
        testID="admin-support-list"
        data={tickets}
        keyExtractor={(t, i) => `${textOf(t.id)}-${i}`}
        refreshControl={pullToRefresh(() => void _loadTickets())}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => <TicketRow ticket={item} onPress={_openTicketDetail} />}
      />
    );
  }

  return (
    <ScreenScaffold
      testID="admin-support-screen"
      title="Тикеты поддержки"
      actions={<IconButton testID="admin-support-refresh" name="refresh" accessibilityLabel="Обновить" onPress={() => void _loadTickets()} />}
    >
      {body}
    </ScreenScaffold>
  );
}

/**
 * Defined outside the screen so that its identity is fixed; an inline component would be a new
 * type on each render, and the lines would be remounted.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const TicketRow = memo(function TicketRow({ ticket, onPress }: { ticket: JsonMap; onPress: (t: JsonMap) => void }) {
  const theme = useAppTheme();
  const t = ticketOf(ticket);
  // The line limits bound the height of a row however long the ticket is. The username may shrink
  // and be cut, which leaves room for the status badge beside it. A press returns the raw ticket,
  // since that is what gets passed along in navigation.
  return (
    <Pressable
      testID={`admin-ticket-${t.id}`}
      accessibilityRole="button"
      accessibilityLabel={`Тикет от ${t.username}: ${t.subject}`}
      onPress={() => onPress(ticket)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar uri={t.avatar} name={t.username} emptyText="?" size={44} background="#333333" />
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text numberOfLines={1} style={[styles.username, { color: theme.colors.bodyText }]}>
            {t.username}
          </Text>
          <Badge testID={`admin-ticket-${t.id}-status`} label={statusLabel(t.status)} color={listStatusColor(t.status)} />
        </View>
        <Text numberOfLines={1} style={[styles.subject, { color: theme.colors.bodyText }]}>
          {t.subject}
        </Text>
        <Text numberOfLines={2} style={styles.message}>
          {t.message}
        </Text>
      </View>
      <Text testID={`admin-ticket-${t.id}-time`} style={styles.time}>
        {_formatTime(t.createdAt)}
      </Text>
    </Pressable>
  );
});

/**
 * The hairline width is the thinnest line the device can draw, so the separator's height differs
 * with pixel density.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: Spacing.lg, paddingVertical: Spacing.md },
  texts: { flex: 1, marginLeft: Spacing.md, marginRight: Spacing.sm },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  username: { flexShrink: 1, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
  subject: { fontSize: TypeSize.body, fontWeight: '600', marginTop: 2 },
  message: { color: Colors.grey, fontSize: TypeSize.small, marginTop: 2, lineHeight: 18 },
  time: { color: Colors.grey, fontSize: TypeSize.caption, marginTop: 2 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#2A2A2A', marginLeft: 72 },
  pressed: { opacity: 0.7 },
});
