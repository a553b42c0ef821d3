/*
 * Checks the relative-time texts and the answers count line as plain functions, then renders the
 * question answers and poll statistics screens against a spied API. The function cases compute
 * against a fixed clock, while the screen cases build their timestamps from the real one, since
 * the screens take no clock from the test. A screen case sets the API's answer first, renders
 * through a small navigator, and flushes promises before it reads the screen. Failed loads are
 * covered as well: one screen shows an error with a retry, the other a snackbar.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { KxApi, KxApiException } from '../src/core/api';
import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import type { JsonMap } from '../src/models/json';
import { PollStatsScreen } from '../src/screens/stories/PollStatsScreen';
import { _timeAgo as answerTimeAgo, QuestionAnswersScreen } from '../src/screens/stories/QuestionAnswersScreen';
import { _timeAgo as storyTimeAgo, answersLine } from '../src/screens/stories/storyTime';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';

const NOW = new Date('2025-06-10T12:00:00Z');
/**
 * Positive offsets lie in the past and negative ones in the future: ago(-5 * MIN) gives 12:05 UTC
 * on the same day.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('time texts', () => {
  // [the time, the answers screen's text, the viewer's and the voters' text]
  it.each<[string, unknown, string, string]>([
    ['absent', undefined, '', ''],
    ['null', null, '', ''],
    ['empty', '', '', ''],
    ['not a time', 'вчера', '', ''],
    ['in the future', ago(-5 * MIN), 'только что', 'только что'],
    ['just now', ago(0), 'только что', '0 мин назад'],
    ['30 seconds ago', ago(30 * S), 'только что', '0 мин назад'],
    ['40 seconds ago', ago(40 * S), 'только что', '0 мин назад'],
    ['59.9 seconds ago', ago(59_900), 'только что', '0 мин назад'],
    ['one minute ago', ago(MIN), '1 мин назад', '1 мин назад'],
    ['59 min 59 s ago', ago(H - S), '59 мин назад', '59 мин назад'],
    ['one hour ago', ago(H), '1 ч назад', '1 ч назад'],
    ['23 h 59 min ago', ago(D - MIN), '23 ч назад', '23 ч назад'],
    ['exactly 24 h ago', ago(D), '1 дн назад', '1 дн назад'],
    ['47 h ago', ago(47 * H), '1 дн назад', '1 дн назад'],
    ['ten days ago', ago(10 * D + 5 * H), '10 дн назад', '10 дн назад'],
    ['a server text without a zone', '2025-06-10 11:15:00', '45 мин назад', '45 мин назад'],
    ['an offset', '2025-06-10T14:50:00+03:00', '10 мин назад', '10 мин назад'],
  ])('%s', (_name, text, answers, viewer) => {
    // Under one minute the two formatters part: at 40 seconds this one says "только что" and the
    // other "0 мин назад", while a future time gives "только что" in both. Larger units are
    // rounded down, so 47 h is "1 дн назад". A text without a zone is read as UTC: 11:15 against
    // 12:00 makes 45 minutes, and 14:50+03:00 is 11:50 UTC, hence 10.
    expect(answerTimeAgo(text, NOW)).toBe(answers);
    expect(storyTimeAgo(text, NOW)).toBe(viewer);
  });
});

describe('the answers count line', () => {
  it.each<[number, string]>([
    [0, '0 ответа'],
    [1, '1 ответ'],
    [2, '2 ответа'],
    [3, '3 ответа'],
    [4, '4 ответа'],
    [5, '5 ответов'],
    [11, '11 ответов'],
    [21, '21 ответов'],
    [22, '22 ответов'],
    [101, '101 ответов'],
  ])('%i', (n, line) => expect(answersLine(n)).toBe(line));
});

const api = KxApi.instance;
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Both screens are registered on every render, and `which` just picks the one opened first. The
 * ids 12 and 7 reappear in the expectations on the API calls. The profile route is a stub printing
 * its userId, enough to prove where a press leads, and OverlayHost has to be present for the
 * snackbar text to be found.
 */
function renderScreen(which: 'QuestionAnswers' | 'PollStats') {
  render(
    <>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator initialRouteName={which} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="QuestionAnswers">{() => <QuestionAnswersScreen questionId={12} questionText="Куда поехать?" />}</Stack.Screen>
          <Stack.Screen name="PollStats">{() => <PollStatsScreen pollId={7} question="Что лучше?" optionA="Чай" optionB="Кофе" />}</Stack.Screen>
          <Stack.Screen name="/profile/:userId">{({ route }) => <Text>{`профиль ${String(route.params?.userId)}`}</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}

async function flush() {
  await act(async () => {
    // Ten microtask turns let a short chain of awaits inside a screen settle, and act applies the
    // state updates they cause. No timer is moved forward here.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  closeAllOverlays();
  hideSnackBar();
});
afterEach(() => {
  // Puts the real API methods back, so an answer set by one test does not leak into the next.
  jest.restoreAllMocks();
  hideSnackBar();
});

/**
 * The age of 40 seconds counts from the real clock, so a row reads as under a minute old. `extra`
 * is spread last and can override the default fields.
 */
const answer = (userId: number, extra: JsonMap = {}): JsonMap => ({
  user_id: userId,
  username: `user${userId}`,
  answer: `ответ ${userId}`,
  created_at: new Date(Date.now() - 40 * S).toISOString(),
  ...extra,
});

describe('QuestionAnswersScreen', () => {
  it.each<[number, string]>([
    [1, '1 ответ'],
    [4, '4 ответа'],
    [5, '5 ответов'],
  ])('%i answers: the count reads "%s", the rows in server order', async (n, line) => {
    const list = Array.from({ length: n }, (_v, i) => answer(i + 1));
    const load = jest.spyOn(api, 'getStoryQuestionAnswers').mockResolvedValue(list);
    renderScreen('QuestionAnswers');
    await flush();
    expect(load).toHaveBeenCalledWith(12);
    expect(screen.getByText('Куда поехать?')).toBeTruthy();
    expect(screen.getByText('ВОПРОС')).toBeTruthy();
    expect(screen.getByTestId('answers-count').props.children).toBe(line);
    expect(screen.getAllByTestId(/^answer-row-/)).toHaveLength(n);
    expect(screen.getByText('ответ 1')).toBeTruthy();
    expect(screen.getByTestId('answer-time-0').props.children).toBe('только что');
  });

  it('no answers: "0 ответа" and the empty state', async () => {
    jest.spyOn(api, 'getStoryQuestionAnswers').mockResolvedValue([]);
    renderScreen('QuestionAnswers');
    await flush();
    expect(screen.getByTestId('answers-count').props.children).toBe('0 ответа');
    expect(screen.getByText('Пока никто не ответил')).toBeTruthy();
    expect(screen.getByText('Ответы появятся здесь')).toBeTruthy();
  });

  it('an answer without a name or a time shows "?" and no time, and the name opens the profile', async () => {
    // Neither username nor created_at is given: the name falls back to "?", the time to an empty
    // string, and is_verified as the number 1 still adds the verified wording to the profile
    // label.
    jest.spyOn(api, 'getStoryQuestionAnswers').mockResolvedValue([{ user_id: 9, answer: 'Да', is_verified: 1 }]);
    renderScreen('QuestionAnswers');
    await flush();
    expect(screen.getAllByText('?')).toHaveLength(2); // the avatar's letter and the name
    expect(screen.getByTestId('answer-time-0').props.children).toBe('');
    fireEvent.press(screen.getByLabelText('Профиль ?, подтверждённый аккаунт'));
    await flush();
    expect(screen.getByText('профиль 9')).toBeTruthy();
  });

  it('a failed load shows the error with "Повторить", which loads again', async () => {
    // The first call fails and later ones succeed, so the retry is what brings the row in; two
    // calls in total show that nothing else loaded.
    const load = jest
      .spyOn(api, 'getStoryQuestionAnswers')
      .mockRejectedValueOnce(new KxApiException('Вопрос не найден', 404))
      .mockResolvedValue([answer(3)]);
    renderScreen('QuestionAnswers');
    await flush();
    expect(screen.getByText('[404] Вопрос не найден')).toBeTruthy();
    fireEvent.press(screen.getByText('Повторить'));
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('answers-count').props.children).toBe('1 ответ');
  });
});

describe('PollStatsScreen', () => {
  const voter = (id: number, extra: JsonMap = {}): JsonMap => ({ id, username: `v${id}`, voted_at: new Date(Date.now() - 40 * S).toISOString(), ...extra });

  it('shows the server total and each list with its own length', async () => {
    // The total of 5 does not match the 2 + 0 listed voters, which separates the two sources: the
    // header takes total_votes, each section counts its own list.
    const load = jest.spyOn(api, 'getPollStats').mockResolvedValue({ votes_a: [voter(1), voter(2, { full_name: 'Вера' })], votes_b: [], total_votes: 5 });
    renderScreen('PollStats');
    await flush();
    expect(load).toHaveBeenCalledWith(7);
    expect(screen.getByText('Что лучше?')).toBeTruthy();
    expect(screen.getByTestId('poll-stats-total').props.children).toBe('Всего голосов: 5');
    expect(screen.getByTestId('poll-section-count-a').props.children).toBe('(2)');
    expect(screen.getByTestId('poll-section-count-b').props.children).toBe('(0)');
    expect(screen.getByText('Вера')).toBeTruthy();
    expect(screen.getByTestId('voter-time-a-0').props.children).toBe('0 мин назад');
    expect(screen.getAllByText('Пока никто не голосовал')).toHaveLength(1);
    // The test id ends in the row index, not the voter id: row 1 of section a holds voter 2, hence
    // "профиль 2".
    fireEvent.press(screen.getByTestId('voter-a-1'));
    await flush();
    expect(screen.getByText('профиль 2')).toBeTruthy();
  });

  it('a failed load shows the error and both sections empty', async () => {
    jest.spyOn(api, 'getPollStats').mockRejectedValue(new KxApiException('Опрос не найден', 404));
    renderScreen('PollStats');
    await flush();
    expect(screen.getByTestId('snackbar-text').props.children).toBe('Ошибка: [404] Опрос не найден');
    expect(screen.getAllByText('Пока никто не голосовал')).toHaveLength(2);
    expect(screen.getByTestId('poll-stats-total').props.children).toBe('Всего голосов: 0');
  });

  it('a refresh keeps the lists on screen (no spinner) and a failed one keeps the previous lists', async () => {
    const load = jest
      .spyOn(api, 'getPollStats')
      .mockResolvedValueOnce({ votes_a: [voter(1)], votes_b: [voter(2)], total_votes: 2 })
      .mockRejectedValueOnce(new KxApiException('Нет связи с сервером', 0));
    renderScreen('PollStats');
    await flush();
    const list = screen.getByTestId('poll-stats-list');
    // Calls the handler on the list's refresh control directly, inside act, because no pull
    // gesture is simulated. The second API answer is the rejection, so the old count "(1)" must
    // survive next to the error snackbar.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    expect(screen.getByTestId('poll-section-count-a').props.children).toBe('(1)');
    expect(screen.getByTestId('snackbar-text').props.children).toBe('Ошибка: [0] Нет связи с сервером');
  });
});
