/*
 * Shows the question and the answers given to it, each with its author, time and text. One query
 * drives everything: its state picks a spinner, an error view with retry, or the list, and retry
 * and pull both go through the same reload. The list maps each answer to a row whose avatar and
 * name line open the author's profile. The time helper is exported and takes the current time as
 * an optional argument, so a caller can fix the clock.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { errorText } from '../../core/errors';
import { pushNamed } from '../../core/navigation';
import { _i, type JsonMap, textOf } from '../../models/json';
import { useQuestionAnswers } from '../../queries/stories';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { ErrorView } from '../../widgets/ErrorView';
import { MaterialIcons } from '../../widgets/Icon';
import { VERIFIED_LABEL, verifiedName } from '../../widgets/labels';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { CenteredSpinner } from '../../widgets/Spinner';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { ResultsFrame } from './resultsFrame';
import { answersLine, MINUTE_MS, minutesHoursDays, sinceMs } from './storyTime';

/** An answer's time text: like the story viewer's, except that the first minute reads "только что". */
export function _timeAgo(text: unknown, now: Date = new Date()): string {
  // The default for now is evaluated on each call, so every render measures from the present
  // moment.
  const ms = sinceMs(text, now);
  // With no age to show, the result is an empty text, and the row simply has nothing where the
  // time would be.
  if (ms === undefined) return '';
  // The comparison is strict: an age of exactly MINUTE_MS already goes to minutesHoursDays.
  return ms < MINUTE_MS ? 'только что' : minutesHoursDays(ms);
}

/**
 * The question's text is handed over by the caller; only the answers are loaded, by questionId.
 */
export interface QuestionAnswersScreenProps {
  questionId: number;
  questionText: string;
}

/** Who answered the author's question story, and what they wrote. */
export function QuestionAnswersScreen({ questionId, questionText }: QuestionAnswersScreenProps) {
  const query = useQuestionAnswers(questionId);
  // The fallback lets the list branch read a length even when the query holds no data; it then
  // shows the line for 0 answers and the empty notice.
  const answers = query.data ?? [];
  // The promise is dropped on purpose with void: nothing here waits for it, because the outcome
  // comes back through the query's flags and a new render.
  const _loadAnswers = () => void query.refetch();

  // The order of the tests matters. Fetching comes first, so a retry replaces the error view at
  // once; the error comes before the list, so a failed reload shows the error even if earlier
  // answers are still held in the query.
  let body;
  // Every load, a pull included, shows the spinner.
  if (query.isFetching) body = <CenteredSpinner />;
  else if (query.isError) body = <ErrorView testID="answers-error" message={errorText(query.error)} onRetry={_loadAnswers} />;
  else {
    // The pull indicator is fixed at false because a pull sets isFetching, which removes this
    // whole ScrollView in favour of the spinner. The list is therefore mounted anew after each
    // load and starts at the top. A divider precedes each row but the first, so 3 answers get 2
    // dividers.
    body = (
      <ScrollView
        testID="answers-list"
        contentContainerStyle={styles.content}
        refreshControl={<PullToRefresh refreshing={false} onRefresh={_loadAnswers} />}
      >
        <LinearGradient colors={['#833AB4', '#405DE6']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.header}>
          <View style={styles.headerLabel}>
            <MaterialIcons name="help-outline" size={16} color={Colors.white} />
            <Text style={styles.headerLabelText}>ВОПРОС</Text>
          </View>
          <Text style={styles.question}>{questionText}</Text>
          <Text testID="answers-count" style={styles.countLine}>
            {answersLine(answers.length)}
          </Text>
        </LinearGradient>
        {answers.length === 0 ? (
          <View testID="answers-empty" style={styles.empty}>
            <MaterialIcons name="forum" size={56} color={Colors.grey} />
            <Text style={styles.emptyTitle}>Пока никто не ответил</Text>
            <Text style={styles.emptySub}>Ответы появятся здесь</Text>
          </View>
        ) : (
          answers.map((a, i) => (
            <View key={i}>
              {i > 0 && <View style={styles.divider} />}
              {_answerRow(a, i)}
            </View>
          ))
        )}
      </ScrollView>
    );
  }

  // The frame stands outside the choice of body, so the title stays in place while loading and on
  // an error.
  return (
    <ResultsFrame title="Ответы" testID="question-answers-screen">
      {body}
    </ResultsFrame>
  );
}

/**
 * The index serves only the test ids; the React key sits on the wrapper in the list, which also
 * holds the divider.
 */
function _answerRow(answer: JsonMap, index: number) {
  const userId = _i(answer.user_id);
  // The "?" covers a missing or null name only, and the same value feeds the avatar, the label and
  // the visible text.
  const username = answer.username === undefined || answer.username === null ? '?' : textOf(answer.username);
  const fullName = textOf(answer.full_name);
  // Accepts the flag as a boolean or as the number 1. The comparison is strict, so the text "1" or
  // any other truthy value gives no badge.
  const verified = answer.is_verified === true || answer.is_verified === 1;
  // One handler for both press targets, the avatar and the name line; the answer's own text is not
  // pressable.
  const openProfile = () => pushNamed(`/profile/${userId}`, userId);
  // An empty avatar text becomes undefined, so Avatar gets no address. The verified state goes
  // into the name line's accessibility label as well as the badge, so it does not depend on seeing
  // the icon.
  return (
    <View testID={`answer-row-${index}`} style={styles.row}>
      <Avatar uri={textOf(answer.avatar) || undefined} name={username} size={44} emptyText="?" onPress={openProfile} />
      <View style={styles.rowTexts}>
        <Pressable accessibilityRole="button" accessibilityLabel={verifiedName(`Профиль ${username}`, verified)} onPress={openProfile} style={styles.nameLine}>
          <Text numberOfLines={1} style={styles.username}>
            {username}
          </Text>
          {verified && <MaterialIcons name="verified" size={15} color={Colors.blue} accessibilityLabel={VERIFIED_LABEL} style={styles.badge} />}
          <Text testID={`answer-time-${index}`} style={styles.time}>
            {_timeAgo(answer.created_at)}
          </Text>
        </Pressable>
        {fullName !== '' && <Text style={styles.fullName}>{fullName}</Text>}
        <View style={styles.answerBox}>
          <Text style={styles.answerText}>{textOf(answer.answer)}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * In the name line only the username may shrink: a long name is cut with an ellipsis while the
 * badge and the time keep their width.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.lg, width: '100%', maxWidth: 640, alignSelf: 'center' },
  header: { borderRadius: Radii.lg, padding: Spacing.lg, marginBottom: Spacing.lg },
  headerLabel: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  headerLabelText: { color: Colors.white, fontSize: TypeSize.caption, fontWeight: 'bold', letterSpacing: 2 },
  question: { color: Colors.white, fontSize: TypeSize.heading, fontWeight: 'bold', marginTop: Spacing.sm },
  countLine: { color: 'rgba(255, 255, 255, 0.85)', fontSize: TypeSize.body, marginTop: Spacing.sm },
  empty: { alignItems: 'center', paddingVertical: Spacing.xxl * 2 },
  emptyTitle: { color: Colors.white, fontSize: TypeSize.title, fontWeight: '600', marginTop: Spacing.md },
  emptySub: { color: Colors.grey, fontSize: TypeSize.body, marginTop: Spacing.xs },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#262626', marginVertical: Spacing.sm },
  row: { flexDirection: 'row', paddingVertical: Spacing.sm },
  rowTexts: { flex: 1, marginLeft: Spacing.md },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  username: { flexShrink: 1, color: Colors.white, fontWeight: 'bold', fontSize: TypeSize.body },
  badge: { marginLeft: Spacing.xs },
  time: { color: Colors.grey, fontSize: TypeSize.caption, marginLeft: Spacing.sm },
  fullName: { color: Colors.grey, fontSize: TypeSize.small, marginTop: 2 },
  answerBox: { marginTop: Spacing.sm, backgroundColor: Colors.card, borderRadius: Radii.md, padding: Spacing.md },
  answerText: { color: Colors.white, fontSize: TypeSize.bodyLarge, lineHeight: 21 },
});
