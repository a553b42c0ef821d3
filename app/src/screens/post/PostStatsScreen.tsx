/*
 * Shows one post's totals as a grid of four cards. The post id goes to the posts query, statsOf
 * cuts the answer down to its map of totals, and statValue turns the entry under each card's key
 * into the text drawn on it. The CARDS table decides which totals are read and in what order they
 * appear. A failed query is reported through the snackbar hook while the grid still renders.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFailureSnackbar } from '../../queries/failure';
import { usePostStats } from '../../queries/posts';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { statsOf, statValue } from './statsFormat';

interface StatCard {
  /**
   * Serves three purposes: the field name looked up in the totals, the React key, and the ending
   * of the test ids, so renaming one changes which value is read.
   */
  key: 'views' | 'likes' | 'comments' | 'saves';
  title: string;
  icon: MaterialIconsName;
  /**
   * Must be a six-digit hex colour, because _buildStatCard appends two alpha digits to it.
   */
  color: string;
}

const CARDS: readonly StatCard[] = [
  { key: 'views', title: 'Просмотры', icon: 'visibility', color: Colors.blue },
  { key: 'likes', title: 'Лайки', icon: 'favorite-border', color: Colors.red },
  { key: 'comments', title: 'Комментарии', icon: 'chat-bubble-outline', color: Colors.green },
  { key: 'saves', title: 'Сохранения', icon: 'bookmark', color: Colors.orange },
];

/** The four totals of one post (views, likes, comments, saves), for its author. */
export function PostStatsScreen({ postId }: { postId: number }) {
  const theme = useAppTheme();
  const query = usePostStats(postId);
  useFailureSnackbar(query);
  // A failure shows the cards with nothing in them.
  const stats = query.data === undefined ? {} : statsOf(query.data);
  // Both flags are needed. A refetch with data already present keeps the cards on screen, and a
  // pending query that is not fetching falls through to cards reading "0" instead of spinning on.
  const loading = query.isPending && query.isFetching;

  return (
    <ScreenScaffold title="Статистика поста" testID="post-stats-screen">
      {loading ? (
        <CenteredSpinner />
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={[styles.heading, { color: theme.colors.bodyText }]}>Общая сводка</Text>
          <View style={styles.grid}>
            {CARDS.map((card) => _buildStatCard(card, statValue(stats, card.key)))}
          </View>
          <View style={styles.info}>
            <MaterialIcons name="info-outline" size={20} color={Colors.accent} />
            <Text style={styles.infoText}>Просмотры учитываются каждый раз, когда пользователь открывает этот пост.</Text>
          </View>
        </ScrollView>
      )}
    </ScreenScaffold>
  );
}

/**
 * Called as a plain function from the map, not rendered as a component, so it can read key from
 * the card and must set it on the outer View itself. The suffix 26 is hex alpha: 38 of 255, about
 * 15% of the icon's colour behind it.
 */
function _buildStatCard({ key, title, icon, color }: StatCard, value: string) {
  return (
    <View key={key} style={styles.cell}>
      <View testID={`stat-card-${key}`} accessible accessibilityLabel={`${title}: ${value}`} style={styles.card}>
        <View style={[styles.iconCircle, { backgroundColor: `${color}26` }]}>
          <MaterialIcons name={icon} size={24} color={color} />
        </View>
        <Text testID={`stat-value-${key}`} numberOfLines={1} adjustsFontSizeToFit style={styles.value}>
          {value}
        </Text>
        <Text style={styles.title}>{title}</Text>
      </View>
    </View>
  );
}

/**
 * Cells are half the width, so four cards wrap into two rows. The grid's negative margin equals
 * the cell padding and cancels it at the outer edges.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.lg, width: '100%', maxWidth: 640, alignSelf: 'center' },
  heading: { fontSize: TypeSize.heading, fontWeight: 'bold', marginBottom: Spacing.md, marginLeft: Spacing.xs },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -Spacing.xs },
  cell: { width: '50%', padding: Spacing.xs },
  card: { backgroundColor: Colors.card, borderRadius: Radii.lg, padding: Spacing.lg, minHeight: 136 },
  iconCircle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  value: { color: Colors.white, fontSize: 30, fontWeight: '900', marginTop: Spacing.md },
  title: { color: Colors.grey, fontSize: TypeSize.body, marginTop: Spacing.xs },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: Spacing.lg,
    padding: Spacing.lg,
    borderRadius: Radii.md,
    backgroundColor: 'rgba(225, 48, 108, 0.12)',
    borderWidth: 1,
    borderColor: 'rgba(225, 48, 108, 0.3)',
  },
  infoText: { flex: 1, marginLeft: Spacing.md, color: Colors.accent, fontSize: TypeSize.small, lineHeight: 18 },
});
