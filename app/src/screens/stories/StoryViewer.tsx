/*
 * Plays a list of stories one after another and handles what can be done to the one on screen. A
 * single timer, made once, moves the progress bar and calls for the next story when it ends; taps
 * use the same next and previous steps. Since the timer and the async handlers outlive the render
 * that made them, index, exit and pause are held in refs beside the state that draws them. Sheets,
 * dialogs and result screens pause the timer and release it afterwards, checking after each wait
 * that the viewer is still shown.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../../core/errors';
import { pushNamed, type RootStackParamList } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import { _i, type JsonMap, textOf } from '../../models/json';
import {
  loadStoryViewers,
  markStoryViewed,
  nextShowing,
  useDeleteStory,
  useStoryLike,
  useStoryReaction,
  useStoryStats,
  useViewerPremium,
} from '../../queries/stories';
import { useOwnAccount } from '../../queries/storiesFeed';
import { Colors } from '../../widgets/colors';
import { announce } from '../../widgets/announce';
import { MaterialIcons } from '../../widgets/Icon';
import { AlertDialog, showBottomSheet, showDialog, showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { Spacing, TypeSize } from '../../widgets/tokens';
import { ReactionPicker, reactionChoices } from './reactionPicker';
import { StoryBottomBar, StoryTopBar } from './storyChrome';
import {
  isOwnStory,
  pollOf,
  questionOf,
  reactedStory,
  reactionsOf,
  STORY_PHOTO,
  STORY_POLL,
  STORY_QUESTION,
  storyIdOf,
  storyTypeOf,
  textField,
  userReactionsOf,
  usernameOf,
} from './storyMap';
import { _buildPollWidget, _buildQuestionWidget } from './storyPanels';
import { type StorySide, StoryTapZones, StoryZoom } from './storyGestures';
import { StoryPicture } from './storyPicture';
import { _timeAgo } from './storyTime';
import { StoryTimer } from './storyTimer';
import { useStoryAnswers } from './useStoryAnswers';
import { ViewsSheet } from './viewsSheet';

/** How long the closing screen stays before the viewer closes. */
export const EXIT_DELAY_MS = 600;
/** The pause between closing the viewer and opening the author's profile. */
export const PROFILE_DELAY_MS = 300;

export interface StoryViewerProps {
  /** The bar's own list: reactions, votes and answers are written back into its maps. */
  storyList: JsonMap[];
  /**
   * Read at mount only; a later change of this prop does not move the viewer.
   */
  initialIndex: number;
  /**
   * Called after a successful deletion and at no other time.
   */
  onStoriesChanged?: () => void;
}

/**
 * Stands in for an index outside the list, so the field readers get an empty map instead of
 * undefined.
 */
const NO_STORY: JsonMap = {};

/** What a screen reader hears when a story starts: "История 2 из 5, anna". */
export function storyPositionText(storyList: JsonMap[], index: number): string {
  // The index counts from 0 and the text from 1: index 1 in a list of 5 reads "2 из 5".
  return `История ${index + 1} из ${storyList.length}, ${usernameOf(storyList[index] ?? NO_STORY)}`;
}

export const PAUSED_TEXT = 'История на паузе';
export const RESUMED_TEXT = 'История продолжается';

/** The full-screen story player: five seconds a story, through the whole list, then a short closing screen. */
export function StoryViewer({ storyList, initialIndex, onStoriesChanged }: StoryViewerProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isShown = useIsShown();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();

  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // The same index as the state, but readable at once by handlers from an older render. The two
  // must change together, which _changeStory sees to.
  const indexRef = useRef(initialIndex);
  // Stories are changed in place, which React cannot notice; raising this number is what draws
  // them again.
  const [, setVersion] = useState(0);
  // Each change of story is a new showing, which loads its likes and views afresh.
  const [showing, setShowing] = useState(nextShowing);
  const [exiting, setExiting] = useState(false);
  // Turns true before the next render, so a tap or timer end arriving in between already finds the
  // viewer closing.
  const exitingRef = useRef(false);
  const exitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // An animated value rather than state: the timer's progress moves the bar without rendering the
  // viewer again.
  const progress = useRef(new Animated.Value(0)).current;
  // The timer outlives renders; it reaches the latest handlers through this ref.
  const onEndRef = useRef<() => void>(() => {});
  const timer = useRef<StoryTimer | undefined>(undefined);
  // Built on the first render only, so its callbacks are that render's closures. They touch just
  // the stable progress value and a ref, which keeps them from working on an old index.
  timer.current ??= new StoryTimer({ onProgress: (p) => progress.setValue(p), onEnd: () => onEndRef.current() });

  const story = storyList[currentIndex] ?? NO_STORY;
  const myId = useOwnAccount()?.id;
  const { premium, settled: premiumSettled } = useViewerPremium();
  const { liked, likesCount, viewsCount } = useStoryStats(storyIdOf(story), showing);
  const toggleLike = useStoryLike();
  const react = useStoryReaction();
  const removeStory = useDeleteStory();
  // For handlers: reads the ref, so it gives the story on screen now, where the constant above
  // gives the one from its own render.
  const storyAt = (): JsonMap => storyList[indexRef.current] ?? NO_STORY;
  // Compares the map objects themselves, not ids, so it relies on the list keeping the same
  // objects while the viewer is open.
  const isCurrent = (s: JsonMap) => storyList[indexRef.current] === s;
  const rerender = () => setVersion((v) => v + 1);
  // The pause a person asks for (the pause control, iOS's two-finger double tap) holds until they resume or the
  // story changes; the others (a finger down, an open sheet) add to it.
  const [userPaused, setUserPausedState] = useState(false);
  const userPausedRef = useRef(false);
  // True from the moment a long hold has been announced until the finger lifts.
  const held = useRef(false);
  const setPaused = (paused: boolean) => {
    // Releasing a temporary pause cannot undo the person's own: with paused false and
    // userPausedRef true the timer stays paused.
    if (timer.current) timer.current.paused = paused || userPausedRef.current;
  };
  // Writes the timer directly, without regard to temporary pauses, so that false really lets it
  // run; a change of story depends on this.
  const setUserPaused = (paused: boolean) => {
    userPausedRef.current = paused;
    setUserPausedState(paused);
    if (timer.current) timer.current.paused = paused;
  };
  const _togglePause = () => {
    if (exitingRef.current) return;
    const paused = !userPausedRef.current;
    setUserPaused(paused);
    announce(paused ? PAUSED_TEXT : RESUMED_TEXT);
  };

  // The hook gets functions rather than the current story, so after its own waits it can ask again
  // which story is shown.
  const answers = useStoryAnswers({ storyAt, isCurrent, isShown, setPaused, rerender });
  const { answering } = answers;

  // The timer stops first, so it cannot move on to another story while the screen is leaving.
  const _close = () => {
    timer.current?.stop();
    if (navigation.canGoBack()) navigation.goBack();
  };

  const _startTimer = () => timer.current?.start();

  /** Once the Premium status has answered: Premium users watch without marking. */
  const _markViewed = async (s: JsonMap) => {
    // The status may take time to arrive, and the viewer may have moved on meanwhile; that is why
    // the story comes in as an argument and is not looked up after the wait.
    if (await premiumSettled()) return;
    const id = storyIdOf(s);
    if (id !== undefined) markStoryViewed(id);
  };

  // The ref changes first, so anything called afterwards through storyAt sees the new story. The
  // half-written answer and the person's pause belong to the old story and are dropped here.
  // Starting the timer is left to the caller, which must do so after this.
  const _changeStory = (index: number) => {
    indexRef.current = index;
    setCurrentIndex(index);
    setShowing(nextShowing());
    answers.resetAnswer();
    setUserPaused(false);
    announce(storyPositionText(storyList, index));
  };

  const _showExitScreen = () => {
    exitingRef.current = true;
    setExiting(true);
    announce('Все истории просмотрены');
    // The handle is kept so that unmounting can cancel the delay; otherwise it could fire after
    // the viewer had been closed by other means.
    exitTimer.current = setTimeout(() => {
      if (isShown()) _close();
    }, EXIT_DELAY_MS);
  };

  const _nextStory = () => {
    if (exitingRef.current) return;
    // With 5 stories, index 3 moves to 4, and index 4 leads to the closing screen. An empty list
    // goes there too, since 0 is not below -1.
    if (indexRef.current < storyList.length - 1) {
      _changeStory(indexRef.current + 1);
      // Must follow _changeStory, because storyAt reads the index set there.
      void _markViewed(storyAt());
      _startTimer();
    } else {
      _showExitScreen();
    }
  };
  // Renewed on each render, so the timer, made once, ends in the latest version of this handler.
  onEndRef.current = _nextStory;

  const _prevStory = () => {
    // On the first story a step back does nothing, and the timer is not started again.
    if (exitingRef.current || indexRef.current <= 0) return;
    _changeStory(indexRef.current - 1);
    _startTimer();
  };

  const _onTapRight = _nextStory;
  const _onTapLeft = _prevStory;

  // A finger down on a half pauses until it lifts; held long enough, the pause is announced, and so is its end.
  const _onTap = (side: StorySide) => (side === 'left' ? _onTapLeft() : _onTapRight());
  const _onPressDown = () => setPaused(true);
  const _onPressUp = () => {
    setPaused(false);
    // A short tap never set the held flag and so stays silent. If the person's own pause is still
    // on, the story is not resuming, and nothing is announced either.
    if (held.current && !userPausedRef.current) announce(RESUMED_TEXT);
    held.current = false;
  };
  const _onHeld = () => {
    held.current = true;
    announce(PAUSED_TEXT);
  };

  useEffect(() => {
    indexRef.current = initialIndex;
    announce(storyPositionText(storyList, initialIndex));
    void _markViewed(storyAt());
    _startTimer();
    // The cleanup works on this local copy, so it stops the very timer started here.
    const t = timer.current;
    return () => {
      t?.stop();
      clearTimeout(exitTimer.current);
    };
    // The viewer plays the list it was opened with, from where it was opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _toggleLike = async () => {
    // The id is taken before the request, so moving to another story during the wait does not
    // redirect the like.
    const id = storyIdOf(storyAt());
    if (id === undefined) return;
    try {
      // A tap while this story's toggle is on its way does nothing; the answer goes to the story it was sent for.
      await toggleLike(id);
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  const _react = async (s: JsonMap, emoji: string) => {
    const id = storyIdOf(s);
    if (id === undefined) return;
    try {
      // Written into the story the reaction was sent for, whichever is shown now.
      await react(s, id, emoji, (answer) => reactedStory(s, answer, emoji));
      // The reaction went into an existing map, so a render has to be asked for; it is skipped
      // once the viewer is gone.
      if (isShown()) rerender();
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  const _showReactionPicker = async () => {
    // The story and its chosen reactions are fixed before the sheet opens, and the pick is later
    // sent for this same story.
    const s = storyAt();
    const choices = reactionChoices(premium);
    const chosen = userReactionsOf(s);
    setPaused(true);
    const emoji = await showBottomSheet<string>((close) => (
      <ReactionPicker choices={choices} premium={premium} chosen={chosen} onPick={(e) => close(e)} />
    ));
    // Nothing to release here: the unmount cleanup has already stopped the timer.
    if (!isShown()) return;
    setPaused(false);
    // The sheet gives undefined when closed without a pick. Playback has resumed by now, so the
    // request does not hold the story up.
    if (emoji !== undefined) await _react(s, emoji);
  };

  const _showViewsList = async () => {
    const s = storyAt();
    const id = storyIdOf(s);
    if (id === undefined) return;
    let views: JsonMap[];
    try {
      // The story plays on while the viewers load; the pause starts only when there is a sheet to
      // show.
      views = await loadStoryViewers(id);
    } catch (e) {
      if (!isShown()) return;
      setPaused(false);
      showErrorSnackBar(`Ошибка: ${errorText(e)}`);
      return;
    }
    // The story may have ended during the load. Its viewers are then dropped rather than shown
    // over another story.
    if (!isShown() || !isCurrent(s)) return;
    setPaused(true);
    const userId = await showBottomSheet<number>((close) => (
      <ViewsSheet views={views} count={viewsCount} onPick={(picked) => close(picked)} onDismiss={() => close()} />
    ));
    if (!isShown()) return;
    setPaused(false);
    // Dismissing the sheet closes it with no value, so only a picked viewer leads to a profile.
    if (userId !== undefined) pushNamed(`/profile/${userId}`, userId);
  };

  const _deleteStory = async () => {
    const s = storyAt();
    const id = storyIdOf(s);
    if (id === undefined) return;
    // Paused before the question and kept so through the request, so the story being deleted
    // cannot run out and be replaced meanwhile.
    setPaused(true);
    const choice = await showDialog<'cancel' | 'delete'>((close) => (
      <AlertDialog
        testID="story-delete-dialog"
        title="Удалить историю?"
        message="Это действие нельзя отменить."
        actions={[
          { label: 'Отмена', value: 'cancel', color: Colors.white, testID: 'story-delete-cancel' },
          { label: 'Удалить', value: 'delete', color: Colors.red, testID: 'story-delete-confirm' },
        ]}
        close={close}
      />
    ));
    if (!isShown()) return;
    // Anything but an explicit "delete" counts as a refusal, including a dialog closed without a
    // value.
    if (choice !== 'delete') {
      setPaused(false);
      return;
    }
    try {
      await removeStory.mutateAsync(id);
    } catch (e) {
      if (!isShown()) return;
      setPaused(false);
      showErrorSnackBar(`Ошибка: ${errorText(e)}`);
      return;
    }
    showSuccessSnackBar('✅ История удалена');
    if (isShown()) _close();
    // Runs even if the viewer has been left during the request, because the deletion has happened
    // and the opener's list is out of date either way.
    onStoriesChanged?.();
  };

  const _goToProfile = () => {
    // Read before closing, while the index still points at the story whose author was pressed.
    const userId = _i(storyAt().user_id);
    _close();
    // This timeout is not tied to the unmount cleanup: the viewer is expected to be gone when it
    // fires, and cancelling it would lose the profile.
    setTimeout(() => pushNamed(`/profile/${userId}`, userId), PROFILE_DELAY_MS);
  };

  /** Pauses while a result screen is open; the story goes on once the viewer is shown again. */
  const _openResults = (open: () => void) => {
    setPaused(true);
    open();
    // The viewer stays in the stack under the pushed screen, so coming back raises focus. The
    // listener removes itself on that first focus; without this, each opened result would leave
    // one more behind. The release goes through setPaused, so the person's own pause survives the
    // visit.
    const unsubscribe = navigation.addListener('focus', () => {
      unsubscribe();
      if (isShown()) setPaused(false);
    });
  };

  const _showQuestionAnswers = () => {
    const question = questionOf(storyAt());
    // A story without a question has nothing to open, and playback is left untouched.
    if (question === undefined) return;
    _openResults(() =>
      navigation.push('QuestionAnswers', { questionId: _i(question.id), questionText: textField(question, 'question_text') }),
    );
  };

  const _showPollStats = () => {
    const poll = pollOf(storyAt());
    if (poll === undefined) return;
    // The texts travel as parameters, so the statistics screen needs to load only the votes.
    _openResults(() =>
      navigation.push('PollStats', {
        pollId: _i(poll.id),
        question: textField(poll, 'question'),
        optionA: textField(poll, 'option_a'),
        optionB: textField(poll, 'option_b'),
      }),
    );
  };

  // This early return has to stay below all the hooks, or their number would change when the
  // closing screen appears.
  if (exiting) {
    return (
      <View testID="story-exit" role="main" style={[styles.root, styles.exit]}>
        <MaterialIcons name="check-circle" size={80} color={Colors.white} />
        <Text style={styles.exitTitle}>Все истории просмотрены</Text>
        <Text style={styles.exitSub}>Возврат в ленту...</Text>
      </View>
    );
  }

  // These are read from the story's map on every render and not memoised, so a reaction or vote
  // written into the map shows after the next rerender.
  const own = isOwnStory(story, myId);
  const type = storyTypeOf(story);
  const username = usernameOf(story);
  const avatar = textOf(story.avatar);
  const caption = textOf(story.caption);
  const reactions = reactionsOf(story);
  const poll = pollOf(story);
  const question = questionOf(story);
  // Wide windows (a desktop browser) get a phone-shaped column in the middle.
  const columnWidth = Math.min(window.width, Math.max(360, Math.round((window.height * 9) / 16)));

  // The column is 9/16 of the height, at least 360 and never wider than the window: 1280 by 800
  // gives 450, while a 390 by 844 phone stays at 390, since 475 would not fit. The tap zones are
  // left out while an answer is being written, so touches then do not change the story. The poll
  // total is undefined where it does not apply, but an empty text for an own poll that carries no
  // total.
  return (
    <View testID="story-viewer" role="main" style={styles.root} onMagicTap={_togglePause}>
      <StoryZoom
        style={[styles.column, { width: columnWidth }]}
        resetKey={showing}
        picture={<StoryPicture uri={textOf(story.image_url)} testID={`story-image-${textOf(story.id)}`} />}
      >
        {!answering && <StoryTapZones onTap={_onTap} onPressDown={_onPressDown} onPressUp={_onPressUp} onHeld={_onHeld} />}

        <StoryTopBar
          progress={progress}
          position={storyPositionText(storyList, currentIndex)}
          paused={userPaused}
          onTogglePause={_togglePause}
          topInset={insets.top}
          username={username}
          avatar={avatar}
          time={_timeAgo(story.created_at)}
          premium={premium}
          liked={liked}
          likesCount={likesCount}
          own={own}
          viewsCount={viewsCount}
          pollTotal={own && type === STORY_POLL ? (poll?.total_votes === undefined || poll.total_votes === null ? '' : textOf(poll.total_votes)) : undefined}
          answersCount={own && type === STORY_QUESTION ? _i(question?.answers_count) : undefined}
          onProfile={_goToProfile}
          onLike={_toggleLike}
          onViews={_showViewsList}
          onPollStats={_showPollStats}
          onQuestionAnswers={_showQuestionAnswers}
          onDelete={_deleteStory}
          onClose={_close}
        />

        {(type === STORY_POLL || type === STORY_QUESTION) && (
          <View style={styles.centre} pointerEvents="box-none">
            {type === STORY_POLL
              ? _buildPollWidget(poll, answers._vote)
              : _buildQuestionWidget({
                  question,
                  own,
                  answering,
                  answerText: answers.answerText,
                  sending: answers.sendingAnswer,
                  onChangeText: answers.setAnswerText,
                  onOpen: answers._openAnswer,
                  onCancel: answers._cancelAnswer,
                  onSend: answers._sendAnswer,
                  onShowAnswers: _showQuestionAnswers,
                })}
          </View>
        )}

        <StoryBottomBar
          bottomInset={insets.bottom}
          caption={type === STORY_PHOTO ? caption : ''}
          reactions={reactions}
          onReact={_showReactionPicker}
        />
      </StoryZoom>
    </View>
  );
}

/**
 * Hidden overflow keeps a zoomed picture inside the column. The centre layer covers the whole
 * column, so it needs its box-none setting to let touches beside the panel reach the tap zones.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.black, alignItems: 'center' },
  column: { flex: 1, overflow: 'hidden', backgroundColor: Colors.black },
  exit: { justifyContent: 'center', padding: Spacing.xl },
  exitTitle: { color: Colors.white, fontSize: TypeSize.display, fontWeight: 'bold', marginTop: Spacing.lg, textAlign: 'center' },
  exitSub: { color: 'rgba(255, 255, 255, 0.6)', fontSize: TypeSize.body, marginTop: Spacing.sm },
  centre: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
});
