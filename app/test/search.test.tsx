/*
 * Renders the user search screen in a small navigator and drives it with a fake clock and a mocked
 * API. Typed text waits out a debounce, then a search lands in the pending list, where the test
 * settles it in whatever order the case needs. Rows then lead to follow toggles, a profile or a
 * chat. The helpers pair each clock move with a flush, because a timer starts promise work that
 * has to settle before the screen is checked.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { KxApi, KxApiException } from '../src/core/api';
import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import type { JsonMap } from '../src/models/json';
import { SearchScreen } from '../src/screens/search/SearchScreen';
import { Colors } from '../src/widgets/colors';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';

const api = KxApi.instance;
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Hands out a promise together with its resolve and reject, so a test decides when a request ends.
 * The executor runs synchronously, which is why both functions are already assigned at the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const user = (id: number, extra: JsonMap = {}): JsonMap => ({ id, username: `user${id}`, full_name: `Имя ${id}`, ...extra });

let search: jest.SpyInstance;
let follow: jest.SpyInstance;
/** The searches in the order they were asked for; each answers when the test says so. */
let pending: ReturnType<typeof deferred<JsonMap[]>>[];

beforeEach(() => {
  // Installed before anything renders, so the debounce timer is created on the fake clock.
  jest.useFakeTimers();
  closeAllOverlays();
  hideSnackBar();
  pending = [];
  // Adds one unsettled promise per call, so pending[0] belongs to the first search and pending[1]
  // to the second, whatever order they are settled in.
  search = jest.spyOn(api, 'searchUsers').mockImplementation(() => {
    const answer = deferred<JsonMap[]>();
    pending.push(answer);
    return answer.promise;
  });
  // Spied without a replacement, so a call with no queued answer goes through to the real method.
  // Tests that tap a follow button queue an answer first.
  follow = jest.spyOn(api, 'toggleFollow');
});

afterEach(() => {
  jest.restoreAllMocks();
  closeAllOverlays();
  hideSnackBar();
  jest.useRealTimers();
});

/**
 * Lets promise chains settle without moving the clock. Ten microtask turns are a fixed allowance
 * for chained awaits, and act applies the resulting state updates.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Fires the timers due within ms, then flushes the promise work they started. The debounce cases
 * rely on the exact count: 399 and 1 are separate steps.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

async function renderSearch(forChat = false) {
  render(
    <>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Search" initialParams={{ forChat }}>
            {({ route }) => <SearchScreen forChat={route.params?.forChat ?? false} />}
          </Stack.Screen>
          <Stack.Screen name="/profile/:userId">{({ route }) => <Text testID={`opened-profile-${String(route.params?.userId)}`} />}</Stack.Screen>
          <Stack.Screen name="/chat/:userId">
            {({ route }) => <Text testID={`opened-chat-${String(route.params?.userId)}-${String(route.params?.username)}-${String(route.params?.avatar)}`} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
  await flush();
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('search-input'), text);

/** Types `text`, lets the debounce fire and answers the search with `users`. */
async function searchFor(text: string, users: JsonMap[]) {
  type(text);
  // Waits the full debounce, since the search is not in pending before that.
  await advance(400);
  // The newest entry is the search just started; earlier ones may have been settled already or
  // left open.
  await act(async () => pending[pending.length - 1].resolve(users));
  await flush();
}

type View = 'empty' | 'spinner' | 'no-results' | 'list';
/**
 * Names the body view on screen. The spinner is tested first, so it wins if another view is
 * present as well, and a body with none of the four throws instead of passing unnoticed.
 */
function shownView(): View {
  if (screen.queryByLabelText('Загрузка')) return 'spinner';
  if (screen.queryByTestId('search-empty')) return 'empty';
  if (screen.queryByTestId('search-no-results')) return 'no-results';
  if (screen.queryByTestId('search-results')) return 'list';
  throw new Error('no body view');
}

/**
 * Keeps the order of the rendered tree, so comparisons check the order of rows as well as which
 * ones are there.
 */
const rowIds = () => screen.queryAllByTestId(/^search-row-/).map((row) => row.props.testID as string);

describe('debounce', () => {
  it('sends one search for two quick letters, 400 ms after the second, with the text as typed', async () => {
    await renderSearch();
    type('а');
    await advance(150);
    type('ан ');
    // The letters come at 0 and 150 ms, so this step reaches 549 ms. A timer left over from the
    // first letter would have fired at 400, and the restarted one is due at 550.
    await advance(399);
    expect(search).not.toHaveBeenCalled();
    await advance(1);
    expect(search.mock.calls).toEqual([['ан ']]);
    expect(shownView()).toBe('spinner');
    // The search is still unanswered here; the extra time shows that no further one is sent while
    // it runs.
    await advance(2000);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string[]]>([
    ['only spaces', ['   ']],
    ['a cleared field', ['ан', '']],
    ['a field cleared down to spaces', ['ан', ' ']],
  ])('sends nothing for %s and shows the empty state at once', async (_name, texts) => {
    await renderSearch();
    for (const text of texts) {
      type(text);
      // Shorter than the 400 ms debounce, so the search for 'ан' is still waiting when the next
      // text replaces it.
      await advance(100);
    }
    expect(shownView()).toBe('empty');
    await advance(2000);
    expect(search).not.toHaveBeenCalled();
    expect(shownView()).toBe('empty');
  });

  it('cancels a pending search with the clear button, which shows only while there is text', async () => {
    await renderSearch();
    expect(screen.queryByTestId('search-clear')).toBeNull();
    type('ив');
    // Halfway through the debounce, so the clear button has a waiting timer to cancel.
    await advance(200);
    fireEvent.press(screen.getByTestId('search-clear'));
    expect(screen.getByTestId('search-input').props.value).toBe('');
    expect(screen.queryByTestId('search-clear')).toBeNull();
    await advance(2000);
    expect(search).not.toHaveBeenCalled();
    expect(shownView()).toBe('empty');
  });

  it('cancels a pending search when the screen closes', async () => {
    await renderSearch();
    type('ан');
    await advance(200);
    // Closes the screen at 200 ms of 400; a timer that outlived it would send the search during
    // the next step.
    screen.unmount();
    await advance(2000);
    expect(search).not.toHaveBeenCalled();
  });
});

describe('body', () => {
  it('moves between the empty state, the spinner, no results and the list', async () => {
    await renderSearch();
    expect(shownView()).toBe('empty');
    expect(screen.getByText('Найди друзей в Ploventa')).toBeTruthy();
    expect(screen.getByText('Введи ник или имя в поле поиска')).toBeTruthy();

    await searchFor('никто', []);
    expect(shownView()).toBe('no-results');
    expect(screen.getByText('Никого не нашли')).toBeTruthy();
    expect(screen.getByText('Попробуй другой запрос')).toBeTruthy();

    // The ids are deliberately out of order, so a list that sorted its rows would fail the check
    // below.
    await searchFor('ан', [user(3), user(1), user(2)]);
    expect(shownView()).toBe('list');
    expect(rowIds()).toEqual(['search-row-3', 'search-row-1', 'search-row-2']);

    // The clock is not moved before the check, so the empty state has to appear without waiting
    // for the debounce.
    type('');
    expect(shownView()).toBe('empty');
  });

  it.each<[string, JsonMap[] | undefined, View]>([
    ['the empty state', undefined, 'empty'],
    ['no results', [], 'no-results'],
    ['the former list', [user(7)], 'list'],
  ])('shows %s again when a search fails, without a message', async (_name, before, view) => {
    await renderSearch();
    // An empty array is truthy, so the 'no results' case does run a first search; only undefined
    // skips it and leaves the screen untouched.
    if (before) await searchFor('а', before);
    type('аб');
    await advance(400);
    expect(shownView()).toBe('spinner');
    // Settles the newest search: pending[0] when no earlier one ran, otherwise pending[1].
    await act(async () => pending[pending.length - 1].reject(new KxApiException('Нет связи', 0)));
    await flush();
    expect(shownView()).toBe(view);
    if (before?.length) expect(rowIds()).toEqual(['search-row-7']);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('drops an answer that arrives after a newer search was started', async () => {
    await renderSearch();
    type('ан');
    await advance(400);
    type('анн');
    await advance(400);
    expect(search.mock.calls).toEqual([['ан'], ['анн']]);
    // Both searches are in flight and are answered in reverse order. The late answer carries users
    // 1 and 9, so accepting it would visibly replace row 2.
    await act(async () => pending[1].resolve([user(2)]));
    await flush();
    await act(async () => pending[0].resolve([user(1), user(9)]));
    await flush();
    expect(rowIds()).toEqual(['search-row-2']);
  });

  it('drops an answer to a text that was changed while the search ran', async () => {
    await renderSearch();
    type('ан');
    await advance(400);
    // The clock stays put, so no second search exists yet. The first answer is outdated purely
    // because the text has changed.
    type('анн');
    await act(async () => pending[0].resolve([user(1)]));
    await flush();
    expect(rowIds()).toEqual([]);
    // The spinner must last through the new debounce although the only running search has just
    // been answered.
    expect(shownView()).toBe('spinner');
    // The second search is created here, so pending[1] cannot be used any earlier.
    await advance(400);
    await act(async () => pending[1].resolve([user(2)]));
    await flush();
    expect(rowIds()).toEqual(['search-row-2']);
  });

  it.each<[string, 'resolve' | 'reject']>([
    ['an answer', 'resolve'],
    ['a failure', 'reject'],
  ])('keeps the empty state when %s arrives after the field was emptied', async (_name, outcome) => {
    await renderSearch();
    // Uses up pending[0] and leaves row 4 as a former list, which must not return once the field
    // is emptied.
    await searchFor('ан', [user(4)]);
    type('анна');
    await advance(400);
    type('');
    expect(shownView()).toBe('empty');
    // Settles the search for 'анна', started before the field was emptied. Neither outcome may
    // bring back a list or another view.
    await act(async () => (outcome === 'resolve' ? pending[1].resolve([user(5)]) : pending[1].reject(new Error('x'))));
    await flush();
    expect(shownView()).toBe('empty');
  });
});

describe('rows', () => {
  it('shows the full name, else the bio, and "?" for a user without picture and name', async () => {
    await renderSearch();
    await searchFor('а', [
      user(1, { full_name: 'Анна Смирнова', bio: 'Кофе' }),
      user(2, { full_name: '', bio: 'Фотограф' }),
      { id: 3, username: '', full_name: null, bio: null, avatar: null },
    ]);
    // Limits each lookup to one row, so a text in a neighbouring row cannot satisfy or break the
    // check.
    const row = (id: number) => within(screen.getByTestId(`search-row-${id}`));
    expect(row(1).getByText('Анна Смирнова')).toBeTruthy();
    expect(row(1).queryByText('Кофе')).toBeNull();
    expect(row(2).getByText('Фотограф')).toBeTruthy();
    expect(row(3).getByText('?')).toBeTruthy();
  });

  it.each([false, true])('shows "Это вы" without a button on one\'s own row (chat mode %s), which still opens the profile', async (forChat) => {
    await renderSearch(forChat);
    await searchFor('я', [user(5, { is_self: true, is_following: false }), user(6)]);
    const own = within(screen.getByTestId('search-row-5'));
    expect(own.getByText('Это вы')).toBeTruthy();
    // The pattern covers the button labels of both modes, so the same check serves the follow and
    // the chat case.
    expect(own.queryByRole('button', { name: /Подписаться|Написать/ })).toBeNull();
    expect(within(screen.getByTestId('search-row-6')).queryByText('Это вы')).toBeNull();
    fireEvent.press(screen.getByTestId('search-row-5'));
    expect(await screen.findByTestId('opened-profile-5')).toBeTruthy();
  });

  it('treats only the boolean true as self and as following', async () => {
    await renderSearch();
    // Both values are truthy but not the boolean true, so a plain truthiness test in the screen
    // would fail here.
    await searchFor('а', [user(1, { is_self: 1, is_following: 'true' })]);
    expect(screen.queryByText('Это вы')).toBeNull();
    expect(within(screen.getByTestId('search-follow-1')).getByText('Подписаться')).toBeTruthy();
  });
});

describe('follow', () => {
  // The pattern matches both 'Подписаться' and 'Подписан', so the helper returns whichever label
  // the row's button shows.
  const label = (id: number) => within(screen.getByTestId(`search-follow-${id}`)).getByText(/Подпис/).props.children as string;

  it('flips the tapped row only, from the answer, with nothing changed before it arrives', async () => {
    await renderSearch();
    await searchFor('а', [user(1), user(2, { is_following: true }), user(3)]);
    expect([label(1), label(2), label(3)]).toEqual(['Подписаться', 'Подписан', 'Подписаться']);

    const answer = deferred<JsonMap>();
    // Held open so the label can be checked between the tap and the answer.
    follow.mockReturnValueOnce(answer.promise);
    fireEvent.press(screen.getByTestId('search-follow-3'));
    await flush();
    expect(follow.mock.calls).toEqual([[3]]);
    // The request is out but unanswered, so a label flipped in advance would be caught here.
    expect(label(3)).toBe('Подписаться');
    await act(async () => answer.resolve({ is_following: true, followers_count: 8 }));
    await flush();
    // Row 3 alone has changed; row 2 was already followed and row 1 was not touched.
    expect([label(1), label(2), label(3)]).toEqual(['Подписаться', 'Подписан', 'Подписан']);

    follow.mockResolvedValueOnce({ is_following: false });
    fireEvent.press(screen.getByTestId('search-follow-2'));
    await flush();
    expect(follow.mock.calls[1]).toEqual([2]);
    expect([label(1), label(2), label(3)]).toEqual(['Подписаться', 'Подписаться', 'Подписан']);
  });

  it('sends one toggle for a second tap on the same row before the answer, and lets another row go', async () => {
    await renderSearch();
    await searchFor('а', [user(1), user(2)]);
    const answer = deferred<JsonMap>();
    // Answers are used in call order: the held one for row 1, the ready one for row 2. If the
    // second tap on row 1 got through, it would take row 2's answer and the calls would read 1, 1,
    // 2.
    follow.mockReturnValueOnce(answer.promise).mockResolvedValueOnce({ is_following: true });
    fireEvent.press(screen.getByTestId('search-follow-1'));
    fireEvent.press(screen.getByTestId('search-follow-1'));
    fireEvent.press(screen.getByTestId('search-follow-2'));
    await flush();
    expect(follow.mock.calls).toEqual([[1], [2]]);
    // Row 2 finishes while row 1 still waits, so the block on repeated taps applies per row and
    // not to the whole list.
    expect([label(1), label(2)]).toEqual(['Подписаться', 'Подписан']);
    await act(async () => answer.resolve({ is_following: true }));
    await flush();
    expect(label(1)).toBe('Подписан');
    // once answered, the row toggles again
    follow.mockResolvedValueOnce({ is_following: false });
    fireEvent.press(screen.getByTestId('search-follow-1'));
    await flush();
    // Two calls from the first round plus this one; the ignored tap was not sent later.
    expect(follow).toHaveBeenCalledTimes(3);
    expect(label(1)).toBe('Подписаться');
  });

  it('flips a row shown again after a failed search', async () => {
    await renderSearch();
    await searchFor('а', [user(1)]);
    type('аб');
    await advance(400);
    await act(async () => pending[pending.length - 1].reject(new KxApiException('Нет связи', 0)));
    await flush();
    // The list on screen is the one restored after the failure, and a toggle has to update that
    // list too.
    follow.mockResolvedValueOnce({ is_following: true });
    fireEvent.press(screen.getByTestId('search-follow-1'));
    await flush();
    expect(label(1)).toBe('Подписан');
  });

  it('reads a following answer other than the boolean true as not following', async () => {
    await renderSearch();
    await searchFor('а', [user(1)]);
    // A truthy number, so the label would flip if the answer were merely tested for truthiness.
    follow.mockResolvedValueOnce({ is_following: 1 });
    fireEvent.press(screen.getByTestId('search-follow-1'));
    await flush();
    expect(label(1)).toBe('Подписаться');
  });

  it('keeps the button and shows the error on the accent colour when the toggle fails', async () => {
    await renderSearch();
    await searchFor('а', [user(1, { is_following: true })]);
    follow.mockRejectedValueOnce(new KxApiException('Пользователь не найден', 404));
    fireEvent.press(screen.getByTestId('search-follow-1'));
    await flush();
    // The row was followed before the tap, and a failed toggle must leave it that way.
    expect(label(1)).toBe('Подписан');
    // The text joins a fixed prefix, the status in brackets and the exception's message: 404
    // becomes '[404]'.
    expect(screen.getByTestId('snackbar-text').props.children).toBe('Ошибка: [404] Пользователь не найден');
    // Flattened first because a style prop may be a nested array rather than one object.
    expect(StyleSheet.flatten(screen.getByTestId('snackbar').props.style).backgroundColor).toBe(Colors.accent);
  });

  it('opens the profile when the row is tapped outside its button', async () => {
    await renderSearch();
    await searchFor('а', [user(12)]);
    fireEvent.press(screen.getByTestId('search-row-12'));
    expect(await screen.findByTestId('opened-profile-12')).toBeTruthy();
    // A tap on the row must not reach the follow action of the button inside it.
    expect(follow).not.toHaveBeenCalled();
  });
});

describe('modes', () => {
  it.each<[boolean, string]>([
    [false, 'Поиск'],
    [true, 'Кому написать?'],
  ])('chat mode %s has the hint %j', async (forChat, hint) => {
    await renderSearch(forChat);
    expect(screen.getByPlaceholderText(hint)).toBeTruthy();
  });

  it('offers "Написать" instead of follow buttons in chat mode and opens the chat with the user', async () => {
    await renderSearch(true);
    // User 4 is marked as followed, so the checks below also show that chat mode ignores the
    // follow state.
    await searchFor('ив', [user(4, { username: 'ivan', is_following: true, avatar: '/uploads/ivan.jpg' }), user(8, { avatar: '' })]);
    expect(screen.queryAllByTestId(/^search-follow-/)).toHaveLength(0);
    expect(screen.queryByText('Подписан')).toBeNull();
    expect(screen.getAllByText('Написать')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('search-write-4'));
    expect(await screen.findByTestId('opened-chat-4-ivan-/uploads/ivan.jpg')).toBeTruthy();
    // Returns through the shared navigator ref. No new search is run, so the results must still be
    // there for the second button.
    await act(async () => navigatorKey.goBack());
    fireEvent.press(await screen.findByTestId('search-write-8'));
    // String turns an undefined param into the word 'undefined', so this id asserts that no avatar
    // was passed to the chat; 'user8' is the default name from the user helper.
    expect(await screen.findByTestId('opened-chat-8-user8-undefined')).toBeTruthy();
    expect(follow).not.toHaveBeenCalled();
  });
});
