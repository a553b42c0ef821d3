/*
 * Lays out the result of one poll: the total, then a section per option with a card for each
 * voter. The poll id goes to the query, whose loosely typed answer is unpacked into two voter
 * lists and a number during render; these pass through the section builder to the card builder,
 * and a pressed card opens that voter's profile. The question and option texts come from the
 * caller and are never read from the answer.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { pushNamed } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import { _i, isJsonMap, type JsonMap, textOf } from '../../models/json';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { useFailureSnackbar } from '../../queries/failure';
import { usePollStats } from '../../queries/stories';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { CenteredSpinner } from '../../widgets/Spinner';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { ResultsFrame } from './resultsFrame';
import { _timeAgo } from './storyTime';

export interface PollStatsScreenProps {
  pollId: number;
  question: string;
  optionA: string;
  optionB: string;
}

const PURPLE = '#833AB4';

/**
 * Anything but an array counts as no voters, and entries that isJsonMap rejects are dropped one by
 * one, so one bad entry does not cost the whole list. With votes_a absent the result is [], which
 * the section shows as "(0)" and the empty notice.
 */
function votersOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** Who voted for each option of the author's poll story. */
export function PollStatsScreen({ pollId, question, optionA, optionB }: PollStatsScreenProps) {
  // A function to ask after an await, not a value fixed at render time.
  const isShown = useIsShown();
  const query = usePollStats(pollId);
  useFailureSnackbar(query);
  // A failed load keeps the lists of the last good one (none at first).
  const stats = query.data ?? {};
  const votesA = votersOf(stats.votes_a);
  const votesB = votersOf(stats.votes_b);
  // The total is the answer's own figure, while each section counts its list. The two are not
  // reconciled: a total_votes of 12 with lists of 6 and 4 shows 12 above and (6) and (4) below.
  const total = _i(stats.total_votes);
  // Both flags are needed: pending alone would also hold for a query that is waiting without a
  // request under way, and fetching alone would swap the list for the spinner on a pull.
  const loading = query.isPending && query.isFetching;
  // Kept apart from the query's own flags, so the pull indicator turns only for a load started by
  // a pull.
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    await query.refetch();
    // The screen may have been left while the request ran, so the flag is touched only if it is
    // still there.
    if (isShown()) setRefreshing(false);
  };

  return (
    <ResultsFrame title="Статистика опроса" testID="poll-stats-screen">
      {loading ? (
        <CenteredSpinner />
      ) : (
        <ScrollView
          testID="poll-stats-list"
          contentContainerStyle={styles.content}
          refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={refresh} />}
        >
          <View style={styles.header}>
            <Text style={styles.question}>{question}</Text>
            <Text testID="poll-stats-total" style={styles.total}>{`Всего голосов: ${total}`}</Text>
          </View>
          {_buildVoteSection(PURPLE, optionA, votesA, 'a')}
          {_buildVoteSection(Colors.blue, optionB, votesB, 'b')}
        </ScrollView>
      )}
    </ResultsFrame>
  );
}

/**
 * Called as a plain function and only when not loading, so a hook added here would join the
 * screen's hooks and change their number between renders. The key letter keeps the two sections'
 * test ids and card keys apart.
 */
function _buildVoteSection(colour: string, optionText: string, voters: JsonMap[], key: 'a' | 'b') {
  return (
    <View testID={`poll-section-${key}`} style={styles.section}>
      <View style={styles.sectionHead}>
        <MaterialIcons name="check-circle" size={20} color={colour} />
        <Text style={[styles.optionText, { color: colour }]}>{optionText}</Text>
        <Text testID={`poll-section-count-${key}`} style={styles.optionCount}>{`(${voters.length})`}</Text>
      </View>
      {voters.length === 0 ? (
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>Пока никто не голосовал</Text>
        </View>
      ) : (
        voters.map((v, i) => _buildVoterCard(v, `${key}-${i}`))
      )}
    </View>
  );
}

/**
 * The key joins section and position, as in "a-0", so it stays unique even if the same voter
 * appears twice or in both lists.
 */
function _buildVoterCard(voter: JsonMap, key: string) {
  const id = _i(voter.id);
  // Only a missing or null username becomes "?"; an empty string goes on to textOf instead.
  const username = voter.username === undefined || voter.username === null ? '?' : textOf(voter.username);
  const fullName = textOf(voter.full_name);
  // An empty avatar text is turned into undefined, so Avatar receives no address rather than an
  // empty one. The full name gets a line only when it is not empty.
  return (
    <Pressable
      key={key}
      testID={`voter-${key}`}
      accessibilityRole="button"
      accessibilityLabel={`Профиль ${username}`}
      onPress={() => pushNamed(`/profile/${id}`, id)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Avatar uri={textOf(voter.avatar) || undefined} name={username} size={40} emptyText="?" />
      <View style={styles.cardTexts}>
        <Text numberOfLines={1} style={styles.username}>
          {username}
        </Text>
        {fullName !== '' && (
          <Text numberOfLines={1} style={styles.fullName}>
            {fullName}
          </Text>
        )}
      </View>
      <Text testID={`voter-time-${key}`} style={styles.time}>
        {_timeAgo(voter.voted_at)}
      </Text>
    </Pressable>
  );
}

/**
 * The content fills a narrow window and stops at 640 points, centred, in a wide one. The option
 * text may shrink, so a long option leaves room for the count beside it.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.lg, width: '100%', maxWidth: 640, alignSelf: 'center' },
  header: { backgroundColor: Colors.card, borderRadius: Radii.lg, padding: Spacing.lg, marginBottom: Spacing.xl },
  question: { color: Colors.white, fontSize: TypeSize.heading, fontWeight: 'bold' },
  total: { color: Colors.grey, fontSize: TypeSize.body, marginTop: Spacing.sm },
  section: { marginBottom: Spacing.xl },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm, marginBottom: Spacing.md },
  optionText: { fontSize: TypeSize.title, fontWeight: 'bold', flexShrink: 1 },
  optionCount: { color: Colors.grey, fontSize: TypeSize.body },
  emptyBox: { backgroundColor: Colors.card, borderRadius: Radii.md, padding: Spacing.lg, alignItems: 'center' },
  emptyText: { color: Colors.grey, fontSize: TypeSize.body },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#141414',
    borderRadius: Radii.md,
    padding: Spacing.md,
    marginBottom: Spacing.sm,
  },
  pressed: { opacity: 0.7 },
  cardTexts: { flex: 1, marginLeft: Spacing.md },
  username: { color: Colors.white, fontWeight: '600', fontSize: TypeSize.body },
  fullName: { color: Colors.grey, fontSize: TypeSize.small, marginTop: 2 },
  time: { color: Colors.grey, fontSize: TypeSize.caption, marginLeft: Spacing.sm },
});
