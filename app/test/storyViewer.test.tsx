/*
 * Drives the story viewer through a real navigator with fake timers, spied API methods and
 * simulated gestures. A typical test sets the API answers it needs, opens the viewer over a Home
 * route, then alternates taps or presses with steps of time and checks which story is on screen. A
 * story plays for five seconds, and the tests use that figure to tell whether an overlay, a hold
 * or a pause really stopped the clock. Deferred promises cover answers that arrive late, after a
 * step to another story. The last tables check the pure zoom and sheet-height limits with no
 * rendering.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getAnimatedStyle } from 'react-native-reanimated';

import { KxApi, KxApiException } from '../src/core/api';
import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import type { JsonMap } from '../src/models/json';
import { KxUser } from '../src/models/user';
import { BASE_REACTIONS, PREMIUM_REACTIONS, reactionChoices } from '../src/screens/stories/reactionPicker';
import { pinchedZoom } from '../src/screens/stories/storyPicture';
import { EXIT_DELAY_MS, PAUSED_TEXT, RESUMED_TEXT, StoryViewer } from '../src/screens/stories/StoryViewer';
import { draggedSheetHeight } from '../src/screens/stories/sheetHeight';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';
import { drag, fire, press, tap } from './support/gestures';

/**
 * The signed-in user's id. story() gives its authors the id 10 + id, so a story in these tests
 * belongs to someone else unless user_id is set to ME.
 */
const ME = 1;
const api = KxApi.instance;
const Stack = createNativeStackNavigator<RootStackParamList>();

/** A promise with its resolve and reject at hand, for answers that arrive when the test says so. */
function deferred<T>() {
  // The definite assignment marks hold because a Promise runs its executor synchronously: both
  // functions are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function story(id: number, extra: JsonMap = {}): JsonMap {
  return { id, user_id: 10 + id, username: `user${id}`, image_url: `/uploads/s${id}.jpg`, created_at: new Date().toISOString(), ...extra };
}

let mocks: Record<string, jest.SpyInstance>;

beforeEach(() => {
  // Fake timers come first so that the viewer's interval and the later clock steps run on the same
  // clock. The user, Premium status, likes, views and view marking get default answers. Like,
  // react, answer, vote and remove are spied with no answer, and a bare spy lets the real method
  // run, so a test that triggers one gives it an answer first.
  jest.useFakeTimers();
  closeAllOverlays();
  hideSnackBar();
  mocks = {
    me: jest.spyOn(api, 'me').mockResolvedValue(new KxUser(ME, 'me', undefined, 'user')),
    premium: jest.spyOn(api, 'getPremiumStatus').mockResolvedValue({ is_premium: false }),
    likes: jest.spyOn(api, 'getStoryLikes').mockResolvedValue([]),
    views: jest.spyOn(api, 'getStoryViews').mockResolvedValue([]),
    view: jest.spyOn(api, 'viewStory').mockResolvedValue({}),
    like: jest.spyOn(api, 'toggleStoryLike'),
    react: jest.spyOn(api, 'reactToStory'),
    answer: jest.spyOn(api, 'answerStoryQuestion'),
    vote: jest.spyOn(api, 'voteStoryPoll'),
    remove: jest.spyOn(api, 'deleteStory'),
  };
});

afterEach(() => {
  // Spies on the global timer functions are undone while the fake timers are still installed, and
  // the real timers return last. In the reverse order, restoring a setInterval spy would put the
  // fake function back after the real one had returned.
  jest.restoreAllMocks();
  closeAllOverlays();
  hideSnackBar();
  jest.useRealTimers();
});

async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Due timers run first, inside act, and the flush afterwards settles promises they started, such
 * as the calls made for the next story.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/** The intervals started since the call, and whether each has been cleared. */
function watchIntervals() {
  const started: unknown[] = [];
  const cleared = new Set<unknown>();
  // Taken after beforeEach installed the fake timers, so these are the fake functions and the
  // wrapped intervals still move with advanceTimersByTime. The watch has to start before the
  // viewer opens, or the viewer's interval goes unrecorded.
  const realSet = global.setInterval;
  const realClear = global.clearInterval;
  jest.spyOn(global, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
    const id = realSet(...args);
    started.push(id);
    return id;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation((id) => {
    cleared.add(id);
    realClear(id);
  });
  return { started, running: () => started.filter((id) => !cleared.has(id)) };
}

/**
 * The initial state puts Home under the viewer, so that closing has a screen to go back to and
 * "лента" proves it happened. The other routes are stubs that print the id they received. The
 * callback is returned because the default jest.fn() is created per call, and a test could not
 * reach it otherwise.
 */
async function openViewer(storyList: JsonMap[], initialIndex = 0, onStoriesChanged = jest.fn()) {
  render(
    <>
      <NavigationContainer
        ref={navigatorKey}
        initialState={{ routes: [{ name: 'Home' }, { name: 'StoryViewer', params: { storyList, initialIndex, onStoriesChanged } }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home">{() => <Text>лента</Text>}</Stack.Screen>
          <Stack.Screen name="StoryViewer">
            {({ route }) => <StoryViewer storyList={route.params.storyList} initialIndex={route.params.initialIndex} onStoriesChanged={route.params.onStoriesChanged} />}
          </Stack.Screen>
          <Stack.Screen name="/profile/:userId">{({ route }) => <Text>{`профиль ${String(route.params?.userId)}`}</Text>}</Stack.Screen>
          <Stack.Screen name="QuestionAnswers">{({ route }) => <Text>{`ответы ${route.params.questionId}`}</Text>}</Stack.Screen>
          <Stack.Screen name="PollStats">{({ route }) => <Text>{`опрос ${route.params.pollId}`}</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
  await flush();
  return onStoriesChanged;
}

const shownStory = () => screen.queryAllByTestId(/^story-image-\d+$/).map((e) => e.props.testID as string);

describe('StoryViewer: the timer', () => {
  it('plays a story for five seconds, then the next one, crossing authors in list order', async () => {
    await openViewer([story(1), story(2, { user_id: 77 }), story(3, { user_id: 78 })]);
    expect(shownStory()).toEqual(['story-image-1']);
    await advance(4950);
    expect(shownStory()).toEqual(['story-image-1']);
    await advance(50);
    expect(shownStory()).toEqual(['story-image-2']);
    expect(screen.getByText('user2')).toBeTruthy();
    await advance(5000);
    expect(shownStory()).toEqual(['story-image-3']);
  });

  it('holding a half for three seconds in the middle stretches the story to eight', async () => {
    await openViewer([story(1), story(2)]);
    // Time inside the hold does not count: 2500 before it and 2450 after it make 4950 ms of play,
    // so the story is still there at 7950 ms of clock time and gives way at 8000.
    await advance(2500);
    const finger = press('story-right-hold');
    await finger.down();
    await advance(3000);
    await finger.held();
    await finger.up();
    await advance(2450);
    expect(shownStory()).toEqual(['story-image-1']);
    await advance(50);
    expect(shownStory()).toEqual(['story-image-2']);
  });

  it('a left tap on the first story does nothing and does not restart its progress', async () => {
    await openViewer([story(1), story(2)]);
    await advance(2000);
    await tap('story-left-tap');
    // 2000 + 3000 ms completes the five seconds. Had the tap reset the progress, story 1 would
    // still be showing.
    await advance(3000);
    expect(shownStory()).toEqual(['story-image-2']);
  });

  it('taps step forward and back, and a step back restarts the earlier story', async () => {
    await openViewer([story(1), story(2)]);
    await tap('story-right-tap');
    await flush();
    expect(shownStory()).toEqual(['story-image-2']);
    await advance(3000);
    await tap('story-left-tap');
    await advance(4950);
    expect(shownStory()).toEqual(['story-image-1']);
    await advance(50);
    expect(shownStory()).toEqual(['story-image-2']);
  });

  it.each([
    ['the end of its time', async () => advance(5000)],
    ['a right tap', async () => tap('story-right-tap')],
  ])('on the last story, %s shows the closing screen for 600 ms, then closes', async (_name, finish) => {
    const intervals = watchIntervals();
    await openViewer([story(1), story(2)], 1);
    await finish();
    await flush();
    expect(screen.getByText('Все истории просмотрены')).toBeTruthy();
    expect(screen.getByText('Возврат в ленту...')).toBeTruthy();
    expect(screen.queryByTestId('story-tap-right')).toBeNull();
    await advance(EXIT_DELAY_MS - 50);
    expect(screen.getByTestId('story-exit')).toBeTruthy();
    await advance(50);
    expect(screen.getByText('лента')).toBeTruthy();
    expect(screen.queryByTestId('story-viewer')).toBeNull();
    // Guards the next check: an empty list of running intervals would also result if none had ever
    // been recorded.
    expect(intervals.started.length).toBeGreaterThan(0);
    expect(intervals.running()).toEqual([]);
  });

  it('the close button closes at once and stops the timer', async () => {
    const intervals = watchIntervals();
    await openViewer([story(1), story(2)]);
    expect(intervals.running()).toHaveLength(1);
    fireEvent.press(screen.getByTestId('story-close'));
    await flush();
    expect(screen.getByText('лента')).toBeTruthy();
    expect(intervals.running()).toEqual([]);
  });
});

describe('StoryViewer: for screen readers', () => {
  let spoken: jest.SpyInstance;
  beforeEach(() => {
    spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockImplementation(() => {});
    // spyOn hands back a function that is already mocked together with its recorded calls, so they
    // are cleared to start each test from an empty log.
    spoken.mockClear();
  });
  const said = () => spoken.mock.calls.map((c) => c[0] as string);
  const pause = () => screen.getByTestId('story-pause');

  it('announces which story of how many starts, on opening, on each step and at the end', async () => {
    await openViewer([story(1), story(2), story(3)]);
    expect(said()).toEqual(['История 1 из 3, user1']);
    expect(pause().props.accessibilityValue).toEqual({ text: 'История 1 из 3, user1' });
    await tap('story-right-tap');
    await flush();
    await tap('story-left-tap');
    await flush();
    // From the restarted story 1, ten seconds cover two changes, to story 2 at 5000 ms and to
    // story 3 at 10000 ms, which adds the last two announcements.
    await advance(10000);
    expect(said()).toEqual(['История 1 из 3, user1', 'История 2 из 3, user2', 'История 1 из 3, user1', 'История 2 из 3, user2', 'История 3 из 3, user3']);
    expect(pause().props.accessibilityValue).toEqual({ text: 'История 3 из 3, user3' });
    await advance(5000);
    expect(said().at(-1)).toBe('Все истории просмотрены');
  });

  it.each<[string, () => void]>([
    ['the pause control', () => fireEvent.press(pause())],
    ["iOS's two-finger double tap", () => fireEvent(screen.getByTestId('story-viewer'), 'magicTap')],
  ])('%s pauses until asked again, through a hold, and says so', async (_name, toggle) => {
    await openViewer([story(1), story(2)]);
    // Two seconds are played before the pause. The 10000 and 5000 ms that follow add nothing, and
    // after resuming the story needs the remaining 3000 ms, checked as 2950 + 50.
    await advance(2000);
    act(toggle);
    expect(said().at(-1)).toBe(PAUSED_TEXT);
    expect(pause().props.accessibilityLabel).toBe('Продолжить');
    await advance(10000);
    // a finger put down and lifted again leaves the pause in place
    const finger = press('story-right-hold');
    await finger.down();
    await finger.up();
    await advance(5000);
    expect(shownStory()).toEqual(['story-image-1']);
    act(toggle);
    expect(said().at(-1)).toBe(RESUMED_TEXT);
    expect(pause().props.accessibilityLabel).toBe('Пауза');
    await advance(2950);
    expect(shownStory()).toEqual(['story-image-1']);
    await advance(50);
    expect(shownStory()).toEqual(['story-image-2']);
  });

  it('a change of story ends the pause', async () => {
    await openViewer([story(1), story(2), story(3)]);
    // The pause belongs to the story it was set on: after the step the control offers "Пауза"
    // again and story 2 runs its full time without another press.
    fireEvent.press(pause());
    await tap('story-right-tap');
    await flush();
    expect(pause().props.accessibilityLabel).toBe('Пауза');
    await advance(5000);
    expect(shownStory()).toEqual(['story-image-3']);
  });

  it('a hold says the story is paused and, let go, that it goes on; a short tap says neither', async () => {
    await openViewer([story(1), story(2), story(3)]);
    // Without held() the finger is lifted before the gesture counts as a hold, so the first touch
    // leaves no announcement. Three entries in total, the opening one included, show it.
    const short = press('story-right-hold');
    await short.down();
    await short.up();
    const long = press('story-right-hold');
    await long.down();
    await long.held();
    await long.up();
    expect(said()).toEqual(['История 1 из 3, user1', PAUSED_TEXT, RESUMED_TEXT]);
  });
});

describe('StoryViewer: marking stories as seen', () => {
  it.each<[string, () => Promise<JsonMap>, number[]]>([
    ['a user without Premium marks every story shown', async () => ({ is_premium: false }), [1, 2]],
    ['a Premium user marks none, the first one included', async () => ({ is_premium: true }), []],
    ['a failed Premium status counts as no Premium', async () => Promise.reject(new KxApiException('нет', 500)), [1, 2]],
  ])('%s', async (_name, status, marked) => {
    // The table holds functions rather than promises, so the rejection in the third row is created
    // when the viewer asks for the status, where it can be handled, and not while the tests are
    // being collected.
    mocks.premium.mockImplementation(status);
    await openViewer([story(1), story(2)]);
    await advance(5000);
    expect(mocks.view.mock.calls.map((c) => c[0])).toEqual(marked);
  });

  it('waits for the Premium status before marking, and shows the crossed-out eye to Premium users', async () => {
    const status = deferred<JsonMap>();
    // With the status pending, the viewer cannot know which kind of user it has. A mark sent now
    // would already break the rule that a Premium user leaves none.
    mocks.premium.mockReturnValue(status.promise);
    await openViewer([story(1)]);
    expect(mocks.view).not.toHaveBeenCalled();
    status.resolve({ is_premium: true });
    await flush();
    expect(mocks.view).not.toHaveBeenCalled();
    expect(screen.getByTestId('story-anonymous')).toBeTruthy();
  });
});

describe('StoryViewer: likes', () => {
  it('shows the likes of the story and whether the user is among them', async () => {
    mocks.likes.mockResolvedValue([{ id: 5 }, { id: ME }, { id: 9 }]);
    await openViewer([story(1)]);
    expect(screen.getByTestId('story-likes-count').props.children).toBe(3);
    expect(screen.getByTestId('story-like').props.accessibilityState.selected).toBe(true);
  });

  it.each<[string, JsonMap, boolean, number]>([
    ['takes state and count from the answer', { is_liked: true, likes_count: 4 }, true, 4],
    ['keeps the count when the answer has none, yet changes the heart', { is_liked: true }, true, 2],
    ['an unlike', { is_liked: false, likes_count: 1 }, false, 1],
  ])('the like toggle %s', async (_name, answer, liked, count) => {
    // Two likes without ME: the heart starts unselected with a count of 2. That 2 is what stays
    // when the answer brings no likes_count, even though is_liked turns the heart on.
    mocks.likes.mockResolvedValue([{ id: 5 }, { id: 6 }]);
    mocks.like.mockResolvedValue(answer);
    await openViewer([story(1)]);
    fireEvent.press(screen.getByTestId('story-like'));
    await flush();
    expect(mocks.like).toHaveBeenCalledWith(1);
    expect(screen.getByTestId('story-like').props.accessibilityState.selected).toBe(liked);
    expect(screen.getByTestId('story-likes-count').props.children).toBe(count);
  });

  it('turns away further taps on the heart while its toggle is on its way', async () => {
    mocks.likes.mockResolvedValue([]);
    const toggle = deferred<JsonMap>();
    // The first toggle stays open until the test resolves it; a later one answers at once with an
    // unlike. The second press falls into the open period and sends nothing, the third comes after
    // the answer and is accepted.
    mocks.like.mockReturnValueOnce(toggle.promise).mockResolvedValue({ is_liked: false, likes_count: 0 });
    await openViewer([story(1)]);
    fireEvent.press(screen.getByTestId('story-like'));
    fireEvent.press(screen.getByTestId('story-like'));
    await flush();
    expect(mocks.like).toHaveBeenCalledTimes(1);
    await act(async () => toggle.resolve({ is_liked: true, likes_count: 1 }));
    expect(screen.getByTestId('story-like').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('story-like'));
    await flush();
    expect(mocks.like).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('story-like').props.accessibilityState.selected).toBe(false);
  });

  it('drops likes and a like toggle that answer after another story is shown', async () => {
    const likes = deferred<JsonMap[]>();
    const toggle = deferred<JsonMap>();
    mocks.likes.mockReturnValueOnce(likes.promise).mockResolvedValue([]);
    mocks.like.mockReturnValue(toggle.promise);
    await openViewer([story(1), story(2)]);
    fireEvent.press(screen.getByTestId('story-like'));
    await tap('story-right-tap');
    await flush();
    likes.resolve([{ id: ME }, { id: 3 }]);
    toggle.resolve({ is_liked: true, likes_count: 9 });
    await flush();
    expect(shownStory()).toEqual(['story-image-2']);
    // Story 2 has no likes, and a count of zero is not rendered. Had a late answer been applied, a
    // 2 or a 9 would stand here.
    expect(screen.queryByTestId('story-likes-count')).toBeNull();
    expect(screen.getByTestId('story-like').props.accessibilityState.selected).toBe(false);
  });

  it('back on a story, the likes of its earlier showing that answer late do not replace the newer ones', async () => {
    const early = deferred<JsonMap[]>();
    // Three loads in order: story 1 pending, story 2 empty, story 1 again with one like. Comparing
    // story ids is not enough to reject the first, because story 1 is on screen again when it
    // answers; each showing has to be told apart from the earlier one.
    mocks.likes.mockReturnValueOnce(early.promise).mockResolvedValueOnce([]).mockResolvedValueOnce([{ id: 5 }]);
    await openViewer([story(1), story(2)]);
    await tap('story-right-tap');
    await flush();
    await tap('story-left-tap');
    await flush();
    expect(mocks.likes.mock.calls).toEqual([[1], [2], [1]]);
    expect(screen.getByTestId('story-likes-count').props.children).toBe(1);
    early.resolve([{ id: ME }, { id: 3 }, { id: 4 }]);
    await flush();
    expect(shownStory()).toEqual(['story-image-1']);
    expect(screen.getByTestId('story-likes-count').props.children).toBe(1);
    expect(screen.getByTestId('story-like').props.accessibilityState.selected).toBe(false);
  });
});

describe('StoryViewer: reactions', () => {
  it.each<[boolean, number, boolean]>([
    [false, 8, false],
    [true, 14, true],
  ])('Premium %s: the picker offers %i emojis (badge: %s)', async (premium, count, badge) => {
    mocks.premium.mockResolvedValue({ is_premium: premium });
    await openViewer([story(1, { user_reactions: ['🔥'] })]);
    fireEvent.press(screen.getByTestId('story-react'));
    await flush();
    // The digits in the pattern leave out the picker and the Premium badge, whose ids share the
    // prefix.
    const tiles = screen.getAllByTestId(/^reaction-\d+$/);
    expect(tiles).toHaveLength(count);
    expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual(reactionChoices(premium).map((e) => `Реакция ${e}`));
    expect(screen.queryByTestId('reaction-premium-badge') !== null).toBe(badge);
    expect(tiles.filter((t) => t.props.accessibilityState?.selected).map((t) => t.props.accessibilityLabel)).toEqual(['Реакция 🔥']);
  });

  it('the lists: eight base reactions with the heart and its selector, then six for Premium', () => {
    expect(reactionChoices(false)).toEqual(BASE_REACTIONS);
    // The heart is two code points, U+2764 and the variation selector U+FE0F. Without the selector
    // it would be a different string, and an equality check against the full form would fail.
    expect(BASE_REACTIONS[0]).toBe('\u2764\uFE0F');
    expect(reactionChoices(true)).toEqual([...BASE_REACTIONS, ...PREMIUM_REACTIONS]);
    expect(new Set(reactionChoices(true)).size).toBe(14);
  });

  it.each<[string, string, JsonMap, string[]]>([
    ['an added emoji joins the own reactions', '🎉', { action: 'added', reactions: [{ emoji: '🎉', count: 1 }] }, ['🔥', '🎉']],
    ['any other action takes it out', '🔥', { action: 'removed', reactions: [] }, []],
  ])('%s', async (_name, emoji, answer, own) => {
    mocks.react.mockResolvedValue(answer);
    // The viewer writes into the story object it was given, so the test keeps a reference and
    // inspects it after the answer. Reactions are replaced by the list from the server, not
    // merged: in the first row the 🔥 with count 2 gives way to 🎉 alone. The own list is adjusted
    // by the emoji that was pressed.
    const s = story(1, { reactions: [{ emoji: '🔥', count: 2 }], user_reactions: ['🔥'] });
    await openViewer([s]);
    fireEvent.press(screen.getByTestId('story-react'));
    await flush();
    fireEvent.press(screen.getByLabelText(`Реакция ${emoji}`));
    await flush();
    expect(mocks.react).toHaveBeenCalledWith(1, emoji);
    expect(s.user_reactions).toEqual(own);
    expect(s.reactions).toEqual(answer.reactions);
    expect(screen.queryByTestId('reaction-picker')).toBeNull();
  });

  it('a reaction that answers after the next story is shown goes to its own story', async () => {
    const answer = deferred<JsonMap>();
    mocks.react.mockReturnValue(answer.promise);
    const first = story(1);
    const second = story(2);
    await openViewer([first, second]);
    fireEvent.press(screen.getByTestId('story-react'));
    await flush();
    fireEvent.press(screen.getByLabelText('Реакция 💯'));
    await flush();
    await tap('story-right-tap');
    answer.resolve({ action: 'added', reactions: [{ emoji: '💯', count: 1 }] });
    await flush();
    expect(first.user_reactions).toEqual(['💯']);
    expect(second.user_reactions).toBeUndefined();
    expect(screen.queryByTestId('story-reactions')).toBeNull();
  });

  it('a refused reaction shows the error and pauses no more', async () => {
    mocks.react.mockRejectedValue(new KxApiException('Эта реакция доступна только с Premium', 403));
    await openViewer([story(1), story(2)]);
    fireEvent.press(screen.getByTestId('story-react'));
    // Three seconds pass with the picker open. After the refusal a further 5000 ms, one full
    // story, is enough to reach story 2, so the picker's pause did not outlast the error.
    await advance(3000);
    fireEvent.press(screen.getByLabelText('Реакция 😂'));
    await flush();
    expect(screen.getByTestId('snackbar-text').props.children).toBe('Ошибка: [403] Эта реакция доступна только с Premium');
    await advance(5000);
    expect(shownStory()).toEqual(['story-image-2']);
  });
});

describe('StoryViewer: questions and polls', () => {
  // The question's id 40 differs from the story's id 1, so an expectation on the API call shows
  // which one was sent. `extra` overrides fields of the question, not of the story.
  const question = (extra: JsonMap = {}) => story(1, { story_type: 2, question: { id: 40, question_text: 'Куда поехать?', answers_count: 2, ...extra } });

  it('sends one trimmed answer, ignores blank ones and a second tap, then shows it as answered', async () => {
    const sent = deferred<JsonMap>();
    mocks.answer.mockReturnValue(sent.promise);
    const s = question();
    await openViewer([s, story(2)]);
    fireEvent.press(screen.getByTestId('question-answer-open'));
    expect(screen.queryByTestId('story-tap-right')).toBeNull();
    fireEvent.changeText(screen.getByTestId('question-answer-input'), '   ');
    fireEvent.press(screen.getByTestId('question-answer-send'));
    await flush();
    expect(mocks.answer).not.toHaveBeenCalled();
    // Longer than a whole story, which shows that the open input holds the timer.
    await advance(6000);
    expect(shownStory()).toEqual(['story-image-1']);

    fireEvent.changeText(screen.getByTestId('question-answer-input'), '  На Алтай  ');
    fireEvent.press(screen.getByTestId('question-answer-send'));
    await flush();
    // While the answer is on its way the button is disabled, so a second tap cannot send again.
    expect(screen.getByTestId('question-answer-send').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.queryByText('Отправить')).toBeNull();
    expect(mocks.answer.mock.calls).toEqual([[40, 'На Алтай']]);
    sent.resolve({ success: true });
    await flush();
    expect(screen.getByText('Вы уже ответили')).toBeTruthy();
    // The answer to the request carries no count, so the viewer adds one to the 2 it had and, as a
    // later check shows, writes both the count and user_answered back into the story's question.
    expect(screen.getByTestId('question-count').props.children).toBe('3 ответа');
    expect(screen.getByTestId('snackbar-text').props.children).toBe('✅ Ответ отправлен!');
    expect(s.question).toMatchObject({ answers_count: 3, user_answered: true });
    await advance(5000);
    expect(shownStory()).toEqual(['story-image-2']);
  });

  it('a failed answer keeps the input, its text and the pause', async () => {
    mocks.answer.mockRejectedValue(new KxApiException('Вы уже ответили на этот вопрос', 409));
    await openViewer([question(), story(2)]);
    fireEvent.press(screen.getByTestId('question-answer-open'));
    fireEvent.changeText(screen.getByTestId('question-answer-input'), 'Ответ');
    fireEvent.press(screen.getByTestId('question-answer-send'));
    await flush();
    expect(screen.getByTestId('snackbar-text').props.children).toBe('Ошибка: [409] Вы уже ответили на этот вопрос');
    expect(screen.getByTestId('question-answer-input').props.value).toBe('Ответ');
    await advance(6000);
    expect(shownStory()).toEqual(['story-image-1']);
  });

  it.each<[number, string, boolean]>([
    [0, 'Смотреть ответы', false],
    [3, 'Смотреть ответы (3)', true],
  ])('the author with %i answers sees "%s" (hint: %s) and opens the answers', async (count, label, hint) => {
    // Setting user_id to ME on the copies turns both stories into the user's own, which swaps the
    // answer button for the one that opens the answers. With a count of 0 the label omits the
    // number and the hint is absent.
    await openViewer([question({ answers_count: count, }), story(2)].map((s) => ({ ...s, user_id: ME })));
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByTestId('question-answers-hint') !== null).toBe(hint);
    expect(screen.queryByTestId('question-answer-open')).toBeNull();
    fireEvent.press(screen.getByTestId('question-show-answers'));
    await flush();
    expect(screen.getByText('ответы 40')).toBeTruthy();
  });

  it('votes once while the vote is under way, then shows the server shares and the sum', async () => {
    const vote = deferred<JsonMap>();
    // The vote remains pending during all three presses. The guard therefore has to cover the
    // whole poll, not a single option: the tap on the other row is dropped too.
    mocks.vote.mockReturnValue(vote.promise);
    const s = story(1, { story_type: 1, poll: { id: 7, question: 'Что лучше?', option_a: 'Чай', option_b: 'Кофе', total_votes: 3, user_vote: null } });
    await openViewer([s]);
    // a double tap on one option, then a tap on the other
    fireEvent.press(screen.getByTestId('poll-option-a'));
    fireEvent.press(screen.getByTestId('poll-option-a'));
    fireEvent.press(screen.getByTestId('poll-option-b'));
    await flush();
    expect(mocks.vote.mock.calls).toEqual([[7, 'a']]);
    // Counts and shares come from different places. The sum is worked out from the votes, 3 + 2 =
    // 5, and the total_votes of 99 is disregarded; the percentages are shown as the server sent
    // them. votes_b arrives as a string and is stored as the number 2.
    vote.resolve({ votes_a: 3, votes_b: '2', percent_a: 60, percent_b: 40, total_votes: 99 });
    await flush();
    expect(screen.getByTestId('poll-percent-a').props.children).toBe('60%');
    expect(screen.getByTestId('poll-percent-b').props.children).toBe('40%');
    expect(screen.getByTestId('poll-total').props.children).toBe('5 голосов');
    expect(screen.getByTestId('poll-option-a').props.accessibilityState.selected).toBe(true);
    expect(s.poll).toMatchObject({ votes_a: 3, votes_b: 2, total_votes: 5, user_vote: 'a' });
    // Voted rows are no buttons any more.
    expect(['a', 'b'].map((k) => screen.getByTestId(`poll-option-${k}`).props.accessibilityRole)).toEqual([undefined, undefined]);
  });

  it('a failed vote leaves the rows open', async () => {
    // The rejection applies to the first vote alone. The second press gets through because the
    // failure released the guard against parallel votes and did not mark the poll as voted.
    mocks.vote.mockRejectedValueOnce(new KxApiException('Нет связи с сервером', 0)).mockResolvedValue({ votes_a: 0, votes_b: 1, percent_a: 0, percent_b: 100 });
    await openViewer([story(1, { story_type: 1, poll: { id: 7, option_a: 'Чай', option_b: 'Кофе', total_votes: 0 } })]);
    fireEvent.press(screen.getByTestId('poll-option-b'));
    await flush();
    expect(screen.getByTestId('snackbar-text').props.children).toBe('Ошибка: [0] Нет связи с сервером');
    fireEvent.press(screen.getByTestId('poll-option-b'));
    await flush();
    expect(mocks.vote).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('poll-percent-b').props.children).toBe('100%');
  });
});

describe('StoryViewer: the author', () => {
  const own = (id: number, extra: JsonMap = {}) => story(id, { user_id: ME, ...extra });

  it('shows views, delete and poll results only on own stories', async () => {
    mocks.views.mockResolvedValue([{ id: 3 }, { id: 4 }]);
    await openViewer([own(1, { story_type: 1, poll: { id: 7, option_a: 'a', option_b: 'b', total_votes: 4 } }), story(2)]);
    expect(screen.getByTestId('story-views-count').props.children).toBe(2);
    expect(screen.getByTestId('story-delete')).toBeTruthy();
    fireEvent.press(screen.getByTestId('story-poll-results'));
    await flush();
    expect(screen.getByText('опрос 7')).toBeTruthy();
  });

  it('the story waits while a result screen is open and goes on after it closes', async () => {
    await openViewer([own(1, { story_type: 2, question: { id: 40, question_text: 'Q', answers_count: 1 } }), story(2)]);
    // No story time has passed before the results screen opens. The 6000 ms spent there are not
    // counted, so story 1 lasts about another five seconds after going back; 4900 and then 200 ms
    // more bracket the change.
    fireEvent.press(screen.getByTestId('story-question-answers'));
    await advance(6000);
    expect(screen.getByText('ответы 40')).toBeTruthy();
    await act(async () => navigatorKey.goBack());
    await advance(4900);
    expect(shownStory()).toEqual(['story-image-1']);
    await advance(200);
    expect(shownStory()).toEqual(['story-image-2']);
  });

  it('the view list lists the viewers and opens a profile', async () => {
    mocks.views.mockResolvedValue([
      { id: 3, username: 'anna', full_name: 'Анна', is_verified: 1, viewed_at: new Date(Date.now() - 5 * 60_000).toISOString() },
    ]);
    await openViewer([own(1)]);
    fireEvent.press(screen.getByTestId('story-views'));
    await flush();
    expect(screen.getByText('Просмотры 1')).toBeTruthy();
    expect(screen.getByText('5 мин назад')).toBeTruthy();
    fireEvent.press(screen.getByTestId('story-viewer-row-0'));
    await flush();
    expect(screen.getByText('профиль 3')).toBeTruthy();
  });

  it("the view list's handle drags its height within 30 % to 80 % of the window; pulled below, the list goes and the story resumes", async () => {
    await openViewer([own(1), story(2)]);
    fireEvent.press(screen.getByTestId('story-views'));
    await flush();
    const window = Dimensions.get('window').height;
    const height = () => (getAnimatedStyle(screen.getByTestId('views-sheet')) as { height: number }).height;
    expect(height()).toBeCloseTo(0.5 * window);
    // Translations are relative to the start of each drag, and negative means up. From 50 % this
    // one overshoots and is capped at 80 %.
    await drag('views-sheet-handle', [{ translationY: 0 }, { translationY: -2000 }]);
    // Gives the animated style one frame to take the new value before it is read.
    await advance(16);
    expect(height()).toBeCloseTo(0.8 * window);
    // From 80 % down by 30 % leaves 50 %, inside the range, so the list stays open. The next drag
    // passes the lower limit by far, which closes the list instead of resting it at 30 %.
    await drag('views-sheet-handle', [{ translationY: 0 }, { translationY: 0.3 * window }]);
    expect(screen.getByTestId('views-sheet')).toBeTruthy();
    await drag('views-sheet-handle', [{ translationY: 0 }, { translationY: 2000 }]);
    await flush();
    expect(screen.queryByTestId('views-sheet')).toBeNull();
    await advance(5000);
    expect(shownStory()).toEqual(['story-image-2']);
  });

  it('an empty view list says so', async () => {
    await openViewer([own(1)]);
    fireEvent.press(screen.getByTestId('story-views'));
    await flush();
    expect(screen.getByText('Пока никто не посмотрел')).toBeTruthy();
  });

  it('a deletion dismissed outside the dialog deletes nothing and the story resumes', async () => {
    await openViewer([own(1), story(2)]);
    fireEvent.press(screen.getByTestId('story-delete'));
    await advance(6000);
    expect(screen.getByText('Удалить историю?')).toBeTruthy();
    expect(shownStory()).toEqual(['story-image-1']);
    // Ends the dialog with no choice made, which must count as a refusal and also release the
    // timer.
    await act(async () => closeAllOverlays());
    await advance(5000);
    expect(mocks.remove).not.toHaveBeenCalled();
    expect(shownStory()).toEqual(['story-image-2']);
  });

  it('a confirmed deletion deletes, closes the viewer and reloads the bar', async () => {
    mocks.remove.mockResolvedValue({ success: true });
    // The returned callback is how the viewer reports a changed story list to its opener; a
    // confirmed deletion must fire it exactly once.
    const changed = await openViewer([own(1)]);
    fireEvent.press(screen.getByTestId('story-delete'));
    await flush();
    fireEvent.press(screen.getByTestId('story-delete-confirm'));
    await flush();
    expect(mocks.remove).toHaveBeenCalledWith(1);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('лента')).toBeTruthy();
    expect(screen.getByTestId('snackbar-text').props.children).toBe('✅ История удалена');
  });

  it('the author line closes the viewer and opens the profile 300 ms later', async () => {
    await openViewer([story(1, { user_id: 42 })]);
    fireEvent.press(screen.getByTestId('story-author'));
    // The flush lets the close finish without moving the clock, so Home is visible first; the
    // profile needs the separate 300 ms.
    await flush();
    expect(screen.getByText('лента')).toBeTruthy();
    await advance(300);
    expect(screen.getByText('профиль 42')).toBeTruthy();
  });
});

describe('gesture limits', () => {
  it('a pinch zooms the picture between 1x and 2x, and the next story starts unzoomed', async () => {
    await openViewer([story(1), story(2)]);
    const zoom = () => (getAnimatedStyle(screen.getByTestId('story-zoom')).transform as { scale: number }[])[0].scale;
    // The gesture begins at scale 1 and turns active there before it takes the target value, so
    // the zoom is measured against a definite starting point.
    const pinch = (scale: number) =>
      fire('story-pinch', [{ state: State.BEGAN, scale: 1 }, { state: State.ACTIVE, scale: 1 }, { state: State.ACTIVE, scale }, { state: State.END, scale }]);
    await pinch(1.5);
    await advance(16);
    expect(zoom()).toBeCloseTo(1.5);
    await pinch(3);
    await advance(16);
    expect(zoom()).toBe(2);
    await pinch(0.1);
    await advance(16);
    expect(zoom()).toBe(1);
    // Leaves the picture zoomed in at the moment of the step. If the zoom were kept across
    // stories, the last check would not read 1.
    await pinch(1.8);
    await tap('story-right-tap');
    await advance(16);
    expect(shownStory()).toEqual(['story-image-2']);
    expect(zoom()).toBe(1);
  });


  // The zoom is start × to / from, held between 1 and 2: from 1x, 500 / 100 gives 5 and is cut to
  // 2, while 50 / 200 gives 0.25 and is raised to 1. A start distance of 0 returns the start zoom
  // unchanged, since there is no ratio to compute. Comparing to ten digits allows for
  // floating-point error.
  it.each<[string, number, number, number, number]>([
    ['fingers twice as far apart', 1, 100, 200, 2],
    ['further than twice stays at 2x', 1, 100, 500, 2],
    ['half as far from 2x', 2, 200, 100, 1],
    ['closer than the start stays at 1x', 1, 200, 50, 1],
    ['a little wider', 1, 100, 150, 1.5],
    ['no start distance keeps the zoom', 1.5, 0, 100, 1.5],
  ])('pinch: %s', (_name, start, from, to, zoom) => expect(pinchedZoom(start, from, to)).toBeCloseTo(zoom, 10));

  // Dragging up is negative, so the height is 500 − dy, held between 300 and 800 for a window of
  // 1000. A dy of −600 would give 1100 and stops at 800; 400 would give 100 and stops at 300. The
  // function returns the limit even for a drag far below it, so closing the sheet is decided
  // elsewhere.
  it.each<[string, number, number]>([
    ['not moved', 0, 500],
    ['dragged up 200', -200, 700],
    ['dragged up past 80 %', -600, 800],
    ['dragged down 150', 150, 350],
    ['dragged down past 30 %', 400, 300],
  ])('views sheet of a 1000-point window, opened at 500: %s', (_name, dy, height) =>
    expect(draggedSheetHeight(500, dy, 1000)).toBe(height),
  );
});
