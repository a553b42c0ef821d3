/*
 * Starts the whole app against a loopback HTTP server and follows it from the splash to the screen
 * it settles on. A test stores a token, sets the server's answers and renders; the session check
 * then leads to the home shell, the auth screen or the ban dialog. The recorded requests show what
 * was asked and in which order. Session, push token and request log are reset before each test,
 * since they are shared by all of them. The last blocks cover the theme of the root view and the
 * opening of screens by name.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Session } from '../src/core/session';
import { CHAT_ROUTE, navigatorKey, pushNamed, resolveRouteName } from '../src/core/navigation';
import { ThemeManager } from '../src/core/themeManager';
import { KestrimoApp } from '../src/main';
import { getDevicePushToken } from '../src/platform/pushMessaging';
import { json, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
/**
 * The push adapter is already a mock from the common test setup; this only gives it the mock's
 * type.
 */
const pushToken = getDevicePushToken as jest.MockedFunction<typeof getDevicePushToken>;
const user = { id: 3, username: 'anna', role: 'user' };

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Empties the log in place, so the server goes on recording into the same array.
  server.requests.length = 0;
  pushToken.mockReset();
  pushToken.mockResolvedValue(null);
  await Session.instance.clear();
});

/**
 * The splash holds the first screen back on the real clock, so finding that screen needs more time
 * than the library's default.
 */
const waitLong = { timeout: 10000 };

describe('splash check', () => {
  it('shows the splash and then the auth screen without any request when no token is stored', async () => {
    await Session.instance.setToken('');
    render(<KestrimoApp />);
    expect(await screen.findByTestId('splash')).toBeTruthy();
    expect(await screen.findByTestId('auth-screen', {}, waitLong)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('opens the home shell for a valid session, registering the push token and keeping the user name', async () => {
    await Session.instance.setToken('tok');
    pushToken.mockResolvedValue('ExponentPushToken[dev]');
    // `endsWith('/notifications')` does not match the token registration at
    // `/notifications/token`, which falls through to the plain success answer at the end.
    server.handle((req, res) => {
      if (req.url.endsWith('/auth/me')) return json(res, 200, { user });
      if (req.url.endsWith('/notifications')) return json(res, 200, { notifications: [], unread_count: 2 });
      if (req.url.startsWith('/kestrimo/api/posts/feed')) return json(res, 200, { posts: [] });
      if (req.url.endsWith('/stories/feed')) return json(res, 200, { stories: [] });
      return json(res, 200, { success: true });
    });
    render(<KestrimoApp />);
    expect(await screen.findByTestId('home-shell', {}, waitLong)).toBeTruthy();
    // The splash's own requests come first: the user and, while it waits, what the home shell's first screen
    // reads (the feed's first page, the badge's count, the stories), which the shell, bar and feed then take.
    expect(server.requests.slice(0, 5).map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'GET /kestrimo/api/auth/me ',
      'GET /kestrimo/api/posts/feed?limit=20&offset=0 ',
      'GET /kestrimo/api/notifications ',
      'GET /kestrimo/api/stories/feed ',
      'POST /kestrimo/api/notifications/token {"token":"ExponentPushToken[dev]"}',
    ]);
    expect(await screen.findByTestId('feed-screen')).toBeTruthy();
    expect(await screen.findByTestId('unread-badge')).toHaveTextContent('2');
    // One GET for each path proves that the home shell used the splash's answers; had it asked
    // again, the count would be 2.
    for (const read of ['/auth/me', '/posts/feed', '/notifications', '/stories/feed']) {
      expect(server.requests.filter((r) => r.url.startsWith(`/kestrimo/api${read}`) && r.method === 'GET')).toHaveLength(1);
    }
    expect(await Session.instance.getUsername()).toBe('anna');
  });

  it('still opens the home shell when the push registration fails', async () => {
    await Session.instance.setToken('tok');
    pushToken.mockResolvedValue('ExponentPushToken[dev]');
    // With a valid user, failures of everything else, the reads as well as the push registration,
    // do not keep the user out.
    server.handle((req, res) => (req.url.endsWith('/auth/me') ? json(res, 200, { user }) : json(res, 500, { error: 'x' })));
    render(<KestrimoApp />);
    expect(await screen.findByTestId('home-shell', {}, waitLong)).toBeTruthy();
  });

  // Neither case is treated as a sign-out: the token stays stored for the next start. A ban,
  // tested below, removes it. Destroying the socket ends the request without any HTTP status.
  it.each([
    ['an expired token', (res: Parameters<Parameters<Server['handle']>[0]>[1]) => json(res, 401, { error: 'unauthorized', message: 'Сессия истекла' })],
    ['a dropped connection', (res: Parameters<Parameters<Server['handle']>[0]>[1]) => res.socket?.destroy()],
  ])('goes to the auth screen without a dialog after %s, keeping the token', async (_name, answer) => {
    await Session.instance.setToken('tok');
    server.handle((_req, res) => answer(res));
    render(<KestrimoApp />);
    expect(await screen.findByTestId('auth-screen', {}, waitLong)).toBeTruthy();
    expect(screen.queryByTestId('ban-dialog')).toBeNull();
    expect(await Session.instance.getToken()).toBe('tok');
  });

  // The server's own message is shown when there is one; without it the dialog falls back to a
  // fixed text.
  it.each([
    [{ error: 'banned', message: 'Ваш аккаунт заблокирован навсегда. Причина: спам' }, 'Ваш аккаунт заблокирован навсегда. Причина: спам'],
    [{ error: 'banned' }, 'Аккаунт заблокирован'],
  ])('shows the ban dialog for %j, then the auth screen after OK', async (answer, message) => {
    await Session.instance.setToken('tok');
    server.handle((_req, res) => json(res, 403, answer));
    render(<KestrimoApp />);
    expect(await screen.findByTestId('ban-dialog', {}, waitLong)).toBeTruthy();
    expect(screen.getByText('⛔ Аккаунт заблокирован')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(await Session.instance.getToken()).toBeNull();
    // The auth screen must wait for OK, or the reason for the ban could be covered before it was
    // read.
    expect(screen.queryByTestId('auth-screen')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByTestId('auth-screen')).toBeTruthy();
    expect(screen.queryByTestId('ban-dialog')).toBeNull();
  });
});

describe('root view', () => {
  // The theme manager is one instance for the whole file, so the light theme would otherwise carry
  // over into later tests.
  afterEach(() => ThemeManager.instance.setTheme('dark'));

  it('follows a theme change, ending on the new theme\'s colours', async () => {
    await Session.instance.setToken('');
    render(<KestrimoApp />);
    const splash = await screen.findByTestId('splash');
    expect(StyleSheet.flatten(splash.props.style).backgroundColor).toBe('#0A0A0A');
    await act(() => ThemeManager.instance.setTheme('light'));
    // The colour is waited for because the test is about where the change ends, not about the
    // values on the way there.
    await waitFor(() => expect(StyleSheet.flatten(screen.getByTestId('splash').props.style).backgroundColor).toBe('#F5F5F7'));
  });
});

describe('named routes', () => {
  // The whole first segment has to match, so `/posts/1` is not taken for `/post/`. The id may be
  // empty, as in `/chat/`.
  it.each([
    ['/post/15', '/post/:postId'],
    ['/profile/3', '/profile/:userId'],
    ['/chat/4', '/chat/:userId'],
    ['/chat/', '/chat/:userId'],
    ['/posts/1', undefined],
    ['/unknown', undefined],
  ])('resolves %s to %s', (name, pattern) => {
    expect(resolveRouteName(name)).toBe(pattern);
  });

  it('opens the screen the argument names, and the home shell without one', async () => {
    render(<KestrimoApp />);
    // No token is stored here, so the app settles on the auth screen; from then on the navigator
    // is ready and the splash can no longer replace a pushed screen.
    expect(await screen.findByTestId('auth-screen', {}, waitLong)).toBeTruthy();
    // The name and the argument differ on purpose: the name picks the kind of screen, the argument
    // picks the post, so 15 opens and not 99.
    await act(async () => void pushNamed('/post/99', 15));
    expect(screen.getByTestId('post-detail-15')).toBeTruthy();
    await act(async () => void pushNamed('/profile/8', 8));
    expect(screen.getByTestId('user-profile-8')).toBeTruthy();
    await act(async () => void pushNamed('/chat/4', { userId: 4 }));
    expect(screen.getByTestId('chat-4')).toBeTruthy();
    expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: CHAT_ROUTE, params: { userId: 4, username: undefined } });
    // The id in the name is not used as a substitute for the argument, so this ends on the home
    // shell and not on post 15.
    await act(async () => void pushNamed('/post/15'));
    expect(screen.getByTestId('home-shell')).toBeTruthy();
  });
});
