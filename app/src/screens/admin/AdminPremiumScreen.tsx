/*
 * Shows pending premium requests as cards and sends the administrator's approval or rejection to
 * the server. The query supplies untyped request maps, and each card turns its own map into
 * display strings. A button press passes the request id and the decision up to one shared callback
 * in the screen. That callback waits for the dialog, runs the mutation and reports the outcome in
 * a snackbar. Both waits can outlast the screen, so it asks whether the screen is still shown
 * before it goes on.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../core/errors';
import { useIsShown } from '../../hooks/useIsShown';
import { _i, type JsonMap, textOf } from '../../models/json';
import { useAdminPremiumRequests, usePremiumDecision } from '../../queries/admin';
import { useFailureSnackbar } from '../../queries/failure';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { blend, readableOn } from '../../widgets/contrast';
import { MaterialIcons } from '../../widgets/Icon';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { ThemeOverride, type ThemeOverrides, useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { EmptyView, pullToRefresh } from './adminViews';
import { type Decision, showPremiumDecisionDialog } from './premiumDecisionDialog';

/**
 * Only undefined and null take the fallback. An empty string, 0 or false still goes through
 * textOf, so textOr(null, '?') gives '?' while textOr('', '?') does not.
 */
const textOr = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : textOf(value));

/** What a request card shows of a request map. */
export function premiumCardOf(request: JsonMap) {
  // The map is untyped, so no field is used as it comes: an avatar that is not a non-empty string
  // becomes undefined, and missing texts get a fallback. When the two numbers come out as 299 and
  // 30, the price line reads "299₽ / 30 дней".
  return {
    id: _i(request.id),
    username: textOr(request.username, '?'),
    fullName: textOr(request.full_name, ''),
    avatar: typeof request.avatar === 'string' && request.avatar !== '' ? request.avatar : undefined,
    plan: `Тариф: ${textOr(request.plan_name, '')}`,
    price: `${_i(request.price)}₽ / ${_i(request.duration_days)} дней`,
  };
}

/** This tool's app bar is black in every theme; the page below keeps the theme's colours. */
const BLACK_BAR: ThemeOverrides = { colors: { appBarBackground: Colors.black, appBarForeground: Colors.white } };

/** The Premium requests that await a decision, approved or rejected with an optional comment. */
export function AdminPremiumScreen() {
  // A function rather than a boolean, so that async code can ask again after an await instead of
  // using the answer from an old render.
  const isShown = useIsShown();
  const requestsQuery = useAdminPremiumRequests();
  useFailureSnackbar(requestsQuery);
  // There is no data before the first load succeeds; the empty array lets the length check and the
  // list below do without a null test.
  const requests = requestsQuery.data ?? [];
  const { refetch: _loadRequests } = requestsQuery;
  // The promise form is needed here: decide awaits it and relies on its rejection to reach the
  // catch block.
  const { mutateAsync: decideRequest } = usePremiumDecision();

  // Keeps one identity while its dependencies stay the same, so a new render of the screen does
  // not by itself render the memoised cards again.
  const decide = useCallback(
    async (requestId: number, decision: Decision) => {
      const answer = await showPremiumDecisionDialog(decision);
      // Undefined means the dialog gave no decision, while an empty string is a valid answer
      // without a comment. A plain falsy test would therefore drop decisions made with no comment.
      if (answer === undefined || !isShown()) return;
      // An empty comment is sent as undefined: approving request 7 with nothing typed passes
      // requestId 7, 'approve' and no comment text.
      const comment = answer === '' ? undefined : answer;
      try {
        await decideRequest({ requestId, decision, comment });
        // By now the request has gone through. Leaving the screen in the meantime suppresses only
        // the message, not the decision.
        if (!isShown()) return;
        if (decision === 'approve') showSuccessSnackBar('✅ Premium выдан!');
        else showSnackBar('Заявка отклонена', { backgroundColor: Colors.orange });
      } catch (e) {
        // The error is handled here in either case; when the screen is gone it is dropped without
        // a message.
        if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
      }
    },
    [isShown, decideRequest],
  );

  let body;
  // Fetching is tested before emptiness, otherwise the first load would briefly claim that there
  // are no requests. It is also true during a reload, so a pull to refresh swaps the list for the
  // spinner and the list is mounted anew afterwards.
  if (requestsQuery.isFetching) body = <CenteredSpinner />;
  else if (requests.length === 0) body = <EmptyView testID="admin-premium-empty" icon="inbox" text="Нет заявок на рассмотрении" />;
  else {
    // The index is part of the key so that keys stay unique even if ids repeat: two rows with id 5
    // at the top get "5-0" and "5-1".
    body = (
      <FlatList
        testID="admin-premium-list"
        data={requests}
        keyExtractor={(r, i) => `${textOf(r.id)}-${i}`}
        refreshControl={pullToRefresh(() => void _loadRequests())}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <RequestCard request={item} onDecide={decide} />}
      />
    );
  }

  return (
    <ThemeOverride overrides={BLACK_BAR}>
      <ScreenScaffold testID="admin-premium-screen" title="Premium-заявки">
        {body}
      </ScreenScaffold>
    </ThemeOverride>
  );
}

/**
 * The memo compares props shallowly, so a card renders again when its request map is a new object
 * or onDecide changes, even if the texts are equal.
 */
const RequestCard = memo(function RequestCard({ request, onDecide }: { request: JsonMap; onDecide: (id: number, d: Decision) => void }) {
  const theme = useAppTheme();
  const card = premiumCardOf(request);
  // The '?' that stands for a missing username is turned back into '' for the avatar, which has
  // its own emptyText. The full name is compared with '' explicitly, so the condition yields false
  // and not a bare string as a child of the View.
  return (
    <View testID={`admin-premium-${card.id}`} style={[styles.card, { backgroundColor: theme.colors.surface }]}>
      <View style={styles.userRow}>
        <Avatar uri={card.avatar} name={card.username === '?' ? '' : card.username} emptyText="?" size={44} background="#333333" />
        <View style={styles.userTexts}>
          <Text style={[styles.username, { color: theme.colors.bodyText }]}>{card.username}</Text>
          {card.fullName !== '' && <Text style={styles.fullName}>{card.fullName}</Text>}
        </View>
      </View>
      <View style={styles.planBox}>
        <Text style={styles.plan}>{card.plan}</Text>
        <Text testID={`admin-premium-${card.id}-price`} style={styles.price}>
          {card.price}
        </Text>
      </View>
      <View style={styles.buttons}>
        <DecisionButton testID={`admin-premium-${card.id}-reject`} label="Отклонить" icon="close" color={Colors.red} surface={theme.colors.surface} onPress={() => onDecide(card.id, 'reject')} />
        <DecisionButton testID={`admin-premium-${card.id}-approve`} label="Одобрить" icon="check" color={Colors.green} surface={theme.colors.surface} onPress={() => onDecide(card.id, 'approve')} />
      </View>
    </View>
  );
});

/** The strength of a decision button's pale tint of its colour. */
const TINT = 0.15;

function DecisionButton(props: { testID: string; label: string; icon: MaterialIconsName; color: string; surface: string; onPress: () => void }) {
  // The tint is mixed with the card's surface first, because the label's colour is then chosen
  // against the resulting background. A change of theme changes surface and so both colours.
  const tint = blend(props.color, TINT, props.surface);
  // the label in the nearest shade of its colour that reads on the tint
  const ink = readableOn(props.color, tint);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: tint }, pressed && styles.pressed]}
    >
      <MaterialIcons name={props.icon} size={18} color={ink} />
      <Text style={[styles.buttonText, { color: ink }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The plan box has a fixed dark background, so its texts use fixed light colours and not the
 * theme's body text, which could be dark. Both decision buttons have flex 1 and share the row
 * equally.
 */
const styles = StyleSheet.create({
  list: { padding: Spacing.lg },
  card: { borderRadius: Radii.lg, padding: Spacing.lg, marginBottom: Spacing.md },
  userRow: { flexDirection: 'row', alignItems: 'center' },
  userTexts: { flex: 1, marginLeft: Spacing.md },
  username: { fontSize: TypeSize.title, fontWeight: 'bold' },
  fullName: { color: Colors.grey, fontSize: TypeSize.small, marginTop: 2 },
  planBox: { backgroundColor: '#0F0F0F', borderRadius: Radii.md, padding: Spacing.md, marginTop: Spacing.md },
  plan: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: '600' },
  price: { color: Colors.grey, fontSize: TypeSize.body, marginTop: Spacing.xs },
  buttons: { flexDirection: 'row', gap: Spacing.md, marginTop: Spacing.md },
  button: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 44, borderRadius: Radii.md, gap: Spacing.xs },
  buttonText: { fontSize: TypeSize.body, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
});
