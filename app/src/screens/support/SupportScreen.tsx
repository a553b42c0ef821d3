/*
 * Shows the user's support tickets as one of three bodies: a spinner during any fetch, an
 * invitation when there are none, or a list of cards under a banner. Opening a ticket or the form
 * raises a flag in a ref before navigating, and the return hook reads and clears that flag to
 * decide whether to reload. The header button and the pull gesture call the same reload directly.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../core/navigation';
import { _i, type JsonMap, textOf } from '../../models/json';
import { useMyTickets } from '../../queries/support';
import { useRefetchOnReturn } from '../../queries/useRefetchOnReturn';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { IconButton } from '../../widgets/IconButton';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { _formatTime } from './ticketTime';
import { TicketStatusBadge, ticketOf, tint } from './ticketViews';

/**
 * Ties push to the app's route list, so a wrong screen name or parameter fails type checking.
 */
type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The user's own support tickets, and the way to write a new one. */
export function SupportScreen() {
  const navigation = useNavigation<Nav>();
  const theme = useAppTheme();
  // A failed load says nothing: the former list (or the empty state) stays.
  const query = useMyTickets();
  // With no data the list is taken as empty, so a first load that failed ends in the empty body
  // and the length check below needs no guard.
  const tickets = query.data ?? [];
  // One reload function serves the return hook, the header button and the pull gesture.
  const _loadTickets = query.reload;
  // Set when a ticket or the form is opened: coming back from either loads the list again.
  const opened = useRef(false);

  // The flag is a ref and not state: raising it needs no render, and this callback reads its
  // current value whichever render created it.
  useRefetchOnReturn(() => {
    // Without a ticket or the form opened from here, a return leaves the list as it is.
    if (!opened.current) return;
    // Lowered before the reload, so one opening causes one reload and a later return starts from a
    // clear flag.
    opened.current = false;
    void _loadTickets();
  });

  // Kept stable because it is a prop of the memoised TicketCard; a new function on each render
  // would make every card render again.
  const _openTicket = useCallback(
    (ticket: JsonMap) => {
      // Raised before the push, so it is already set by the time this screen can be returned to.
      opened.current = true;
      // The detail route gets the numeric id and also the whole map this list already holds.
      navigation.push('TicketDetail', { ticketId: _i(ticket.id), ticket });
    },
    [navigation],
  );

  // Shared by the empty body's button and the list's banner, so both ways to the form raise the
  // flag.
  const _createNewTicket = useCallback(() => {
    opened.current = true;
    navigation.push('CreateTicket');
  }, [navigation]);

  // The order of the branches matters. Fetching is tested first, so the empty invitation does not
  // flash before the first answer. It also means that a reload unmounts the list, which comes back
  // scrolled to the top.
  let body;
  // every load shows the spinner, a reload too
  if (query.isFetching || query.isPending) {
    body = <CenteredSpinner />;
  } else if (tickets.length === 0) {
    // This body has no pull gesture; the refresh button in the title bar still reloads from here.
    body = (
      <View testID="support-empty" style={styles.empty}>
        <MaterialIcons name="headset-mic" size={88} color={Colors.grey} />
        <Text style={[styles.emptyTitle, { color: theme.colors.bodyText }]}>У вас нет обращений</Text>
        <Text style={styles.emptyLine}>Создайте первое обращение</Text>
        <Pressable
          testID="support-create"
          accessibilityRole="button"
          accessibilityLabel="Создать обращение"
          onPress={_createNewTicket}
          style={({ pressed }) => [styles.emptyButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="add" size={20} color={Colors.white} />
          <Text style={styles.emptyButtonText}>Создать обращение</Text>
        </Pressable>
      </View>
    );
  } else {
    // The pull control's refreshing stays false because a reload swaps the whole list for the
    // centred spinner, so the control has no progress of its own to show. Keys join id and index,
    // which keeps them distinct even if an id is absent or repeated.
    body = (
      <FlatList
        testID="support-list"
        data={tickets}
        keyExtractor={(t, i) => `${textOf(t.id)}-${i}`}
        contentContainerStyle={styles.list}
        ListHeaderComponent={<ListHeader onCreate={_createNewTicket} />}
        refreshControl={<PullToRefresh refreshing={false} onRefresh={() => void _loadTickets()} />}
        renderItem={({ item, index }) => <TicketCard ticket={item} index={index} onOpen={_openTicket} />}
      />
    );
  }

  // Handed to the scaffold and not placed in a body, so it is present in all three states, the
  // spinner included.
  const refresh = (
    <IconButton testID="support-refresh" name="refresh" accessibilityLabel="Обновить" onPress={() => void _loadTickets()} />
  );

  return (
    <ScreenScaffold testID="support-screen" title="Поддержка" actions={refresh}>
      {body}
    </ScreenScaffold>
  );
}

/**
 * Passed to the list as its header, so the banner and the heading scroll away with the cards. The
 * empty body does not use it and has its own button for the form.
 */
function ListHeader({ onCreate }: { onCreate: () => void }) {
  return (
    <View>
      <Pressable
        testID="support-banner"
        accessibilityRole="button"
        accessibilityLabel="Создать новое обращение"
        onPress={onCreate}
        style={({ pressed }) => pressed && styles.pressed}
      >
        <LinearGradient colors={[...Colors.gradient]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.banner}>
          <MaterialIcons name="add-circle-outline" size={28} color={Colors.white} />
          <Text style={styles.bannerText}>Создать новое обращение</Text>
          <MaterialIcons name="arrow-forward" size={22} color={Colors.white} />
        </LinearGradient>
      </Pressable>
      <Text style={styles.heading}>Мои обращения</Text>
    </View>
  );
}

/**
 * Memoised: a card renders again when its ticket, index or onOpen changes, or when the theme hook
 * reports a change. This pays off only while the parent passes a stable onOpen and the same ticket
 * objects.
 */
const TicketCard = memo(function TicketCard({ ticket, index, onOpen }: { ticket: JsonMap; index: number; onOpen: (ticket: JsonMap) => void }) {
  const theme = useAppTheme();
  // The texts shown come from this parsed form, but onOpen is given the raw map, because that is
  // what the parent reads the id from and sends along the route.
  const t = ticketOf(ticket);
  // The test ids follow the position in the list, not the ticket's id, so they shift when the
  // order changes. The answered mark depends on the response being undefined or not, separately
  // from the status badge.
  return (
    <Pressable
      testID={`ticket-${index}`}
      accessibilityRole="button"
      accessibilityLabel={`Обращение: ${t.subject}`}
      onPress={() => onOpen(ticket)}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.colors.surface }, pressed && styles.pressed]}
    >
      <View style={styles.row}>
        <Text testID={`ticket-${index}-subject`} numberOfLines={1} style={[styles.subject, { color: theme.colors.bodyText }]}>
          {t.subject}
        </Text>
        <TicketStatusBadge testID={`ticket-${index}-status`} status={t.status} />
      </View>
      <Text testID={`ticket-${index}-message`} numberOfLines={2} style={styles.message}>
        {t.message}
      </Text>
      <View style={[styles.row, styles.footer]}>
        <Text testID={`ticket-${index}-time`} style={styles.time}>
          {_formatTime(t.createdAt)}
        </Text>
        {t.response !== undefined && (
          <View testID={`ticket-${index}-answered`} style={[styles.answered, { backgroundColor: tint(Colors.green) }]}>
            <Text style={styles.answeredText}>Есть ответ</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
});

/**
 * In a card the subject takes the free width and is cut to one line, which keeps the status badge
 * whole at the right edge. The row style is shared by the card's top line and its footer, and the
 * pressed style by the cards, the banner and the empty body's button.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  emptyTitle: { fontSize: TypeSize.heading + 2, fontWeight: 'bold', marginTop: Spacing.lg },
  emptyLine: { color: Colors.grey, fontSize: TypeSize.body, marginTop: Spacing.sm },
  emptyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    marginTop: Spacing.xl,
    backgroundColor: Colors.accent,
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.xl,
    minHeight: 48,
  },
  emptyButtonText: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
  pressed: { opacity: 0.85 },
  list: { padding: Spacing.lg },
  banner: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md, borderRadius: Radii.lg, padding: Spacing.lg },
  bannerText: { flex: 1, color: Colors.white, fontSize: TypeSize.title, fontWeight: 'bold' },
  heading: { color: Colors.grey, fontSize: TypeSize.body, fontWeight: '600', marginTop: Spacing.xl, marginBottom: Spacing.md },
  card: { borderRadius: Radii.md, padding: Spacing.lg, marginBottom: Spacing.md },
  row: { flexDirection: 'row', alignItems: 'center' },
  subject: { flex: 1, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
  message: { color: Colors.grey, fontSize: TypeSize.body, lineHeight: 19, marginTop: Spacing.sm },
  footer: { marginTop: Spacing.sm },
  time: { color: Colors.grey, fontSize: TypeSize.caption },
  answered: { borderRadius: Radii.sm, paddingHorizontal: Spacing.sm, paddingVertical: 2, marginLeft: Spacing.sm },
  answeredText: { color: Colors.green, fontSize: TypeSize.caption - 1, fontWeight: 'bold' },
});
