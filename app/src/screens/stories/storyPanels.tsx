/*
 * Draws the two panels that lie over a story, one for a question and one for a poll, purely from
 * the values handed in. Neither builder keeps state, uses hooks or sends a request: a tap goes out
 * through a callback, and the picture changes only when the caller renders again with new flags or
 * a new map. Server maps are read through `_i`, `textField` and `userVoteOf`, so the layout code
 * works on plain numbers, texts and a checked vote. A missing map yields an empty view that keeps
 * the panel's testID.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { _i, type JsonMap } from '../../models/json';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { textField, userVoteOf } from './storyMap';
import { answersLine } from './storyTime';

/**
 * The question panel is fully controlled: the caller owns the open state, the text and the sending
 * flag, and has to change them in answer to the callbacks.
 */
export interface QuestionPanelProps {
  question: JsonMap | undefined;
  /**
   * Checked before everything else, so the author gets the way to the answers and never the input,
   * even if `answering` is true.
   */
  own: boolean;
  /**
   * Wins over the question's `user_answered`, so an open input stays until the caller turns this
   * off.
   */
  answering: boolean;
  /**
   * The value shown in the input. It has to follow `onChangeText`, otherwise typed characters do
   * not stay.
   */
  answerText: string;
  /**
   * Disables the send button and puts a spinner in it. The text field and the cancel button stay
   * usable, so `onCancel` can arrive while a send is running.
   */
  sending: boolean;
  onChangeText: (text: string) => void;
  /**
   * Offered only to a viewer who is not the author and has not answered. The input appears once
   * the caller sets `answering`.
   */
  onOpen: () => void;
  onCancel: () => void;
  /**
   * Carries no text: the caller sends what it kept from `onChangeText`. An empty input does not
   * disable the button, so blank text is for the handler to turn away, as `_sendAnswer` in
   * useStoryAnswers does.
   */
  onSend: () => void;
  /**
   * Shared by the author's button, the hint below it and the count line.
   */
  onShowAnswers: () => void;
}

/** The question over a question story: the author's entry to the answers, or one answer for everybody else. */
export function _buildQuestionWidget(props: QuestionPanelProps) {
  const { question, own, answering, answerText, sending } = props;
  // Has to come before `answers_count` is read, which would throw on an undefined question.
  if (question === undefined) return <View testID="question-panel" />;
  // Feeds three places. With 3 the author sees "Смотреть ответы (3)", the hint and "3 ответа";
  // with 0 the button has no number, the hint is left out and the line reads "0 ответа".
  const count = _i(question.answers_count);
  // The order of the cases matters: author, open input, already answered, then the button that
  // opens the input. Only a `user_answered` of exactly `true` counts as answered.
  return (
    <View testID="question-panel" style={styles.panel}>
      <Text style={styles.heading}>{textField(question, 'question_text')}</Text>
      {own ? (
        <>
          <Pressable
            testID="question-show-answers"
            accessibilityRole="button"
            accessibilityLabel="Смотреть ответы"
            onPress={props.onShowAnswers}
            style={({ pressed }) => [styles.pinkButton, pressed && styles.pressed]}
          >
            <MaterialIcons name="visibility" size={18} color={Colors.white} />
            <Text style={styles.pinkButtonText}>{count < 1 ? 'Смотреть ответы' : `Смотреть ответы (${count})`}</Text>
          </Pressable>
          {count > 0 && (
            <Pressable testID="question-answers-hint" accessibilityRole="button" onPress={props.onShowAnswers} style={styles.hint}>
              <Text style={styles.hintText}>👁 Нажмите чтобы прочитать ответы</Text>
            </Pressable>
          )}
        </>
      ) : answering ? (
        <>
          <TextInput
            testID="question-answer-input"
            accessibilityLabel="Ваш ответ"
            value={answerText}
            onChangeText={props.onChangeText}
            placeholder="Ваш ответ..."
            placeholderTextColor={Colors.grey}
            multiline
            numberOfLines={3}
            maxLength={500}
            autoFocus
            style={styles.input}
          />
          <View style={styles.answerActions}>
            <Pressable
              testID="question-answer-cancel"
              accessibilityRole="button"
              accessibilityLabel="Отмена"
              onPress={props.onCancel}
              style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
            >
              <Text style={styles.textButtonText}>Отмена</Text>
            </Pressable>
            <Pressable
              testID="question-answer-send"
              accessibilityRole="button"
              accessibilityLabel="Отправить"
              accessibilityState={{ disabled: sending, busy: sending }}
              disabled={sending}
              onPress={props.onSend}
              style={({ pressed }) => [styles.pinkButton, styles.sendButton, pressed && styles.pressed]}
            >
              {sending ? <ActivityIndicator size="small" color={Colors.white} /> : <Text style={styles.pinkButtonText}>Отправить</Text>}
            </Pressable>
          </View>
        </>
      ) : question.user_answered === true ? (
        <View testID="question-answered" style={styles.answered}>
          <MaterialIcons name="check-circle" size={18} color={Colors.green} />
          <Text style={styles.answeredText}>Вы уже ответили</Text>
        </View>
      ) : (
        <Pressable
          testID="question-answer-open"
          accessibilityRole="button"
          accessibilityLabel="Ответить"
          onPress={props.onOpen}
          style={({ pressed }) => [styles.pinkButton, pressed && styles.pressed]}
        >
          <Text style={styles.pinkButtonText}>Ответить</Text>
        </Pressable>
      )}
      {own ? (
        <Pressable testID="question-count" accessibilityRole="button" onPress={props.onShowAnswers} style={styles.countLine}>
          <Text style={styles.countOwn}>{answersLine(count)}</Text>
        </Pressable>
      ) : (
        <Text testID="question-count" style={[styles.countLine, styles.countDim]}>
          {answersLine(count)}
        </Text>
      )}
    </View>
  );
}

/** The poll over a poll story: two rows that vote, then show the server's shares. */
export function _buildPollWidget(poll: JsonMap | undefined, onVote: (option: 'a' | 'b') => void) {
  if (poll === undefined) return <View testID="poll-panel" />;
  // One value decides the form of both rows. Anything but 'a' or 'b' in `user_vote` counts as not
  // voted and leaves both open for voting.
  const userVote = userVoteOf(poll);
  return (
    <View testID="poll-panel" style={styles.panel}>
      <Text style={styles.heading}>{textField(poll, 'question')}</Text>
      {_buildPollOption('a', textField(poll, 'option_a'), _i(poll.percent_a), userVote, onVote)}
      {_buildPollOption('b', textField(poll, 'option_b'), _i(poll.percent_b), userVote, onVote)}
      <Text testID="poll-total" style={[styles.countLine, styles.countDim]}>{`${_i(poll.total_votes)} голосов`}</Text>
    </View>
  );
}

/**
 * Draws one row in one of two forms: a button before the vote, a plain view with bar and
 * percentage after it, so a cast vote cannot be changed from here. `key` serves as React key,
 * testID suffix and the value given to `onVote`.
 */
function _buildPollOption(key: 'a' | 'b', text: string, percent: number, userVote: 'a' | 'b' | undefined, onVote: (option: 'a' | 'b') => void) {
  // Tests the vote on the whole poll, not on this row, so both rows switch together and no
  // percentage shows before the user has voted.
  if (userVote === undefined) {
    // The row stays pressable until the poll carries a vote, so quick repeated taps all reach
    // `onVote`; `_vote` in useStoryAnswers ignores them while its request runs.
    return (
      <Pressable
        key={key}
        testID={`poll-option-${key}`}
        accessibilityRole="button"
        accessibilityLabel={`Голосовать: ${text}`}
        onPress={() => onVote(key)}
        style={({ pressed }) => [styles.option, styles.optionOpen, pressed && styles.pressed]}
      >
        <Text numberOfLines={2} style={styles.optionText}>
          {text}
        </Text>
      </Pressable>
    );
  }
  // Marks the chosen row with a thicker border, a check icon and the selected state for screen
  // readers.
  const mine = userVote === key;
  // Limits only the bar's width; the text and the label show `percent` as it came. A value of 130
  // draws a full bar beside "130%", and -5 draws none.
  const share = Math.min(100, Math.max(0, percent));
  // The bar comes first among the children so that the text, percentage and icon are painted over
  // it.
  return (
    <View
      key={key}
      testID={`poll-option-${key}`}
      accessible
      accessibilityLabel={`${text}: ${percent}%`}
      accessibilityState={{ selected: mine }}
      style={[styles.option, mine && styles.optionMine]}
    >
      <View testID={`poll-bar-${key}`} style={[styles.optionBar, { width: `${share}%` }]} />
      <Text numberOfLines={2} style={[styles.optionText, styles.optionTextVoted]}>
        {text}
      </Text>
      <Text testID={`poll-percent-${key}`} style={styles.percent}>{`${percent}%`}</Text>
      {mine && <MaterialIcons name="check-circle" size={18} color={Colors.accent} style={styles.check} />}
    </View>
  );
}

/**
 * `optionBar` is placed absolutely inside `option`, whose `overflow: 'hidden'` cuts it to the
 * rounded corners. `optionMine` relies on standing after `option` in the style array to override
 * its border.
 */
const styles = StyleSheet.create({
  panel: {
    marginHorizontal: Spacing.xl,
    padding: Spacing.lg,
    borderRadius: Radii.xl,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    alignItems: 'stretch',
    gap: Spacing.md,
  },
  heading: { color: Colors.white, fontSize: TypeSize.heading, fontWeight: 'bold', textAlign: 'center' },
  pinkButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    minHeight: 44,
    borderRadius: Radii.md,
    backgroundColor: Colors.accent,
    paddingHorizontal: Spacing.lg,
  },
  pinkButtonText: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
  pressed: { opacity: 0.8 },
  hint: { alignItems: 'center' },
  hintText: { color: 'rgba(255, 255, 255, 0.8)', fontSize: TypeSize.small },
  input: {
    minHeight: 44,
    maxHeight: 96,
    borderRadius: Radii.md,
    borderWidth: 1,
    borderColor: Colors.accent,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    color: Colors.white,
    fontSize: TypeSize.bodyLarge,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  answerActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: Spacing.sm },
  textButton: { minHeight: 44, justifyContent: 'center', paddingHorizontal: Spacing.lg },
  textButtonText: { color: Colors.white, fontSize: TypeSize.bodyLarge },
  sendButton: { minWidth: 120 },
  answered: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    minHeight: 44,
    borderRadius: Radii.md,
    backgroundColor: 'rgba(76, 175, 80, 0.2)',
    borderWidth: 1,
    borderColor: 'rgba(76, 175, 80, 0.5)',
  },
  answeredText: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: '600' },
  countLine: { alignSelf: 'center' },
  countOwn: { color: Colors.white, fontWeight: 'bold', textDecorationLine: 'underline', fontSize: TypeSize.body },
  countDim: { color: 'rgba(255, 255, 255, 0.6)', fontSize: TypeSize.body, textAlign: 'center' },
  option: {
    minHeight: 48,
    borderRadius: Radii.md,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.lg,
    overflow: 'hidden',
  },
  optionOpen: { backgroundColor: 'rgba(255, 255, 255, 0.12)', justifyContent: 'center' },
  optionMine: { backgroundColor: 'rgba(225, 48, 108, 0.3)', borderWidth: 2, borderColor: Colors.accent },
  optionBar: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: 'rgba(225, 48, 108, 0.3)' },
  optionText: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: '600', textAlign: 'center' },
  optionTextVoted: { flex: 1, textAlign: 'left' },
  percent: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: 'bold', marginLeft: Spacing.sm },
  check: { marginLeft: Spacing.xs },
});
