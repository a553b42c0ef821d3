/*
 * Drives the post detail through the running app against a loopback HTTP server, and checks time
 * texts, plural forms and deep-link routing as plain functions. A typical test sets the served
 * comments and any route overrides, opens the detail with a post object, waits for comments or the
 * signed-in user, then acts and compares the screen with the recorded requests. The setup must
 * come before opening, because the screen starts loading at once. Tests about own posts or
 * comments must also wait for the user's data, since until then everything is treated as someone
 * else's.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { StyleSheet } from 'react-native';

import { linking, navigatorKey, POST_ROUTE, startRoutes } from '../src/core/navigation';
import { Post } from '../src/models/post';
import { copyText } from '../src/platform/clipboard';
import { _formatTime, _timeAgo } from '../src/screens/post/commentTime';
import { likesLine } from '../src/screens/post/postDetailViews';
import { Colors } from '../src/widgets/colors';
import { renderApp, snackbar } from './support/app';
import { json, type Recorded, startLoopback } from './support/loopback';

// Jest hoists this above the imports, so the `copyText` imported here and the one used by the app
// are the same mock.
jest.mock('../src/platform/clipboard', () => ({ copyText: jest.fn(async () => {}) }));

type Server = Awaited<ReturnType<typeof startLoopback>>;
type Answer = (req: Recorded, res: ServerResponse) => void;

let server: Server;
/** Overrides per request ("METHOD /path" after the API prefix), tried before the defaults. */
let routes: Record<string, Answer>;
/**
 * Served for the comments of whichever post is asked for, and read at request time, so a test
 * fills it before opening the screen.
 */
let comments: Record<string, unknown>[];
/**
 * Kept apart from `routes` so that a test can delay or vary the signed-in user without touching
 * the rest.
 */
let me: Answer;

const ME = { id: 1, username: 'anna', avatar: null, role: 'user' };

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
// Everything a test may change is reset here because the server is shared by the file. `mockClear`
// forgets the recorded calls but keeps the mock's resolved result.
beforeEach(() => {
  server.requests.length = 0;
  routes = {};
  comments = [];
  me = (_req, res) => json(res, 200, { user: ME });
  (copyText as jest.Mock).mockClear();
  server.handle((req, res) => {
    const key = `${req.method} ${req.url.replace('/kestrimo/api', '').replace(/\?.*$/, '')}`;
    // Overrides come first and are looked up per request, so replacing an entry in the middle of a
    // test affects the next request onwards.
    if (routes[key]) return routes[key](req, res);
    if (key === 'GET /auth/me') return me(req, res);
    if (key === 'GET /notifications') return json(res, 200, { notifications: [], unread_count: 0 });
    if (/^GET \/posts\/\d+\/comments$/.test(key)) return json(res, 200, { comments });
    // Any post id is answerable: for 'GET /posts/15', splitting at slashes leaves '15' at index 2,
    // and a post with that id is made up on the spot.
    if (/^GET \/posts\/\d+$/.test(key)) return json(res, 200, { post: postJson(Number(key.split('/')[2])) });
    // Remaining requests, such as views, deletions and reports, succeed with a minimal body, so
    // tests override just the answers whose content matters.
    return json(res, 200, { success: true });
  });
});

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

/**
 * By default the author is bob, user 7, and so a stranger to the signed-in anna. `fields` comes
 * last and wins over the defaults.
 */
function postJson(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    user_id: 7,
    username: 'bob',
    avatar: null,
    image_url: `/media/${id}.jpg`,
    caption: 'Закат #море',
    location: 'Сочи',
    likes_count: 21,
    comments_count: 0,
    is_liked: false,
    is_saved: false,
    created_at: minutesAgo(3),
    ...fields,
  };
}

function comment(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, user_id: 7, username: 'bob', text: `комментарий ${id}`, created_at: minutesAgo(2), likes_count: 0, is_liked: false, parent_id: null, ...fields };
}

/**
 * The query string is kept here, unlike in the server's lookup, so a request with parameters
 * matches only if the key spells them out.
 */
const requested = (key: string) => server.requests.filter((r) => `${r.method} ${r.url.replace('/kestrimo/api', '')}` === key);
/**
 * Reads the first matching request; it throws if none was sent, which fails the test at that
 * point.
 */
const bodyOf = (key: string) => JSON.parse(requested(key)[0].body) as unknown;
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const pressWhenShown = async (testID: string) => fireEvent.press(await screen.findByTestId(testID));
/**
 * Gives an empty list before navigation has a state, so it can be polled inside `waitFor`.
 */
const stackNames = () => navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];

// The machine may be busy; a real HTTP round trip can then take a while.
const waitLong = { timeout: 5000 };

/**
 * Startup also asks for the signed-in user. Remembering the count from before the detail opened
 * lets `meKnown` recognise the detail's own request.
 */
let meRequestsBeforeOpening = 0;

/** Signs in, then opens the detail with the post object, as the feed does. */
async function openWithPost(fields: Record<string, unknown> = {}, id = 5): Promise<void> {
  // Waits for the home screen first, so that the stack is Home with the post above it and closing
  // the detail has somewhere to return to.
  await renderApp('home-shell', 'tok');
  meRequestsBeforeOpening = requested('GET /auth/me').length;
  const post = Post.fromJson(postJson(id, fields));
  await act(async () => navigatorKey.dispatch(StackActions.push(POST_ROUTE, { postId: id, post })));
  await screen.findByTestId(`post-detail-${id}`);
}

/** Waits until the comment list has arrived (the heading then counts it). */
async function commentsShown(n: number): Promise<void> {
  // Both conditions are needed: with `n` = 0, a heading of zero alone would not tell an empty
  // answer from a list still loading.
  await waitFor(() => {
    expect(within(screen.getByTestId('post-detail-list')).queryByLabelText('Загрузка')).toBeNull();
    expect(screen.getByTestId('comments-heading').props.children).toBe(`Комментарии (${n})`);
  }, waitLong);
}

/** Waits for a snackbar with this text and colour (a former one may still be shown at first). */
async function snackbarBecomes(expected: { text: string; color: string }): Promise<void> {
  // Retries the whole comparison, because the first snackbar found may still be the one from the
  // previous action.
  await waitFor(async () => expect(await snackbar()).toEqual(expected), waitLong);
}

/** Waits until the current user has arrived, so own posts and comments are recognised. */
async function meKnown(): Promise<void> {
  // Seeing the request shows only that the server was asked; the pause below gives the answer time
  // to reach the screen.
  await waitFor(() => expect(requested('GET /auth/me').length).toBeGreaterThan(meRequestsBeforeOpening), waitLong);
  await act(async () => new Promise((r) => setTimeout(r, 50)));
}

/**
 * Returns the labels in display order, so comparing them checks the order of the menu as well as
 * its entries.
 */
async function menuLabels(testID: string): Promise<string[]> {
  const sheet = await screen.findByTestId(testID);
  return within(sheet).getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
}

describe('relative times', () => {
  // Months count from 0, so this is 20 May 2024 at noon, local time. A fixed moment keeps the
  // expected texts independent of the day the tests run.
  const now = new Date(2024, 4, 20, 12, 0, 0);
  const before = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  // Units are cut off, not rounded: 59.999 seconds is still "just now" and 6 days 23 hours is 6
  // days. From exactly 7 days on a date appears, as it does for the future 1 June. Text that
  // cannot be parsed gives an empty string.
  it.each([
    [before(0), 'только что', 'ТОЛЬКО ЧТО'],
    [before(30 * S), 'только что', 'ТОЛЬКО ЧТО'],
    [before(40 * S), 'только что', 'ТОЛЬКО ЧТО'],
    [before(59 * S + 999), 'только что', 'ТОЛЬКО ЧТО'],
    [before(60 * S), '1 мин', '1 МИН НАЗАД'],
    [before(5 * M), '5 мин', '5 МИН НАЗАД'],
    [before(59 * M + 59 * S), '59 мин', '59 МИН НАЗАД'],
    [before(2 * H), '2 ч', '2 Ч НАЗАД'],
    [before(23 * H + 59 * M), '23 ч', '23 Ч НАЗАД'],
    [before(6 * D + 23 * H), '6 дн', '6 ДН НАЗАД'],
    [before(7 * D), '13 мая', '13 МАЯ 2024'],
    [before(8 * D), '12 мая', '12 МАЯ 2024'],
    [before(10 * D), '10 мая', '10 МАЯ 2024'],
    [new Date(2023, 11, 31, 9, 0).toISOString(), '31 дек.', '31 ДЕК. 2023'],
    [new Date(2024, 5, 1, 9, 0).toISOString(), '1 июн.', '1 ИЮН. 2024'],
    ['2024-05-20 11:55:00', '5 мин', '5 МИН НАЗАД'],
    ['вчера', '', ''],
    ['', '', ''],
  ])('%s: the comment says %j, the post %j', (createdAt, comment, post) => {
    // Server texts without a zone are UTC; the table's other times are local, so the case is shifted to UTC.
    const at = createdAt === '2024-05-20 11:55:00' ? new Date(Date.UTC(2024, 4, 20, 12, 0, 0)) : now;
    // For the zoneless row both times are UTC, 11:55 against 12:00, which gives 5 minutes in
    // whatever zone the tests run.
    expect(_formatTime(createdAt, at)).toBe(comment);
    expect(_timeAgo(createdAt, at)).toBe(post);
  });
});

describe('likes line', () => {
  // Russian plural forms follow the last digit, except for 11 to 14: 21 and 101 take the form of
  // 1, 22 that of 2, while 11, 12 and 111 take the form used for 5.
  it.each([
    [0, 'отметок'], [1, 'отметка'], [2, 'отметки'], [4, 'отметки'], [5, 'отметок'], [11, 'отметок'],
    [12, 'отметок'], [21, 'отметка'], [22, 'отметки'], [101, 'отметка'], [111, 'отметок'],
  ])('%d takes "%s"', (n, word) => {
    expect(likesLine(n)).toBe(`${n} ${word} "нравится"`);
  });
});

describe('opening the post', () => {
  it('shows a given post at once with its comments, and counts one view', async () => {
    comments = [comment(11), comment(12, { username: 'kate', text: 'Красиво! @bob' })];
    await openWithPost();
    expect(screen.getByTestId('post-author').props.accessibilityLabel).toBe('Профиль bob');
    expect(screen.getByText('Сочи')).toBeTruthy();
    expect(screen.getByTestId('post-likes').props.children).toBe('21 отметка "нравится"');
    expect(screen.getByTestId('post-time').props.children).toBe('3 МИН НАЗАД');
    expect(screen.getByTestId('post-caption-hashtag-море')).toBeTruthy();
    await commentsShown(2);
    expect(screen.getByTestId('comment-text-12-mention-bob')).toBeTruthy();
    // The post came with the navigation parameters, so it must not be fetched again, yet the view
    // is still counted exactly once.
    expect(requested('GET /posts/5')).toHaveLength(0);
    expect(requested('POST /posts/5/view')).toHaveLength(1);
  });

  it('fetches a post opened by id behind a spinner and counts the view after the fetch', async () => {
    // Captures the answer instead of sending it, so the loading state can be examined for as long
    // as needed.
    let answer: (() => void) | undefined;
    routes['GET /posts/9'] = (_req, res) => {
      answer = () => json(res, 200, { post: postJson(9, { caption: '' , location: '' }) });
    };
    await renderApp('home-shell', 'tok');
    await act(async () => void navigatorKey.dispatch(StackActions.push(POST_ROUTE, { postId: 9 })));
    await waitFor(() => expect(answer).toBeDefined());
    expect(screen.getByTestId('post-detail-9')).toBeTruthy();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    // The menu needs a loaded post, so its button is missing while the spinner shows. Below, its
    // appearance marks the end of loading.
    expect(screen.queryByTestId('post-menu-button')).toBeNull();
    // No view may be counted for a post that has not arrived; the failing fetch in the next test
    // relies on the same order.
    expect(requested('POST /posts/9/view')).toHaveLength(0);
    await act(async () => answer!());
    await screen.findByTestId('post-menu-button');
    await commentsShown(0);
    expect(screen.getByText('Пока нет комментариев')).toBeTruthy();
    expect(screen.getByText('Будь первым!')).toBeTruthy();
    // The fetched post has an empty caption and location, and empty texts must leave out their
    // elements altogether.
    expect(screen.queryByTestId('post-caption')).toBeNull();
    expect(screen.queryByTestId('post-location')).toBeNull();
    await waitFor(() => expect(requested('POST /posts/9/view')).toHaveLength(1));
  });

  it('closes itself with a red message when the fetch fails', async () => {
    routes['GET /posts/9'] = (_req, res) => json(res, 404, { error: 'not_found', message: 'Пост не найден' });
    await renderApp('home-shell', 'tok');
    await act(async () => void navigatorKey.dispatch(StackActions.push(POST_ROUTE, { postId: 9 })));
    // Server errors are shown as a prefix, the status in brackets and the server's message. The
    // colour tells a failure from an ordinary notice.
    expect(await snackbar()).toEqual({ text: 'Ошибка загрузки поста: [404] Пост не найден', color: Colors.red });
    // The detail has nothing to show without its post, so it removes itself and leaves Home alone
    // on the stack.
    await waitFor(() => expect(stackNames()).toEqual(['Home']));
    expect(requested('POST /posts/9/view')).toHaveLength(0);
  });

  it('keeps the list empty and silent when the comments fail', async () => {
    routes['GET /posts/5/comments'] = (_req, res) => json(res, 500, { error: 'x', message: 'Сбой' });
    await openWithPost();
    // A failed load ends like an empty one: the spinner goes and the heading counts 0. The post
    // itself stays usable.
    await commentsShown(0);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('the post actions', () => {
  it('takes the like from the answer only, and ignores a failed like', async () => {
    // The answer may give the flag as 1 instead of true, and for a post both count as liked.
    routes['POST /posts/5/like'] = (_req, res) => json(res, 200, { likes_count: 22, is_liked: 1 });
    await openWithPost();
    press('post-like');
    await waitFor(() => expect(screen.getByTestId('post-likes').props.children).toBe('22 отметки "нравится"'));
    expect(screen.getByTestId('post-like').props.accessibilityLabel).toBe('Убрать отметку «нравится»');
    // This answer has no count, so the flag changes to not liked while the number stays at 22: the
    // screen does not subtract one on its own.
    routes['POST /posts/5/like'] = (_req, res) => json(res, 200, { is_liked: false });
    press('post-like');
    await waitFor(() => expect(screen.getByTestId('post-like').props.accessibilityLabel).toBe('Нравится'));
    expect(screen.getByTestId('post-likes').props.children).toBe('22 отметки "нравится"');
    routes['POST /posts/5/like'] = (_req, res) => json(res, 500, { error: 'x', message: 'Сбой' });
    press('post-like');
    await waitFor(() => expect(requested('POST /posts/5/like')).toHaveLength(3));
    // The third request has been received, but its failure may not have been handled yet. Checking
    // for no snackbar at once could pass too early.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(screen.getByTestId('post-like').props.accessibilityLabel).toBe('Нравится');
  });

  it.each([
    ['the post', 'POST /posts/5/like', 'post-like'],
    ['a comment', 'POST /comments/12/like', 'comment-like-12'],
  ])('turns away further taps on the like of %s while its toggle is on its way', async (_name, key, button) => {
    comments = [comment(12)];
    let held: ServerResponse | undefined;
    // Keeps the response open, which holds the toggle in flight. `void` makes the handler return
    // nothing.
    routes[key] = (_req, res) => void (held = res);
    await openWithPost();
    await commentsShown(1);
    press(button);
    press(button);
    await waitFor(() => expect(requested(key)).toHaveLength(1), waitLong);
    // A third tap after the request has reached the server: the button must stay shut until the
    // answer, not merely for the first moment.
    press(button);
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(requested(key)).toHaveLength(1);
    // Swapped in before the held answer goes out, so the follow-up tap is answered at once instead
    // of being held as well.
    routes[key] = (_req, res) => json(res, 200, { is_liked: false, likes_count: 0 });
    await act(async () => json(held!, 200, { is_liked: true, likes_count: 22 }));
    await waitFor(() => expect(screen.getByTestId(button).props.accessibilityLabel).toBe('Убрать отметку «нравится»'), waitLong);
    // The answer has come: the next tap is a toggle of its own.
    press(button);
    await waitFor(() => expect(requested(key)).toHaveLength(2), waitLong);
  });

  it('saves from the bookmark and from the menu, telling the answer', async () => {
    let saved = false;
    // Behaves like the real toggle by flipping on each request, and answers 1 or 0 so that numeric
    // flags are covered too.
    routes['POST /posts/5/save'] = (_req, res) => {
      saved = !saved;
      json(res, 200, { is_saved: saved ? 1 : 0 });
    };
    await openWithPost();
    press('post-save');
    expect(await snackbar()).toEqual({ text: '✅ Пост сохранён', color: Colors.accent });
    expect(screen.getByTestId('post-save').props.accessibilityLabel).toBe('Убрать из сохранённых');
    press('post-menu-button');
    await pressWhenShown('post-menu-save');
    // The message of the first save may still be visible, so this waits for the text to change
    // instead of reading whatever is shown.
    await snackbarBecomes({ text: 'Пост убран из сохранённых', color: Colors.accent });
    expect(screen.getByTestId('post-save').props.accessibilityLabel).toBe('Сохранить');
    routes['POST /posts/5/save'] = (_req, res) => json(res, 500, { error: 'x', message: 'Сбой' });
    press('post-save');
    await snackbarBecomes({ text: 'Ошибка: [500] Сбой', color: Colors.red });
  });

  it('copies the share text from the share button', async () => {
    await openWithPost({ caption: '' });
    press('post-share');
    expect(await screen.findByText('Поделиться постом')).toBeTruthy();
    press('share-copy');
    expect(await snackbar()).toEqual({ text: '📋 Скопировано в буфер обмена', color: Colors.accent });
    // The empty caption leaves nothing after the colon, trailing space included.
    expect(copyText).toHaveBeenCalledWith('Посмотри этот пост от bob: ');
  });

  // A post counts as one's own by its username: `user_id` stays 7 in both rows, and naming anna as
  // author is enough to get the statistics and delete entries.
  it.each([
    ['own post', 'anna', ['Статистика', 'Удалить пост', 'Сохранить', 'Поделиться']],
    ['another user\'s post', 'bob', ['Пожаловаться', 'Сохранить', 'Поделиться']],
  ])('offers the menu of an %s', async (_name, author, labels) => {
    await openWithPost({ username: author });
    await meKnown();
    press('post-menu-button');
    expect(await menuLabels('post-menu')).toEqual(labels);
  });

  it('treats one\'s own post as a stranger\'s until the current user has arrived', async () => {
    let answerMe: (() => void) | undefined;
    let calls = 0;
    me = (_req, res) => {
      // The first request belongs to startup and must be answered, or the home screen would not
      // appear. The second, sent by the detail, is kept waiting.
      calls += 1;
      // The splash's request is answered; the detail's waits.
      if (calls === 1) json(res, 200, { user: ME });
      else answerMe = () => json(res, 200, { user: ME });
    };
    comments = [comment(11, { user_id: 1, username: 'anna' })];
    await openWithPost({ username: 'anna' });
    await commentsShown(1);
    press('post-menu-button');
    expect(await menuLabels('post-menu')).toEqual(['Пожаловаться', 'Сохранить', 'Поделиться']);
    // The last match belongs to the topmost layer, so this closes the menu through its scrim.
    fireEvent.press(screen.getAllByLabelText('Закрыть').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('post-menu')).toBeNull());
    fireEvent(screen.getByTestId('comment-11'), 'longPress');
    // Nothing is expected to appear, so there is no event to wait for; a short pause gives a
    // wrongly opened menu the chance to show.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('comment-menu')).toBeNull();
    await waitFor(() => expect(answerMe).toBeDefined());
    await act(async () => answerMe!());
    // The same press on the same comment now opens the menu, so the user's arrival alone makes the
    // difference.
    fireEvent(screen.getByTestId('comment-11'), 'longPress');
    expect(await menuLabels('comment-menu')).toEqual(['Редактировать', 'Удалить']);
  });

  it('opens the statistics of one\'s own post', async () => {
    await openWithPost({ username: 'anna' });
    await meKnown();
    press('post-menu-button');
    await pressWhenShown('post-menu-stats');
    // The route is checked before the screen, so a failure shows whether navigation or the
    // screen's content went wrong.
    await waitFor(() => expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: 'PostStats', params: { postId: 5 } }), waitLong);
    await screen.findByTestId('post-stats-screen', {}, waitLong);
  });

  it('deletes one\'s own post after the confirmation and closes', async () => {
    await openWithPost({ username: 'anna' });
    await meKnown();
    press('post-menu-button');
    await pressWhenShown('post-menu-delete');
    expect(await screen.findByText('Удалить пост?')).toBeTruthy();
    press('delete-post-confirm');
    expect(await snackbar()).toEqual({ text: '✅ Пост удалён', color: Colors.accent });
    // The detail must close itself after deletion, as the post it shows no longer exists.
    await waitFor(() => expect(stackNames()).toEqual(['Home']));
    expect(requested('DELETE /posts/5')).toHaveLength(1);
  });

  it('reports another user\'s post with its own success text', async () => {
    await openWithPost();
    await meKnown();
    press('post-menu-button');
    await pressWhenShown('post-menu-report');
    await pressWhenShown('report-reason-hate');
    press('report-send');
    expect(await snackbar()).toEqual({ text: '✅ Жалоба отправлена', color: Colors.accent });
    // The report carries the post's id and the reason's key, not the label shown in the dialog.
    expect(bodyOf('POST /reports')).toEqual({ post_id: 5, reason: 'hate' });
  });
});

describe('writing comments', () => {
  const typeAndSend = (text: string) => {
    fireEvent.changeText(screen.getByTestId('comment-input'), text);
    press('comment-send');
  };

  it('sends a comment, adds it at the end and counts it in the heading', async () => {
    comments = [comment(11)];
    // The new tile is built from this returned comment, which brings the id that later likes,
    // edits and deletions need.
    routes['POST /posts/5/comment'] = (_req, res) => json(res, 201, { success: true, comment: comment(20, { user_id: 1, username: 'anna', text: 'Отлично' }) });
    await openWithPost();
    await commentsShown(1);
    typeAndSend('  Отлично ');
    await commentsShown(2);
    // Surrounding spaces are removed before sending, and the field is emptied afterwards.
    expect(bodyOf('POST /posts/5/comment')).toEqual({ text: 'Отлично' });
    expect(screen.getByTestId('comment-input').props.value).toBe('');
    // The anchored pattern matches whole comment tiles and leaves out ids such as
    // 'comment-like-11' or 'comment-input'.
    const tiles = screen.getAllByTestId(/^comment-\d+$/).map((t) => t.props.testID as string);
    expect(tiles).toEqual(['comment-11', 'comment-20']);
  });

  it('sends nothing for a text of only spaces', async () => {
    await openWithPost();
    await commentsShown(0);
    typeAndSend('   ');
    // A wrongly sent request would need a moment to arrive, so the count is taken after a pause.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(requested('POST /posts/5/comment')).toHaveLength(0);
  });

  it('replies with the answered comment as parent, the mention in the field and the banner until sent', async () => {
    comments = [comment(11, { username: 'kate' }), comment(12)];
    routes['POST /posts/5/comment'] = (_req, res) =>
      json(res, 201, { comment: comment(30, { user_id: 1, username: 'anna', text: '@kate да', parent_id: 11, reply_to_username: 'kate' }) });
    await openWithPost();
    await commentsShown(2);
    press('comment-reply-11');
    const input = screen.getByTestId('comment-input');
    expect(input.props.value).toBe('@kate ');
    expect(input.props.selection).toEqual({ start: 6, end: 6 });
    expect(input.props.placeholder).toBe('Написать ответ...');
    expect(within(screen.getByTestId('reply-banner')).getByText('Ответ @kate')).toBeTruthy();

    // Another comment's "Ответить" replaces target and text.
    press('comment-reply-12');
    expect(screen.getByTestId('comment-input').props.value).toBe('@bob ');
    expect(within(screen.getByTestId('reply-banner')).getByText('Ответ @bob')).toBeTruthy();
    press('comment-reply-11');

    fireEvent.changeText(screen.getByTestId('comment-input'), '@kate да');
    press('comment-send');
    await commentsShown(3);
    // The parent is 11 again although 12 was chosen in between: the latest choice decides, not the
    // first.
    expect(bodyOf('POST /posts/5/comment')).toEqual({ text: '@kate да', parent_id: 11 });
    expect(screen.queryByTestId('reply-banner')).toBeNull();
    expect(screen.getByTestId('comment-input').props.placeholder).toBe('Добавьте комментарий...');
    const tiles = screen.getAllByTestId(/^comment-\d+$/).map((t) => t.props.testID as string);
    // A reply is added at the end of the list, not beneath its parent 11.
    expect(tiles).toEqual(['comment-11', 'comment-12', 'comment-30']);
    expect(screen.getByTestId('comment-reply-to-30').props.children).toBe('ответ @kate');
  });

  it('cancels a reply, emptying the field', async () => {
    comments = [comment(11)];
    await openWithPost();
    await commentsShown(1);
    press('comment-reply-11');
    press('reply-cancel');
    expect(screen.queryByTestId('reply-banner')).toBeNull();
    expect(screen.getByTestId('comment-input').props.value).toBe('');
    expect(screen.getByTestId('comment-input').props.placeholder).toBe('Добавьте комментарий...');
  });

  it('keeps the text and the reply target when sending fails', async () => {
    comments = [comment(11)];
    routes['POST /posts/5/comment'] = (_req, res) => json(res, 400, { error: 'bad', message: 'Слишком длинно' });
    await openWithPost();
    await commentsShown(1);
    press('comment-reply-11');
    fireEvent.changeText(screen.getByTestId('comment-input'), '@bob ну');
    press('comment-send');
    // This failure uses the accent colour, unlike a failed like or save of the post or a failed
    // load, which are red.
    expect(await snackbar()).toEqual({ text: 'Ошибка: [400] Слишком длинно', color: Colors.accent });
    // Text and reply target survive, so the user can send again without retyping; clearing them is
    // tied to success.
    expect(screen.getByTestId('comment-input').props.value).toBe('@bob ну');
    expect(screen.getByTestId('reply-banner')).toBeTruthy();
    expect(screen.getByTestId('comment-send')).toBeTruthy();
  });
});

describe('a comment', () => {
  // Having a parent is what makes a comment a reply. A target name without a parent is ignored,
  // and a reply without a name is indented but gets no "reply to" line.
  it.each([
    ['a reply naming its target', { parent_id: 11, reply_to_username: 'kate' }, true, 'ответ @kate'],
    ['a reply without a target name', { parent_id: 11 }, true, undefined],
    ['a top-level comment', { parent_id: null, reply_to_username: 'kate' }, false, undefined],
  ])('%s', async (_name, fields, indented, line) => {
    comments = [comment(12, fields)];
    await openWithPost();
    await commentsShown(1);
    const padding = StyleSheet.flatten(screen.getByTestId('comment-12').props.style).paddingLeft as number;
    // A reply has the usual 16 plus 24 of indentation, 40 in total. A top-level comment sets no
    // left padding of its own, hence `undefined`.
    expect(padding).toBe(indented ? 16 + 24 : undefined);
    expect(screen.queryByTestId('comment-reply-to-12')?.props.children).toBe(line);
  });

  it('shows "?" for a comment without author name and offers nothing without an id', async () => {
    // Without an id, test ids end in 'x'. Such a comment can be shown, but reply and like need an
    // id to address, so pressing them must neither open the banner nor send a request.
    comments = [{ text: 'без id', created_at: minutesAgo(1) }];
    await openWithPost();
    await commentsShown(1);
    // The name and the avatar's initial.
    expect(within(screen.getByTestId('comment-x')).getAllByText('?')).toHaveLength(2);
    press('comment-reply-x');
    press('comment-like-x');
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('reply-banner')).toBeNull();
    expect(server.requests.filter((r) => r.url.includes('/comments/'))).toHaveLength(0);
  });

  // Loading and answering read the flag differently: a loaded 1 means liked, but in the answer to
  // a like only a real true does, so 1 ends as not liked with the new count 4. An answer without a
  // count leaves the old one, here 3.
  it.each([
    ['liked as 1 when loaded, then an answer of 1 is not liked', { is_liked: 1, likes_count: 3 }, { is_liked: 1, likes_count: 4 }, [true, '3'], [false, '4']],
    ['not liked, then liked by a true answer without a count', { is_liked: false, likes_count: 3 }, { is_liked: true }, [false, '3'], [true, '3']],
    ['liked, then unliked', { is_liked: true, likes_count: 1 }, { is_liked: false, likes_count: 0 }, [true, '1'], [false, '0']],
  ])('like state: %s', async (_name, loaded, answer, before, after) => {
    comments = [comment(12, loaded)];
    routes['POST /comments/12/like'] = (_req, res) => json(res, 200, { success: true, ...answer });
    await openWithPost();
    await commentsShown(1);
    // Flag and count are read as a pair, so a half-applied answer does not match. The count is
    // turned into text to compare with the table.
    const state = () => [screen.getByTestId('comment-like-12').props.accessibilityState.selected, String(screen.getByTestId('comment-likes-12').props.children)];
    expect(state()).toEqual(before);
    press('comment-like-12');
    await waitFor(() => expect(state()).toEqual(after));
  });

  it('keeps its like state when the list changes around it, and says so when a like fails', async () => {
    // Comment 11 carries user id 1 but bob's name, and its author's menu still opens: comments are
    // matched to their author by id, posts by username.
    comments = [comment(11, { user_id: 1 }), comment(12, { is_liked: false, likes_count: 0 })];
    routes['POST /comments/12/like'] = (_req, res) => json(res, 200, { is_liked: true, likes_count: 1 });
    await openWithPost();
    await meKnown();
    await commentsShown(2);
    press('comment-like-12');
    await waitFor(() => expect(screen.getByTestId('comment-likes-12').props.children).toBe(1));
    fireEvent(screen.getByTestId('comment-11'), 'longPress');
    await pressWhenShown('comment-menu-delete');
    await pressWhenShown('delete-comment-confirm');
    await commentsShown(1);
    // Comment 12 has moved up a place after the deletion. State tied to its position instead of
    // its id would be lost or shown on the wrong comment here.
    expect(screen.getByTestId('comment-like-12').props.accessibilityState.selected).toBe(true);
    routes['POST /comments/12/like'] = (_req, res) => json(res, 500, { error: 'x', message: 'Сбой' });
    press('comment-like-12');
    await snackbarBecomes({ text: 'Ошибка: [500] Сбой', color: Colors.red });
    // A failed like leaves the last confirmed state, so the comment stays liked.
    expect(screen.getByTestId('comment-like-12').props.accessibilityState.selected).toBe(true);
  });

  // Needs `meKnown` and `commentsShown` beforehand: until the user is known, a long press opens
  // nothing and the wait below would fail.
  async function openOwnCommentMenu(id = 11): Promise<void> {
    fireEvent(screen.getByTestId(`comment-${id}`), 'longPress');
    await screen.findByTestId('comment-menu');
  }

  it('is edited by its author, and an edit to blank sends nothing', async () => {
    comments = [comment(11, { user_id: 1, username: 'anna', text: 'старый текст' })];
    await openWithPost();
    await meKnown();
    await commentsShown(1);

    await openOwnCommentMenu();
    press('comment-menu-edit');
    const field = await screen.findByTestId('edit-comment-text');
    expect(field.props.value).toBe('старый текст');
    fireEvent.changeText(field, '   ');
    press('edit-comment-save');
    // Saving blank text closes the dialog like a cancel; the check after the pause confirms that
    // no request was sent.
    await waitFor(() => expect(screen.queryByTestId('edit-comment-dialog')).toBeNull());
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(requested('PUT /comments/11')).toHaveLength(0);
    // `exact: false` accepts a part of the text, so the match does not depend on what else the
    // same text element holds.
    expect(screen.getByText('старый текст', { exact: false })).toBeTruthy();

    await openOwnCommentMenu();
    press('comment-menu-edit');
    fireEvent.changeText(await screen.findByTestId('edit-comment-text'), ' новый текст ');
    press('edit-comment-save');
    expect(await snackbar()).toEqual({ text: '✅ Комментарий изменён', color: Colors.accent });
    expect(bodyOf('PUT /comments/11')).toEqual({ text: 'новый текст' });
    expect(screen.getByText('новый текст', { exact: false })).toBeTruthy();
  });

  it('keeps its text when the edit fails', async () => {
    comments = [comment(11, { user_id: 1, text: 'старый текст' })];
    routes['PUT /comments/11'] = (_req, res) => json(res, 403, { error: 'forbidden', message: 'Нельзя' });
    await openWithPost();
    await meKnown();
    await commentsShown(1);
    await openOwnCommentMenu();
    press('comment-menu-edit');
    fireEvent.changeText(await screen.findByTestId('edit-comment-text'), 'новый');
    press('edit-comment-save');
    expect(await snackbar()).toEqual({ text: 'Ошибка: [403] Нельзя', color: Colors.accent });
    expect(screen.getByText('старый текст', { exact: false })).toBeTruthy();
    // The old text must not merely remain; the attempted one must not appear beside it either, so
    // the change is shown after the server accepts it.
    expect(screen.queryByText('новый', { exact: false })).toBeNull();
  });

  it('is deleted by its author after the confirmation, lowering the heading', async () => {
    comments = [comment(11, { user_id: 1 }), comment(12)];
    await openWithPost();
    await meKnown();
    await commentsShown(2);
    await openOwnCommentMenu();
    press('comment-menu-delete');
    expect(await screen.findByText('Удалить комментарий?')).toBeTruthy();
    press('delete-comment-cancel');
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    // Cancelling must leave the comment alone. This comes before the confirmed deletion, whose
    // request would make the count meaningless.
    expect(requested('DELETE /comments/11')).toHaveLength(0);

    await openOwnCommentMenu();
    press('comment-menu-delete');
    await pressWhenShown('delete-comment-confirm');
    expect(await snackbar()).toEqual({ text: '✅ Комментарий удалён', color: Colors.accent });
    await commentsShown(1);
    expect(screen.queryByTestId('comment-11')).toBeNull();
  });

  it('opens no menu on a long press of another user\'s comment', async () => {
    comments = [comment(12, { user_id: 7 })];
    await openWithPost();
    // Waiting for the user matters here: without it the menu would be missing for the wrong
    // reason, and the test would pass without checking the author.
    await meKnown();
    await commentsShown(1);
    fireEvent(screen.getByTestId('comment-12'), 'longPress');
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('comment-menu')).toBeNull();
  });

  it('opens its author\'s profile from the avatar', async () => {
    comments = [comment(12, { user_id: 7 })];
    await openWithPost();
    await commentsShown(1);
    press('comment-avatar-12');
    await waitFor(() => expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: '/profile/:userId', params: { userId: 7 } }), waitLong);
  });
});

describe('a URL opened directly', () => {
  // Recognised paths become the splash's `next`, with ids turned into numbers; the chat's query
  // parameter is dropped. Home, login, the root and unknown paths give no state, so the app starts
  // at its usual first screen.
  it.each([
    ['/post/15', { name: '/post/:postId', params: { postId: 15 } }],
    ['/profile/7', { name: '/profile/:userId', params: { userId: 7 } }],
    ['/chat/4?username=kate', { name: '/chat/:userId', params: { userId: 4 } }],
    ['/', undefined],
    ['/home', undefined],
    ['/login', undefined],
    ['/nowhere/1', undefined],
  ])('%s starts at the splash with %j to open next', (path, next) => {
    const state = linking.getStateFromPath!(path, linking.config);
    expect(state).toEqual(next === undefined ? undefined : { routes: [{ name: 'Splash', params: { next } }] });
  });

  const wanted = { name: POST_ROUTE, params: { postId: 15 } } as const;
  // The target of the session check decides: Auth discards the wanted screen, while Home stays
  // beneath it so that going back has a destination.
  it.each([
    ['Auth', wanted, ['Auth']],
    ['Home', wanted, ['Home', POST_ROUTE]],
    ['Home', undefined, ['Home']],
    ['Auth', undefined, ['Auth']],
  ] as const)('the check ending at %s with %j gives the stack %j', (target, next, names) => {
    expect(startRoutes(target, next).map((r) => r.name)).toEqual(names);
  });

  it('keeps object params out of the URL', () => {
    // The in-app route carries a whole `Post` object. Without special handling it would be written
    // into the address as a query; the id alone is enough to load the post again.
    const post = Post.fromJson(postJson(5));
    const path = linking.getPathFromState!(
      { routes: [{ name: 'Home' }, { name: POST_ROUTE, params: { postId: 5, post } }], index: 1 } as never,
      linking.config,
    );
    expect(path).toBe('/post/5');
  });

  it.each([
    ['with a session', 'tok', ['Home', POST_ROUTE]],
    ['without a session', undefined, ['Auth']],
  ])('passes the splash check %s first', async (_name, token, names) => {
    await renderApp(token === undefined ? 'auth-screen' : 'home-shell', token);
    // Puts the splash back as the sole route with the wanted screen, imitating a start from a link
    // after the app has already mounted with or without a token.
    await act(async () => navigatorKey.reset({ index: 0, routes: [{ name: 'Splash', params: { next: wanted } }] }));
    await waitFor(() => expect(stackNames()).toEqual(names), { timeout: 5000 });
    if (token !== undefined) {
      await screen.findByTestId('post-detail-15');
      // Going back from the linked post must lead to Home, which shows that the stack was built
      // with both screens and not just the post.
      await act(async () => navigatorKey.goBack());
      await waitFor(() => expect(stackNames()).toEqual(['Home']));
    }
  });
});
