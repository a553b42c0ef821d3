/*
 * Checks the mapping between URLs and navigation stacks, first as plain function calls and then in
 * the rendered app. stateOf turns a path into a Splash route that carries the wanted screen in its
 * next param; pathOf goes the other way, from a stack to a path. startRoutes gives the stack after
 * the splash check: Auth still carrying next, or Home with the screen above it. The rendered tests
 * follow the same way through openAddress, which needs the app mounted by renderApp first, and
 * read the outcome with stackNames.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { CHAT_ROUTE, type DirectRoute, linking, navigatorKey, POST_ROUTE, PROFILE_ROUTE, startRoutes } from '../src/core/navigation';
import { renderApp } from './support/app';
import { json, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
const user = { id: 3, username: 'anna', role: 'user', is_banned: false };
/**
 * Two entries, so that a lookup by id can be told from taking the first one: the tests open ticket
 * 12, the second.
 */
const tickets = [
  { id: 11, subject: 'Не грузится лента', message: 'Пусто', status: 'open', created_at: '2026-03-05T09:07:00' },
  { id: 12, subject: 'Пропали фото', message: 'Где мои фото?', status: 'closed', admin_response: 'Вернули', created_at: '2026-03-05T09:07:00' },
];

const adminTickets = [{ id: 3, username: 'ivan', subject: 'Код не приходит', message: 'Жду уже час', status: 'open', created_at: '2026-03-05T09:07:00' }];
const pages = [
  { slug: 'terms', title: 'Правила', content: 'Текст правил' },
  { slug: 'about', title: 'О нас', content: 'Про нас' },
];
/**
 * Makes the admin ticket list answer 403 while true. The handler reads it on each request, so a
 * test can flip it halfway without installing a new handler.
 */
let refused = false;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  refused = false;
  // Matching is by the end of the URL, which leaves the host and the API prefix out of it. The
  // last answer carries empty lists under several names, so that one body serves the requests of
  // the home shell and of screens whose data the tests do not look at.
  server.handle((req, res) => {
    if (req.url.endsWith('/auth/me')) return json(res, 200, { user });
    if (req.url.endsWith('/auth/login')) return json(res, 200, { token: 'new-token', user });
    if (req.url.endsWith('/support/my-tickets')) return json(res, 200, { tickets });
    if (req.url.endsWith('/admin/support')) {
      return refused ? json(res, 403, { error: 'forbidden', message: 'Нет доступа' }) : json(res, 200, { tickets: adminTickets });
    }
    if (req.url.endsWith('/admin/app-pages')) return json(res, 200, { pages });
    return json(res, 200, { success: true, posts: [], users: [], stories: [], notifications: [], unread_count: 0 });
  });
});

/**
 * Both linking functions are optional in the library's type, hence the "!". The config is passed
 * by hand, because outside a navigation container nobody else supplies it.
 */
const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config);
/**
 * The index points at the last route, so the top of the stack decides the path: [Home, PostStats
 * with postId 15] gives '/stats/15', not the path of Home.
 */
const pathOf = (routes: { name: string; params?: object }[]) =>
  linking.getPathFromState!({ routes, index: routes.length - 1 } as never, linking.config);

// Each address with the screen and params it opens; `canonical` is the address the app writes for that screen.
const screens: [path: string, next: DirectRoute, canonical?: string][] = [
  ['/post/15', { name: POST_ROUTE, params: { postId: 15 } }],
  ['/profile/7', { name: PROFILE_ROUTE, params: { userId: 7 } }],
  ['/chat/4', { name: CHAT_ROUTE, params: { userId: 4 } }],
  // The partner's name is read from the profile, never from the address.
  ['/chat/4?username=kate', { name: CHAT_ROUTE, params: { userId: 4 } }, '/chat/4'],
  ['/stats/15', { name: 'PostStats', params: { postId: 15 } }],
  ['/users/7/followers', { name: 'UsersList', params: { title: 'Подписчики', userId: 7, kind: 'followers' } }],
  ['/users/7/following', { name: 'UsersList', params: { title: 'Подписки', userId: 7, kind: 'following' } }],
  ['/tag/%D0%BC%D0%BE%D1%80%D0%B5', { name: 'HashtagSearch', params: { tag: 'море' } }],
  ['/create/post', { name: 'CreatePost', params: undefined }],
  ['/create/story', { name: 'CreateInteractiveStory', params: undefined }],
  ['/search', { name: 'Search', params: { forChat: false } }, '/search?forChat=false'],
  ['/search?forChat=true', { name: 'Search', params: { forChat: true } }],
  ['/direct', { name: 'Conversations', params: undefined }],
  ['/activity', { name: 'Notifications', params: undefined }],
  ['/settings', { name: 'Settings', params: undefined }],
  ['/premium', { name: 'Premium', params: undefined }],
  ['/premium/requests', { name: 'PremiumRequests', params: undefined }],
  ['/support', { name: 'Support', params: undefined }],
  ['/support/new', { name: 'CreateTicket', params: undefined }],
  ['/support/ticket/12', { name: 'TicketDetail', params: { ticketId: 12 } }],
  ['/page/terms', { name: 'TextPage', params: { slug: 'terms', title: 'Правила сервиса' } }],
  ['/page/privacy', { name: 'TextPage', params: { slug: 'privacy', title: 'Политика конфиденциальности' } }],
  ['/page/about', { name: 'TextPage', params: { slug: 'about', title: 'О приложении' } }],
  ['/page/faq', { name: 'TextPage', params: { slug: 'faq', title: 'faq' } }],
  ['/admin', { name: 'AdminPanel', params: undefined }],
  ['/admin/users', { name: 'AdminUsers', params: undefined }],
  ['/admin/reports', { name: 'AdminReports', params: undefined }],
  ['/admin/premium', { name: 'AdminPremium', params: undefined }],
  ['/admin/support', { name: 'AdminSupport', params: undefined }],
  ['/admin/support/3', { name: 'AdminTicketDetail', params: { ticketId: 3 } }],
  ['/admin/broadcast', { name: 'AdminBroadcast', params: undefined }],
  ['/admin/pages', { name: 'AdminAppPages', params: undefined }],
  ['/admin/pages/about', { name: 'AdminEditPage', params: { slug: 'about' } }],
];

describe('an address opened directly', () => {
  it.each(screens)('%s starts at the splash with %j to open next, and is the address of that screen', (path, next, canonical = path) => {
    // toEqual treats a key holding undefined like a missing one, so the table's "params:
    // undefined" also matches a route without params.
    expect(stateOf(path)).toEqual({ routes: [{ name: 'Splash', params: { next } }] });
    // Where the table gives no third entry, canonical falls back to path and the two directions
    // must be exact inverses. '/search' is an exception: it is read as forChat false and written
    // back as '/search?forChat=false'.
    expect(pathOf([{ name: 'Home' }, next])).toBe(canonical);
    // Also while the splash check runs, so a reload then still leads to the screen.
    expect(pathOf([{ name: 'Splash', params: { next } }])).toBe(canonical);
  });

  // These yield no state at all, for different reasons: an unknown path, an id that is missing or
  // not a number, a list kind other than followers and following, or a next value that leads to no
  // screen. After decoding, the last four hold an unknown path, one starting with two slashes, one
  // without a leading slash, and a login path nested in the login path.
  it.each([
    '/',
    '/home',
    '/login',
    '/nowhere/1',
    '/post/abc',
    '/stats/',
    '/users/7/friends',
    '/users/x/followers',
    '/support/ticket/first',
    // The story screens need the stories in memory: their addresses open the feed.
    '/story',
    '/story/answers',
    '/story/poll',
    '/login?next=%2Fnowhere',
    '/login?next=%2F%2Fother.example%2Fsettings',
    '/login?next=settings',
    '/login?next=%2Flogin%3Fnext%3D%252Fsettings',
  ])('%s opens the feed (or the auth screen without a session) and nothing on top', (path) => {
    expect(stateOf(path)).toBeUndefined();
  });

  // Only the id or slug may reach the URL. The ticket object, page text, username and avatar are
  // handed over in memory to spare a lookup; a screen opened from its URL has to find them again,
  // as the rendered tests below check.
  it('keeps what the app passes along inside it out of the address', () => {
    const ticket = { id: 12, subject: 'x' };
    expect(pathOf([{ name: 'Home' }, { name: 'TicketDetail', params: { ticketId: 12, ticket } }])).toBe('/support/ticket/12');
    expect(pathOf([{ name: 'Home' }, { name: 'AdminTicketDetail', params: { ticketId: 3, ticket } }])).toBe('/admin/support/3');
    expect(pathOf([{ name: 'Home' }, { name: 'AdminEditPage', params: { slug: 'terms', title: 'Правила', content: 'Длинный текст' } }])).toBe(
      '/admin/pages/terms',
    );
    expect(pathOf([{ name: 'Home' }, { name: CHAT_ROUTE, params: { userId: 4, username: 'kate', avatar: 'https://a.ru/k.jpg' } }])).toBe('/chat/4');
    // The viewer still gets a path of its own, though reading '/story' back gives no state, as
    // listed above.
    expect(pathOf([{ name: 'Home' }, { name: 'StoryViewer', params: { storyList: [], initialIndex: 2 } }])).toBe('/story');
  });

  it('keeps the screen asked for in the auth screen\'s address, so a reload there still leads to it', () => {
    const next: DirectRoute = { name: 'UsersList', params: { title: 'Подписки', userId: 7, kind: 'following' } };
    const path = pathOf([{ name: 'Auth', params: { next } }]);
    // The next param is itself written as a path and then percent-encoded, so its slashes become
    // %2F. The title is not in it; the comparison below passes only if "Подписки" is rebuilt from
    // the kind "following".
    expect(path).toBe('/login?next=%2Fusers%2F7%2Ffollowing');
    expect(stateOf(path)).toEqual({ routes: [{ name: 'Splash', params: { next } }] });
    expect(pathOf([{ name: 'Auth' }])).toBe('/login');
  });

  // With Auth the wanted screen waits inside the params until the sign-in is done. With Home it
  // already lies on the stack, above Home, so that going back has somewhere to lead.
  it.each([
    ['Auth', [{ name: 'Auth', params: { next: { name: 'Settings', params: undefined } } }]],
    ['Home', [{ name: 'Home' }, { name: 'Settings', params: undefined }]],
  ] as const)('the check ending at %s gives the stack %j', (target, stack) => {
    expect(startRoutes(target, { name: 'Settings', params: undefined })).toEqual(stack);
  });
});

/**
 * Names from the bottom of the stack to the top. Before the navigator has a root state the list is
 * empty, so waitFor can keep polling instead of failing on undefined.
 */
const stackNames = () => navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];
const waitLong = { timeout: 10000 };

/** A URL opened directly: the splash check starts again, with the address's screen to open next. */
async function openAddress(path: string): Promise<void> {
  const state = stateOf(path);
  // Without this check a mistyped path would hand undefined to reset, and the test would fail
  // later with a less telling message.
  if (state === undefined) throw new Error(`${path} names no screen`);
  // reset replaces the entire stack, so nothing of the screen rendered before stays underneath.
  await act(async () => navigatorKey.reset(state as never));
}

describe('the screen of an address', () => {
  it('without a session asks for the sign-in, then opens the screen above the home shell', async () => {
    await renderApp('auth-screen');
    await openAddress('/users/7/followers');
    // The whole stack is compared: until the sign-in neither Home nor the wanted screen may be
    // mounted below Auth.
    await waitFor(() => expect(stackNames()).toEqual(['Auth']), waitLong);
    fireEvent.changeText(screen.getByTestId('login-field'), 'anna');
    fireEvent.changeText(screen.getByTestId('password-field'), 'secret');
    fireEvent.press(screen.getByTestId('login-button'));
    await waitFor(() => expect(stackNames()).toEqual(['Home', 'UsersList']), waitLong);
    const list = await screen.findByTestId('users-list-screen', {}, waitLong);
    expect(within(list).getByText('Подписчики')).toBeTruthy();
    // Shows that both the user id and the kind from the path reached the request, not just the
    // title.
    await waitFor(() => expect(server.requests.some((r) => r.url.endsWith('/users/7/followers'))).toBe(true));
    await act(async () => navigatorKey.goBack());
    await waitFor(() => expect(stackNames()).toEqual(['Home']));
  });

  // The path holds only an id or a slug, so each expected text can come only from the matching
  // entry of the list the server returned, such as "Пропали фото" for ticket 12.
  it.each([
    ['/support/ticket/12', 'ticket-detail-screen', 'Пропали фото'],
    ['/admin/support/3', 'admin-ticket-screen', 'Тикет от ivan'],
    ['/admin/pages/about', 'admin-edit-page-screen', 'Редактировать: О нас'],
  ])('with a session finds the item of %s in its list', async (path, testID, text) => {
    await renderApp('home-shell', 'tok');
    await openAddress(path);
    const shown = await screen.findByTestId(testID, {}, waitLong);
    expect(within(shown).getByText(text)).toBeTruthy();
    // The expected name is taken from the parsed path, so the stack must be Home plus exactly that
    // screen, with the splash gone.
    expect(stackNames()).toEqual(['Home', (stateOf(path)!.routes[0]!.params as { next: DirectRoute }).next.name]);
  });

  it('shows the page\'s own content in the editor opened by its address', async () => {
    await renderApp('home-shell', 'tok');
    await openAddress('/admin/pages/about');
    // The text is read from the field's value prop. "about" is the second page of the fixture, so
    // taking the first one would show "Текст правил" instead.
    expect((await screen.findByTestId('admin-edit-page-content', {}, waitLong)).props.value).toBe('Про нас');
  });

  // The lists load without error here but hold no ticket 99, no admin ticket 4 and no page "faq".
  // This has to look different from a failed load, which the next test covers.
  it.each([
    ['/support/ticket/99', 'ticket-route', 'Обращение', 'Обращение не найдено'],
    ['/admin/support/4', 'admin-ticket-route', 'Тикет', 'Тикет не найден'],
    ['/admin/pages/faq', 'admin-edit-page-route', 'Редактировать', 'Страница не найдена'],
  ])('says so in the screen\'s frame when the list lacks the item of %s', async (path, testID, title, text) => {
    await renderApp('home-shell', 'tok');
    await openAddress(path);
    const view = await screen.findByTestId(`${testID}-missing`, {}, waitLong);
    expect(within(view).getByText(text)).toBeTruthy();
    expect(within(screen.getByTestId(testID)).getByText(title)).toBeTruthy();
  });

  it('shows a failed list with "Повторить", and the item once a retry reads it', async () => {
    await renderApp('home-shell', 'tok');
    // Set only after the home shell is up and before the address opens, so the first read of the
    // list is the one that fails.
    refused = true;
    await openAddress('/admin/support/3');
    const view = await screen.findByTestId('admin-ticket-route-error', {}, waitLong);
    expect(within(view).getByText('Ошибка: [403] Нет доступа')).toBeTruthy();
    // Must be cleared before the press, since the retry sends its request at once and would be
    // refused again.
    refused = false;
    fireEvent.press(within(view).getByText('Повторить'));
    // The item appears without another openAddress, so the retry alone has to lead from the error
    // to the ticket.
    expect(await screen.findByTestId('admin-ticket-screen', {}, waitLong)).toBeTruthy();
  });
});
