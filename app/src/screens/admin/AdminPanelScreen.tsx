/*
 * Shows the administrator's counters and leads to the tools. Two separate queries feed it, the
 * statistics and the count of premium requests, but only the statistics decide between spinner,
 * failure view and content. The values are turned into text once and reused by the cards, the
 * quick actions and the summary, so these agree. Cards and actions share one opening function,
 * which also arranges a new premium count after a visit to that tool.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../core/errors';
import type { RootStackParamList } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import { type JsonMap, textOf } from '../../models/json';
import { useAdminPremiumCount, useAdminStats } from '../../queries/admin';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { IconButton } from '../../widgets/IconButton';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { LoadFailure, pullToRefresh } from './adminViews';

type Nav = NativeStackNavigationProp<RootStackParamList>;
/**
 * The routes this panel can open, each without parameters. A new tool has to be added here before
 * open accepts it.
 */
type Tool = 'AdminReports' | 'AdminUsers' | 'AdminPremium' | 'AdminSupport' | 'AdminBroadcast' | 'AdminAppPages';

/**
 * These colours must stay in #RRGGBB form, because an alpha byte is appended to them below.
 */
const PREMIUM_COLOR = '#8C9EFF';
const PURPLE = '#9C27B0';
const TEAL = '#009688';

/** A statistics value as shown: its text form, 0 when missing or null. */
export function statText(stats: JsonMap, key: string): string {
  // Only missing and null become '0'; other values, such as false or '', go through textOf. For
  // example, statText({}, 'open_tickets') gives '0'.
  const value = stats[key];
  return value === undefined || value === null ? '0' : textOf(value);
}

/** The administrator's start page: the counters, the quick actions into the tools and a summary. */
export function AdminPanelScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<Nav>();
  const isShown = useIsShown();
  const statsQuery = useAdminStats();
  const premiumQuery = useAdminPremiumCount();
  const stats = statsQuery.data ?? {};
  // Reads 0 until a count has arrived, also when its load failed. Such a failure does not replace
  // the panel, since the branches below look at the statistics alone.
  const premiumCount = premiumQuery.data ?? 0;
  const { refetch: reloadStats } = statsQuery;
  const { refetch: reloadPremiumCount } = premiumQuery;

  // Starts both loads side by side and waits for neither.
  const loadBoth = useCallback(() => {
    void reloadStats();
    void reloadPremiumCount();
  }, [reloadStats, reloadPremiumCount]);

  // Loads one after the other, unlike loadBoth. By default refetch resolves even when the load
  // failed, so failed statistics do not keep the count from being read.
  const pullRefresh = async () => {
    await reloadStats();
    // The screen may have been left during the first load; the second is then not started.
    if (isShown()) await reloadPremiumCount();
  };

  // Navigates first and then adds the listener for the later return. Tools other than Premium
  // leave no listener behind.
  const open = (tool: Tool) => {
    navigation.navigate(tool);
    if (tool !== 'AdminPremium') return;
    // Only the Premium tool changes what the panel shows on return: its pending count.
    const unsubscribe = navigation.addListener('focus', () => {
      // Removed on its first call, so repeated visits do not pile up listeners that would each
      // load the count again.
      unsubscribe();
      // Only the count is read, so the statistics are not fetching and the panel stays in place,
      // with no spinner.
      void reloadPremiumCount();
    });
  };

  // Worked out ahead of the branches as text, since the same value appears in up to three places:
  // reports is in a card, an action's subtitle and the summary.
  const reports = statText(stats, 'pending_reports');
  const users = statText(stats, 'total_users');
  const tickets = statText(stats, 'open_tickets');
  // Made a string because CounterCard takes its value as text.
  const premium = String(premiumCount);

  let body;
  // Every load of the statistics shows the spinner in place of what was shown.
  if (statsQuery.isFetching) {
    // This branch comes before the error one, so a retry shows the spinner instead of the old
    // failure. It also removes the scroll view during a pull to refresh.
    body = <CenteredSpinner />;
  } else if (statsQuery.isError) {
    // A failed reload ends here even if earlier statistics are still held. The retry asks for the
    // statistics only; the app bar's refresh button asks for both.
    body = (
      <LoadFailure testID="admin-stats-error" title="Не удалось загрузить статистику" error={errorText(statsQuery.error)} onRetry={() => void reloadStats()} />
    );
  } else {
    // One entry per row, in display order. The id serves as the React key and as part of the test
    // IDs, so it has to be unique; the tool is the route the row opens.
    const actions: { tool: Tool; title: string; subtitle: string; icon: MaterialIconsName; color: string; id: string }[] = [
      { tool: 'AdminReports', title: 'Обработать жалобы', subtitle: `Осталось: ${reports}`, icon: 'outlined-flag', color: Colors.accent, id: 'reports' },
      { tool: 'AdminUsers', title: 'Управление пользователями', subtitle: 'Просмотр и бан', icon: 'people-outline', color: Colors.accent, id: 'users' },
      { tool: 'AdminSupport', title: 'Обращения в поддержку', subtitle: `Открыто: ${tickets}`, icon: 'support-agent', color: Colors.accent, id: 'support' },
      { tool: 'AdminBroadcast', title: 'Рассылка уведомлений', subtitle: 'Отправить push всем пользователям', icon: 'campaign', color: PURPLE, id: 'broadcast' },
      { tool: 'AdminPremium', title: 'Premium-заявки', subtitle: `Ожидают одобрения: ${premium}`, icon: 'diamond', color: PREMIUM_COLOR, id: 'premium' },
      { tool: 'AdminAppPages', title: 'Текстовые страницы', subtitle: 'О приложении, Политика, Правила', icon: 'article', color: TEAL, id: 'pages' },
    ];
    // Each tuple holds an id, a label and a value. The id is the key and ends the test ID; with 3
    // pending reports the second row reads '3 жалоб'.
    const summary: [string, string, string][] = [
      ['users', 'Всего пользователей', users],
      ['reports', 'Ожидают проверки', `${reports} жалоб`],
      ['tickets', 'Открытые тикеты', tickets],
      ['premium', 'Premium-заявки', premium],
    ];
    const surface = { backgroundColor: theme.colors.surface };
    // The pull gesture runs the sequential refresh. In the quick actions a divider is drawn before
    // each row except the first, so the six rows get five dividers and none at the edges.
    body = (
      <ScrollView testID="admin-panel-content" contentContainerStyle={styles.content} refreshControl={pullToRefresh(() => void pullRefresh())}>
        <View style={styles.cards}>
          <CounterCard id="reports" label="Жалобы" value={reports} icon="outlined-flag" color={Colors.orange} onPress={() => open('AdminReports')} />
          <CounterCard id="users" label="Пользователи" value={users} icon="people-outline" color={Colors.blue} onPress={() => open('AdminUsers')} />
          <CounterCard id="premium" label="Premium" value={premium} icon="diamond" color={PREMIUM_COLOR} onPress={() => open('AdminPremium')} />
        </View>

        <Text style={[styles.heading, { color: theme.colors.bodyText }]}>Быстрые действия</Text>
        <View style={[styles.group, surface]}>
          {actions.map((a, i) => (
            <View key={a.id}>
              {i > 0 && <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />}
              <Pressable
                testID={`admin-action-${a.id}`}
                accessibilityRole="button"
                accessibilityLabel={a.title}
                onPress={() => open(a.tool)}
                style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              >
                <View style={[styles.actionIcon, { backgroundColor: `${a.color}26` }]}>
                  <MaterialIcons name={a.icon} size={22} color={a.color} />
                </View>
                <View style={styles.actionText}>
                  <Text style={[styles.actionTitle, { color: theme.colors.bodyText }]}>{a.title}</Text>
                  <Text testID={`admin-action-${a.id}-subtitle`} style={styles.actionSubtitle}>
                    {a.subtitle}
                  </Text>
                </View>
                <MaterialIcons name="chevron-right" size={22} color={Colors.grey} />
              </Pressable>
            </View>
          ))}
        </View>

        <Text style={[styles.heading, styles.greyHeading]}>Информация</Text>
        <View testID="admin-summary" style={[styles.group, styles.summary, surface]}>
          {summary.map(([id, label, value]) => (
            <View key={id} style={styles.summaryRow}>
              <Text style={styles.summaryLabel}>{label}</Text>
              <Text testID={`admin-summary-${id}`} style={[styles.summaryValue, { color: theme.colors.bodyText }]}>
                {value}
              </Text>
            </View>
          ))}
        </View>
      </ScrollView>
    );
  }

  // The refresh button sits outside the body, so it remains usable while the spinner or the
  // failure view is shown.
  return (
    <ScreenScaffold
      testID="admin-panel-screen"
      title="Админ-панель"
      actions={<IconButton testID="admin-refresh" name="refresh" accessibilityLabel="Обновить" onPress={loadBoth} />}
    >
      {body}
    </ScreenScaffold>
  );
}

/**
 * One counter as a pressable card. Label and value are joined for screen readers, for example
 * 'Жалобы: 3', while on screen they are separate texts. The border reuses the card's colour with
 * alpha 55, about 33%.
 */
function CounterCard(props: { id: string; label: string; value: string; icon: MaterialIconsName; color: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={`admin-card-${props.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${props.label}: ${props.value}`}
      onPress={props.onPress}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.colors.surface, borderColor: `${props.color}55` }, pressed && styles.pressed]}
    >
      <MaterialIcons name={props.icon} size={28} color={props.color} />
      <Text testID={`admin-card-${props.id}-value`} style={[styles.cardValue, { color: theme.colors.bodyText }]}>
        {props.value}
      </Text>
      <Text style={styles.cardLabel} numberOfLines={1}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * The three cards share the row's width equally through flex: 1, and a label too long for its card
 * is cut to one line. The action icons' background adds 26 to the row's colour, 38 of 255 or about
 * 15% alpha. The group hides its overflow so that its rows do not stick out of the rounded
 * corners.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.lg, paddingBottom: Spacing.xxl },
  cards: { flexDirection: 'row', gap: Spacing.md },
  card: { flex: 1, borderRadius: Radii.lg, borderWidth: 1, paddingVertical: Spacing.lg, paddingHorizontal: Spacing.sm, alignItems: 'center' },
  cardValue: { fontSize: 26, fontWeight: 'bold', marginTop: Spacing.sm },
  cardLabel: { color: Colors.grey, fontSize: TypeSize.caption, marginTop: 2 },
  heading: { fontSize: TypeSize.heading, fontWeight: 'bold', marginTop: Spacing.xl, marginBottom: Spacing.md },
  greyHeading: { color: Colors.grey, fontSize: TypeSize.body },
  group: { borderRadius: Radii.lg, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, opacity: 0.12, marginLeft: 68 },
  action: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.lg, paddingVertical: Spacing.md, minHeight: 64 },
  actionIcon: { width: 40, height: 40, borderRadius: Radii.md, alignItems: 'center', justifyContent: 'center', marginRight: Spacing.md },
  actionText: { flex: 1 },
  actionTitle: { fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
  actionSubtitle: { color: Colors.grey, fontSize: TypeSize.small, marginTop: 2 },
  pressed: { opacity: 0.7 },
  summary: { paddingHorizontal: Spacing.lg, paddingVertical: Spacing.sm },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: Spacing.sm + 2 },
  summaryLabel: { color: Colors.grey, fontSize: TypeSize.body },
  summaryValue: { fontSize: TypeSize.body, fontWeight: 'bold' },
});
