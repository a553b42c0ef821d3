/*
 * Renders the profile screens against a loopback HTTP server and checks both what they show and
 * which requests they send. Before each test a fresh `routes` table maps "METHOD /path" to an
 * answer and is given to the server; a test then replaces entries in that same object, even
 * halfway through, to change what the next request gets. `openProfile` renders the stack and waits
 * for the header, and small helpers then read or press elements by test id. The recorded requests
 * show whether something was reloaded: two profile requests mean a reload, one means none. The
 * first group needs no server and checks two pure mapping functions directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigatorKey } from '../src/core/navigation';
import { isBlockedByThem, lastSeenLine } from '../src/screens/profile/profileMap';
import { Colors } from '../src/widgets/colors';
import { snackbar } from './support/app';
import { json, startLoopback } from './support/loopback';
import { type Answer, answerWith, bodiesOf, countOf, profileServer, renderProfileStack, type Server } from './support/profileStack';

/**
 * Started once and shared by all tests here, so its request log has to be emptied between tests or
 * the counts would add up.
 */
let server: Server;
/**
 * A new object for every test, so an answer overridden in one test does not reach the next.
 */
let routes: Record<string, Answer>;

const OTHER = 7;
const ME = 1;

/**
 * A user record as raw server JSON. The value types are mixed: `following_count` is the string '4'
 * and `is_verified` the number 1, so the screen's parsing is exercised too. `fields` is spread
 * last and wins, so otherUser({ is_blocked: 1 }) changes that one field and keeps the rest.
 */
function otherUser(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: OTHER,
    username: 'bob',
    full_name: 'Боб Иванов',
    bio: 'Снимаю горы',
    avatar: null,
    posts_count: 2,
    followers_count: 1,
    following_count: '4',
    is_following: false,
    follows_back: true,
    is_me: false,
    is_self: false,
    is_verified: 1,
    is_blocked: false,
    is_online: true,
    last_seen_text: 'в сети',
    ...fields,
  };
}

/**
 * The viewer's own record has `is_me` true but `is_self` false, so the own-profile tests do not
 * rely on both flags being set.
 */
function ownUser(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: ME, username: 'anna', full_name: 'Анна', bio: '', avatar: '/uploads/a.jpg', posts_count: 1, is_me: true, is_self: false, ...fields };
}

/**
 * Every value follows from the id: post(12) has the image '/uploads/12.jpg', 12 likes and author
 * 7. A second argument changes the author, as in post(3, ME).
 */
const post = (id: number, userId = OTHER) => ({ id, user_id: userId, username: 'bob', image_url: `/uploads/${id}.jpg`, likes_count: id });

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so whoever already holds this array keeps seeing the current log.
  server.requests.length = 0;
  routes = {
    'GET /auth/me': answerWith({ user: { id: ME, username: 'anna', role: 'user' } }),
    'GET /premium/status': answerWith({ is_premium: false }),
    [`GET /users/${OTHER}`]: answerWith({ user: otherUser() }),
    [`GET /posts/user/${OTHER}`]: answerWith({ posts: [post(12), post(5)] }),
    [`GET /users/${ME}`]: answerWith({ user: ownUser() }),
    [`GET /posts/user/${ME}`]: answerWith({ posts: [post(3, ME)] }),
    [`GET /posts/saved/${ME}`]: answerWith({ posts: [] }),
  };
  // The server keeps reading the object passed here. Tests must therefore assign to entries of
  // `routes`; assigning a new object to the variable would leave the server on the old one.
  profileServer(server, routes);
});

/**
 * For waits that include real HTTP round trips, which may outlast the library's default of one
 * second.
 */
const waitLong = { timeout: 5000 };
/**
 * Throws when the element is absent, so every helper built on it also asserts that the element is
 * on screen right now, without waiting.
 */
const byId = (id: string) => screen.getByTestId(id);
const press = (id: string) => fireEvent.press(byId(id));
/**
 * For controls that may appear later than the header, such as the admin menu button and the
 * entries of its menu.
 */
const pressWhenShown = async (id: string) => fireEvent.press(await screen.findByTestId(id, {}, waitLong));
const label = (id: string) => byId(id).props.accessibilityLabel as string;
/**
 * An element without an accessibility state counts as enabled, so the result is a plain boolean
 * and never undefined.
 */
const disabled = (id: string) => byId(id).props.accessibilityState?.disabled === true;
/**
 * The style may be a nested array; flattening merges it with later entries winning, which gives
 * the colour that is really applied.
 */
const colorOf = (id: string) => StyleSheet.flatten(byId(id).props.style).color as string;

/**
 * Resolves when the header is on screen. The Premium status and the viewer's role may still be on
 * their way then, so tests that depend on them wait again. A load that is refused or fails never
 * shows the header, so those tests render the stack themselves.
 */
async function openProfile(userId: number): Promise<void> {
  renderProfileStack({ profile: userId });
  await screen.findByTestId('profile-header', {}, waitLong);
}

describe('the last-seen line', () => {
  // The text decides whether there is a line at all: an online user with an empty text gives
  // undefined. Being online only selects the colour and the weight, and one's own record has no
  // line even with both values present.
  it.each([
    ['another user online', { isOwn: false, isOnline: true, lastSeenText: 'в сети' }, { text: 'в сети', color: Colors.green, strong: true }],
    ['another user away', { isOwn: false, isOnline: false, lastSeenText: 'был(а) вчера в 21:04' }, { text: 'был(а) вчера в 21:04', color: Colors.grey, strong: false }],
    ['another user without a text', { isOwn: false, isOnline: true, lastSeenText: '' }, undefined],
    ['one\'s own record', { isOwn: true, isOnline: true, lastSeenText: 'в сети' }, undefined],
  ])('%s', (_name, view, line) => {
    expect(lastSeenLine(view)).toEqual(line);
  });

  // Being blocked is recognised under two statuses, 403 and 400, and with or without the
  // `blocked:` prefix. A user that was not found and a lost connection, which carries status 0,
  // must not be mistaken for it.
  it.each([
    ['[403] blocked:Вы находитесь в чёрном списке этого пользователя', true],
    ['[400] Вы в чёрном списке', true],
    ['[404] Пользователь не найден', false],
    ['[0] Нет связи с сервером', false],
  ])('the load failure %j means blocked by them: %s', (text, blocked) => {
    expect(isBlockedByThem(text)).toBe(blocked);
  });
});

describe('another user\'s profile', () => {
  it('shows the header, the social buttons and the posts in server order', async () => {
    // The avatar is set because its path is handed on to the chat: the test id expected at the end
    // is made of the user id, the name and this path.
    routes[`GET /users/${OTHER}`] = answerWith({ user: otherUser({ avatar: '/uploads/bob.jpg' }) });
    await openProfile(OTHER);
    expect(byId('profile-title').props.children).toBe('bob');
    expect(byId('profile-name').props.children).toBe('Боб Иванов');
    expect(within(byId('stat-followers')).getByText('1')).toBeTruthy();
    // The words stay in one form whatever the number.
    expect(within(byId('stat-followers')).getByText('подписчиков')).toBeTruthy();
    expect(within(byId('stat-following')).getByText('4')).toBeTruthy();
    expect(within(byId('stat-posts')).getByText('постов')).toBeTruthy();
    expect(byId('profile-last-seen').props.children).toBe('в сети');
    expect(screen.getByText('Подписан на вас')).toBeTruthy();
    expect(screen.getByText('Снимаю горы')).toBeTruthy();
    expect(byId('profile-avatar-online')).toBeTruthy();
    expect(within(byId('profile-follow')).getByText('Подписаться')).toBeTruthy();
    expect(disabled('profile-message')).toBe(false);
    expect(label('profile-settings')).toBe('Настройки');
    expect(label('profile-premium')).toBe('Оформить Premium');
    expect(label('profile-block')).toBe('Заблокировать');
    // These belong to the own profile, to an administrator or to a blocked user. The query form
    // returns null instead of throwing, which is what makes absence testable.
    for (const absent of ['profile-edit', 'profile-admin', 'profile-tab-saved', 'profile-blocked-banner', 'profile-pin-hint']) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }
    // The matches come back in render order, so the comparison covers the order as well as the
    // set. The server sent 12 before 5; sorting by ascending id would turn that round.
    const cells = within(byId('posts-grid')).getAllByTestId(/^post-grid-cell-/).map((c) => c.props.testID);
    expect(cells).toEqual(['post-grid-cell-12', 'post-grid-cell-5']);

    press('profile-message');
    expect(await screen.findByTestId('opened-chat-7-bob-/uploads/bob.jpg')).toBeTruthy();
  });

  it('of a user the viewer blocked shows the banner, disabled buttons, the unlock icon and hidden posts', async () => {
    // The flag arrives as the number 1 and still has to count as blocked.
    routes[`GET /users/${OTHER}`] = answerWith({ user: otherUser({ is_blocked: 1, is_online: false, last_seen_text: 'был(а) 5 минут назад' }) });
    await openProfile(OTHER);
    expect(screen.getByText('Вы заблокировали этого пользователя')).toBeTruthy();
    expect(disabled('profile-follow')).toBe(true);
    expect(disabled('profile-message')).toBe(true);
    expect(label('profile-block')).toBe('Разблокировать');
    expect(screen.getByText('Посты скрыты')).toBeTruthy();
    expect(screen.getByText('Разблокируйте пользователя, чтобы увидеть посты')).toBeTruthy();
    expect(screen.queryByTestId('posts-grid')).toBeNull();
    expect(colorOf('profile-last-seen')).toBe(Colors.grey);
    expect(screen.queryByTestId('profile-avatar-online')).toBeNull();
  });

  // One refusal is enough, whichever of the two requests it hits; the other one still gets its
  // normal answer.
  it.each<[string, string, Answer]>([
    ['the profile', `GET /users/${OTHER}`, answerWith({ error: 'blocked', message: 'Вы находитесь в чёрном списке этого пользователя' }, 403)],
    ['the posts', `GET /posts/user/${OTHER}`, answerWith({ error: 'forbidden', message: 'Вы в чёрном списке' }, 403)],
  ])('refused when the viewer is on their black list (%s) shows only the unavailable page', async (_what, key, answer) => {
    routes[key] = answer;
    // Rendered without `openProfile`, which would wait for a header that never comes on this page.
    renderProfileStack({ profile: OTHER });
    await screen.findByTestId('profile-unavailable', {}, waitLong);
    expect(screen.getByText('Профиль недоступен')).toBeTruthy();
    // The page has its own wording. In the second row the server says only 'Вы в чёрном списке',
    // yet the same longer sentence is expected.
    expect(screen.getByText('Вы находитесь в чёрном списке этого пользователя')).toBeTruthy();
    // The title stays general even in the second row, where the profile request itself succeeded
    // and returned the name bob.
    expect(byId('profile-title').props.children).toBe('Профиль');
    for (const absent of ['profile-settings', 'profile-follow', 'profile-scroll', 'profile-error']) expect(screen.queryByTestId(absent)).toBeNull();
  });

  it('shows the error page when the first load fails, and "Повторить" loads again', async () => {
    routes[`GET /users/${OTHER}`] = answerWith({ error: 'oops', message: 'Сбой' }, 500);
    renderProfileStack({ profile: OTHER });
    await screen.findByTestId('profile-error', {}, waitLong);
    expect(screen.getByText('[500] Сбой')).toBeTruthy();
    // The answer is swapped before the button is pressed, so the header can appear only if the
    // retry really sends a new request.
    routes[`GET /users/${OTHER}`] = answerWith({ user: otherUser() });
    press('profile-error-retry');
    expect(await screen.findByTestId('profile-header', {}, waitLong)).toBeTruthy();
  });

  it('with an empty full name shows the user name as the name and its initial in the avatar', async () => {
    // With no full name both the name line and the avatar letter fall back on the user name: 'zoe'
    // is shown as it is, and its initial in upper case.
    routes[`GET /users/${OTHER}`] = answerWith({ user: otherUser({ full_name: '', username: 'zoe' }) });
    await openProfile(OTHER);
    expect(byId('profile-name').props.children).toBe('zoe');
    expect(within(byId('profile-avatar')).getByText('Z')).toBeTruthy();
  });

  it('opens the followers and following lists with their titles', async () => {
    // Only the followers list gets an answer here. For the following list the test waits for the
    // title and the request, not for rows.
    routes[`GET /users/${OTHER}/followers`] = answerWith({ users: [{ id: 3, username: 'kira' }] });
    await openProfile(OTHER);
    press('stat-followers');
    expect(await screen.findByText('Подписчики')).toBeTruthy();
    expect(await screen.findByTestId('user-row-3', {}, waitLong)).toBeTruthy();
    // Wrapped in `act` so that the navigation update is rendered before the next press looks for
    // its button.
    await act(async () => navigatorKey.goBack());
    press('stat-following');
    expect(await screen.findByText('Подписки')).toBeTruthy();
    await waitFor(() => expect(countOf(server, `GET /users/${OTHER}/following`)).toBe(1));
    // Coming back from a list must not load the profile again.
    expect(countOf(server, `GET /users/${OTHER}`)).toBe(1);
  });
});

describe('following and blocking', () => {
  it('follows without a full reload, taking the count from the answer', async () => {
    // Holds the reply back. The route handler stores a function that sends the response, so the
    // request stays open while the busy state is checked, and the test decides when it ends.
    let answer: () => void = () => {};
    routes[`POST /follows/${OTHER}`] = (_req, res) => {
      answer = () => json(res, 200, { is_following: true, followers_count: 2 });
    };
    await openProfile(OTHER);
    press('profile-follow');
    await screen.findByTestId('profile-follow-busy', {}, waitLong);
    expect(disabled('profile-follow')).toBe(true);
    // The request must have arrived before `answer` is called; earlier, the call would hit the
    // initial no-op and the response would never be sent.
    await waitFor(() => expect(countOf(server, `POST /follows/${OTHER}`)).toBe(1));
    answer();
    await waitFor(() => expect(within(byId('profile-follow')).getByText('Отписаться')).toBeTruthy(), waitLong);
    // The count goes from 1 to 2 through the answer's `followers_count`; the single profile
    // request checked below rules out a reload as its source.
    expect(within(byId('stat-followers')).getByText('2')).toBeTruthy();
    expect(countOf(server, `POST /follows/${OTHER}`)).toBe(1);
    expect(countOf(server, `GET /users/${OTHER}`)).toBe(1);
  });

  // In the first row the answer has no count, so the 1 already shown stays. In the second the
  // string 'true' does not count as following, while the string '0' is still read as the number 0.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['keeps the former count when the answer has none', { is_following: true }, 'Отписаться', '1'],
    ['takes only the boolean true as following', { is_following: 'true', followers_count: '0' }, 'Подписаться', '0'],
  ])('%s', async (_name, body, button, count) => {
    routes[`POST /follows/${OTHER}`] = answerWith(body);
    await openProfile(OTHER);
    press('profile-follow');
    // Both waits are needed. In the first row the count is 1 from the start, so only the button
    // shows that the answer has arrived; in the second the button text never changes and the count
    // shows it.
    await waitFor(() => expect(within(byId('stat-followers')).getByText(count)).toBeTruthy(), waitLong);
    await waitFor(() => expect(within(byId('profile-follow')).getByText(button)).toBeTruthy());
  });

  // Failure colours differ by action: a follow uses the accent colour, a block or a ban red, a
  // refused pin orange. The tests therefore compare the colour together with the text.
  it('shows a failed follow on the accent colour and leaves the button as it was', async () => {
    routes[`POST /follows/${OTHER}`] = answerWith({ error: 'blocked', message: 'Нельзя' }, 400);
    await openProfile(OTHER);
    press('profile-follow');
    expect(await snackbar()).toEqual({ text: 'Ошибка: [400] Нельзя', color: Colors.accent });
    expect(within(byId('profile-follow')).getByText('Подписаться')).toBeTruthy();
  });

  it.each<[boolean, string, string]>([
    [true, '🚫 Пользователь заблокирован', Colors.red],
    [false, '✅ Пользователь разблокирован', Colors.green],
  ])('block answered %s shows its snackbar and reloads the profile', async (blocked, text, color) => {
    routes['POST /blocks/toggle'] = answerWith({ blocked, is_blocked: blocked });
    await openProfile(OTHER);
    press('profile-block');
    expect(await snackbar()).toEqual({ text, color });
    expect(bodiesOf(server, 'POST /blocks/toggle')).toEqual([{ user_id: OTHER }]);
    // One request from opening and one from the reload make 2. The second answer is the same
    // record as the first, so the request count is the evidence here, not a changed button.
    await waitFor(() => expect(countOf(server, `GET /users/${OTHER}`)).toBe(2), waitLong);
    await screen.findByTestId('profile-header', {}, waitLong);
  });

  it('shows a failed block on red without reloading', async () => {
    routes['POST /blocks/toggle'] = answerWith({ error: 'x', message: 'Нет' }, 500);
    await openProfile(OTHER);
    press('profile-block');
    expect(await snackbar()).toEqual({ text: 'Ошибка: [500] Нет', color: Colors.red });
    // Read after the snackbar has appeared, when the failure has already been handled.
    expect(countOf(server, `GET /users/${OTHER}`)).toBe(1);
  });
});

describe('the own profile', () => {
  it('has the edit pencil, the camera mark, the tabs and the pin hint, and no block, follow or message', async () => {
    await openProfile(ME);
    expect(byId('profile-edit')).toBeTruthy();
    expect(label('profile-avatar')).toBe('Сменить аватар');
    expect(byId('profile-tab-posts').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('📌 Закрепление — Premium')).toBeTruthy();
    for (const absent of ['profile-block', 'profile-follow', 'profile-message', 'profile-admin', 'profile-last-seen']) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }
  });

  // Only the boolean true turns Premium on; the string 'true' leaves both the offer and the locked
  // hint in place.
  it.each<[unknown, string, string]>([
    [true, 'Premium активен', 'Долгое нажатие на пост — закрепить'],
    ['true', 'Оформить Premium', '📌 Закрепление — Premium'],
  ])('with Premium %j shows %j and the hint %j', async (isPremium, diamond, hint) => {
    // The profile is answered only after the status, so the status is in when the profile shows.
    let statusSent = false;
    routes['GET /premium/status'] = (_req, res) => {
      json(res, 200, { is_premium: isPremium });
      statusSent = true;
    };
    // The default answer is kept and wrapped: the new handler looks every 10 ms whether the status
    // has been sent and then passes the request on. This relies on the screen asking for the
    // status without waiting for the profile; otherwise neither request would finish.
    const profile = routes[`GET /users/${ME}`];
    routes[`GET /users/${ME}`] = (req, res) => {
      const answer = () => (statusSent ? profile(req, res) : setTimeout(answer, 10));
      answer();
    };
    await openProfile(ME);
    expect(label('profile-premium')).toBe(diamond);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  // The expected count runs 0, 1, 2, 2: nothing before the tab is opened, one request per visit
  // while the list is empty, and none once it holds a post.
  it('asks for the saved posts on each visit to the tab while the list is empty, then no more', async () => {
    await openProfile(ME);
    const saved = () => countOf(server, `GET /posts/saved/${ME}`);
    expect(saved()).toBe(0);
    press('profile-tab-saved');
    expect(await screen.findByText('Нет сохраненных постов', {}, waitLong)).toBeTruthy();
    expect(saved()).toBe(1);
    press('profile-tab-posts');
    routes[`GET /posts/saved/${ME}`] = answerWith({ posts: [post(40, 9)] });
    press('profile-tab-saved');
    await screen.findByTestId('saved-grid', {}, waitLong);
    expect(saved()).toBe(2);
    press('profile-tab-posts');
    press('profile-tab-saved');
    // Looked up without waiting, because the grid has to come from the list already held.
    expect(byId('saved-grid')).toBeTruthy();
    expect(saved()).toBe(2);
  });
});

describe('pinning', () => {
  it('pins from the sheet and reloads', async () => {
    routes['GET /premium/status'] = answerWith({ is_premium: true });
    routes['POST /posts/pin'] = answerWith({ is_pinned: true });
    await openProfile(ME);
    // The sheet's text depends on the Premium status, so the long press has to wait until that
    // status is in.
    await waitFor(() => expect(label('profile-premium')).toBe('Premium активен'));
    fireEvent(byId('post-grid-cell-3'), 'longPress');
    expect(await screen.findByText('Закреплённые посты будут вверху профиля')).toBeTruthy();
    press('pin-toggle');
    expect(await snackbar()).toEqual({ text: '📌 Пост закреплён!', color: Colors.green });
    expect(bodiesOf(server, 'POST /posts/pin')).toEqual([{ post_id: 3 }]);
    await waitFor(() => expect(countOf(server, `GET /users/${ME}`)).toBe(2), waitLong);
  });

  // The error code `premium_required` is given a text of its own in place of the server's message;
  // another 403 shows its status and message behind the usual prefix.
  it.each<[string, number, Answer, string]>([
    ['without Premium', ME, answerWith({ error: 'premium_required', message: 'Закреплять посты могут только пользователи Premium' }, 403), '💎 Закрепление доступно только с Premium'],
    ['on another user\'s post', OTHER, answerWith({ error: 'forbidden', message: 'Закреплять можно только свои посты' }, 403), 'Ошибка: [403] Закреплять можно только свои посты'],
  ])('a refusal %s is shown on orange', async (_name, userId, answer, text) => {
    routes['POST /posts/pin'] = answer;
    await openProfile(userId);
    // The first cell is post 3 on the own profile and post 12 on the other one.
    const cell = within(byId('posts-grid')).getAllByTestId(/^post-grid-cell-/)[0];
    fireEvent(cell, 'longPress');
    expect(await screen.findByText('💎 Доступно только с Premium')).toBeTruthy();
    // The toggle can be pressed although the sheet says Premium is needed. The second row's text
    // comes from the server, so the request is really sent and the server decides.
    press('pin-toggle');
    expect(await snackbar()).toEqual({ text, color: Colors.orange });
    expect(countOf(server, `GET /users/${userId}`)).toBe(1);
  });

  it('dismissing the sheet sends nothing', async () => {
    await openProfile(ME);
    fireEvent(byId('post-grid-cell-3'), 'longPress');
    await screen.findByTestId('pin-sheet');
    // More than one element may carry this label, hence the list form; pressing the first is
    // enough to close the sheet.
    fireEvent.press(screen.getAllByLabelText('Закрыть')[0]);
    await waitFor(() => expect(screen.queryByTestId('pin-sheet')).toBeNull());
    expect(countOf(server, 'POST /posts/pin')).toBe(0);
  });
});

describe('the administrator', () => {
  // Runs after the outer `beforeEach`, so it changes one entry in a table that has just been
  // rebuilt.
  beforeEach(() => {
    routes['GET /auth/me'] = answerWith({ user: { id: ME, username: 'anna', role: 'admin' } });
  });

  it('has the admin menu on other profiles only', async () => {
    await openProfile(ME);
    // Until the role has been asked for the menu would be absent in any case, so its absence is
    // checked after that request.
    await waitFor(() => expect(countOf(server, 'GET /auth/me')).toBe(1));
    expect(screen.queryByTestId('profile-admin')).toBeNull();
  });

  // Red needs the boolean true: `is_banned: 1` is shown on green although its message is used.
  // Without a message the fixed text 'Статус изменен' stands in.
  it.each<[Record<string, unknown>, string, string]>([
    [{ is_banned: true, message: 'Пользователь bob заблокирован' }, 'Пользователь bob заблокирован', Colors.red],
    [{ is_banned: false }, 'Статус изменен', Colors.green],
    [{ is_banned: 1, message: 'Готово' }, 'Готово', Colors.green],
  ])('the ban switch answered %j shows %j and reloads', async (body, text, color) => {
    routes[`POST /users/${OTHER}/ban`] = answerWith(body);
    await openProfile(OTHER);
    await pressWhenShown('profile-admin');
    await pressWhenShown('admin-menu-ban');
    expect(await snackbar()).toEqual({ text, color });
    await waitFor(() => expect(countOf(server, `GET /users/${OTHER}`)).toBe(2), waitLong);
  });

  it('opens the broadcast from the menu', async () => {
    await openProfile(OTHER);
    await pressWhenShown('profile-admin');
    await pressWhenShown('admin-menu-broadcast');
    expect(await screen.findByTestId('opened-broadcast')).toBeTruthy();
    expect(countOf(server, `POST /users/${OTHER}/ban`)).toBe(0);
  });

  it('shows a failed ban on red', async () => {
    routes[`POST /users/${OTHER}/ban`] = answerWith({ error: 'forbidden', message: 'Недостаточно прав' }, 403);
    await openProfile(OTHER);
    await pressWhenShown('profile-admin');
    await pressWhenShown('admin-menu-ban');
    expect(await snackbar()).toEqual({ text: 'Ошибка: [403] Недостаточно прав', color: Colors.red });
  });
});

describe('the top bar', () => {
  it('opens the settings from any profile', async () => {
    await openProfile(OTHER);
    press('profile-settings');
    expect(await screen.findByTestId('opened-settings')).toBeTruthy();
  });

  // Settings serves as the control case: closing it leaves the count at 1, closing Premium raises
  // it to 2, and neither reloads the profile.
  it('asks for the Premium status again when the Premium screen closes, and only then', async () => {
    await openProfile(OTHER);
    await waitFor(() => expect(countOf(server, 'GET /premium/status')).toBe(1));
    press('profile-settings');
    await screen.findByTestId('opened-settings');
    await act(async () => navigatorKey.goBack());
    await screen.findByTestId('profile-header');
    expect(countOf(server, 'GET /premium/status')).toBe(1);
    // Changed before the Premium screen opens, so the new label can come only from the request
    // sent after it closes.
    routes['GET /premium/status'] = answerWith({ is_premium: true });
    press('profile-premium');
    await screen.findByTestId('opened-premium');
    await act(async () => navigatorKey.goBack());
    await waitFor(() => expect(label('profile-premium')).toBe('Premium активен'), waitLong);
    expect(countOf(server, 'GET /premium/status')).toBe(2);
    expect(countOf(server, `GET /users/${OTHER}`)).toBe(1);
  });

  it('opens a tapped post with the loaded post', async () => {
    await openProfile(OTHER);
    press('post-grid-cell-5');
    expect(await screen.findByTestId('opened-post-5')).toBeTruthy();
  });
});
