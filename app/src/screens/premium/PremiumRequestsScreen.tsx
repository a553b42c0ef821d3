/*
 * Lists the signed-in user's Premium requests, one card each. The query delivers loosely typed
 * maps, and requestCardOf turns each into ready display text as its row renders, with
 * requestStateOf choosing the label and colour. The screen shows one of three bodies inside the
 * shared frame: a spinner, an empty notice or the list. A refetch takes the list away and brings
 * back the spinner until it ends.
 */
import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { type JsonMap, textOf } from '../../models/json';
import { useFailureSnackbar } from '../../queries/failure';
import { useMyPremiumRequests } from '../../queries/premium';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';

import { PullToRefresh } from '../../widgets/PullToRefresh';
import { CenteredSpinner } from '../../widgets/Spinner';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { PremiumFrame } from './premiumFrame';
import { _formatDate } from './requestDates';

/** A request's state: its label and the colour of the label and its badge. */
export function requestStateOf(status: unknown): { label: string; color: string } {
  // The match is exact. A missing, null, unknown or differently cased status falls to the last
  // line and reads as still under review.
  if (status === 'approved') return { label: 'Одобрена', color: Colors.green };
  if (status === 'rejected') return { label: 'Отклонена', color: Colors.red };
  return { label: 'На рассмотрении', color: Colors.orange };
}

/** What a card shows of a request map. */
export function requestCardOf(map: JsonMap) {
  // Null and missing are caught before textOf, and an empty text is later turned into undefined
  // too, so the card has just one "no comment" case to test. A missing plan name becomes a general
  // word. A price of 299 with a duration of 30 reads "299₽ / 30 дней".
  const comment = map.admin_comment === undefined || map.admin_comment === null ? '' : textOf(map.admin_comment);
  return {
    title: map.plan_name === undefined || map.plan_name === null ? 'Тариф' : textOf(map.plan_name),
    state: requestStateOf(map.status),
    priceLine: `${textOf(map.price)}₽ / ${textOf(map.duration_days)} дней`,
    created: `Создана: ${_formatDate(map.created_at === undefined || map.created_at === null ? undefined : textOf(map.created_at))}`,
    comment: comment === '' ? undefined : comment,
  };
}

/**
 * One shared array, so requests keeps the same reference between renders without data. It must not
 * be changed in place.
 */
const NO_REQUESTS: JsonMap[] = [];

/** The signed-in user's own Premium requests and what became of them. */
export function PremiumRequestsScreen() {
  const query = useMyPremiumRequests();
  useFailureSnackbar(query);
  // A first load that fails leaves no data, so the empty notice appears while the snackbar hook
  // reports the failure.
  const requests = query.data ?? NO_REQUESTS;
  const _loadRequests = query.refetch;

  let body;
  // Checked before the length, otherwise the empty notice would show while the first answer is
  // still on its way.
  if (query.isPending || query.isFetching) {
    body = <CenteredSpinner />;
  } else if (requests.length === 0) {
    body = (
      <View testID="premium-requests-empty" style={styles.empty}>
        <MaterialIcons name="inbox" size={72} color={Colors.grey} />
        <Text style={styles.emptyText}>Нет заявок</Text>
      </View>
    );
  } else {
    // The index in the key keeps rows apart when ids repeat or are missing: two requests with id 7
    // become "7-0" and "7-1". The pull indicator stays at false because the spinner above replaces
    // the whole list during a refetch.
    body = (
      <FlatList
        testID="premium-requests-list"
        data={requests}
        keyExtractor={(r, i) => `${textOf(r.id)}-${i}`}
        contentContainerStyle={styles.list}
        refreshControl={
          <PullToRefresh refreshing={false} onRefresh={() => void _loadRequests()} />
        }
        renderItem={({ item, index }) => <RequestCard request={item} index={index} />}
      />
    );
  }

  return (
    <PremiumFrame testID="premium-requests-screen" title="Мои заявки">
      {body}
    </PremiumFrame>
  );
}

/**
 * With memo a row is drawn again only when its map or index is a different value, so a request has
 * to be replaced, not edited in place, to show a change. The badge appends 33 to the state's
 * colour, hex alpha 51 of 255 or 20%, which needs a six-digit hex colour.
 */
const RequestCard = memo(function RequestCard({ request, index }: { request: JsonMap; index: number }) {
  const card = requestCardOf(request);
  return (
    <View testID={`premium-request-${index}`} style={styles.card}>
      <View style={styles.titleRow}>
        <Text style={styles.title}>{card.title}</Text>
        <View testID={`premium-request-${index}-badge`} style={[styles.badge, { backgroundColor: `${card.state.color}33` }]}>
          <Text testID={`premium-request-${index}-state`} style={[styles.badgeText, { color: card.state.color }]}>
            {card.state.label}
          </Text>
        </View>
      </View>
      <Text style={styles.price}>{card.priceLine}</Text>
      <Text testID={`premium-request-${index}-created`} style={styles.created}>
        {card.created}
      </Text>
      {card.comment !== undefined && (
        <View testID={`premium-request-${index}-comment`} style={styles.comment}>
          <Text style={styles.commentText}>{`Комментарий: ${card.comment}`}</Text>
        </View>
      )}
    </View>
  );
});

/**
 * The title takes the free width of its row, so a long plan name wraps beside the badge instead of
 * displacing it.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: Colors.grey, fontSize: TypeSize.title, marginTop: Spacing.md },
  list: { padding: Spacing.lg },
  card: { backgroundColor: '#141414', borderRadius: Radii.lg, padding: Spacing.lg, marginBottom: Spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, color: Colors.white, fontSize: TypeSize.heading, fontWeight: 'bold' },
  badge: { borderRadius: Radii.sm, paddingHorizontal: Spacing.sm + 2, paddingVertical: Spacing.xs, marginLeft: Spacing.sm },
  badgeText: { fontSize: TypeSize.caption, fontWeight: 'bold' },
  price: { color: Colors.grey, fontSize: TypeSize.body, marginTop: Spacing.sm },
  created: { color: Colors.grey, fontSize: TypeSize.caption, marginTop: Spacing.xs },
  comment: { backgroundColor: Colors.card, borderRadius: Radii.sm, padding: Spacing.md, marginTop: Spacing.md },
  commentText: { color: '#DDDDDD', fontSize: TypeSize.small, lineHeight: 18 },
});
