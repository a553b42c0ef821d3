/*
 * Runs the app against a local HTTP server and checks the home shell: its unread badge, tabs,
 * drawer and logout. The default handler reads unread and role when a request arrives, so a test
 * sets them before renderApp for the first load and changes them later to see whether the app asks
 * again. The recorded requests tell how often it asked. Tests that need a held or missing answer
 * install their own handler, which the next beforeEach replaces. App lifecycle events are sent by
 * calling a set of captured listeners.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus, StyleSheet } from 'react-native';

import { navigatorKey } from '../src/core/navigation';
import { Session } from '../src/core/session';
import { badgeText } from '../src/screens/shell/HomeShell';
import { contrastRatio } from '../src/widgets/contrast';
import { renderApp } from './support/app';
import { json, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
let unread = 0;
let role = 'user';

// The app-lifecycle events, fired by hand.
const appStateListeners = new Set<(s: AppStateStatus) => void>();
// Stands for the whole file and is in place before the app first renders; remove takes the
// listener out again, so one removed on unmount gets no further events.
jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
  const l = listener as (s: AppStateStatus) => void;
  appStateListeners.add(l);
  return { remove: () => void appStateListeners.delete(l) };
});

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  unread = 0;
  role = 'user';
  server.handle((req, res) => {
    if (req.url.endsWith('/auth/me')) return json(res, 200, { user: { id: 1, username: 'anna', role } });
    if (req.url.endsWith('/notifications')) return json(res, 200, { notifications: [], unread_count: unread });
    return json(res, 200, {});
  });
});

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Matches the end of the URL, so a prefix before the path does not matter, but a query string
 * after it would.
 */
const count = (path: string) => server.requests.filter((r) => r.url.endsWith(path)).length;

describe('badge', () => {
  // 9 is the last count shown as it is; from 10 on the text is '9+', and 0 gives no badge text at
  // all.
  it.each([
    [0, undefined], [1, '1'], [9, '9'], [10, '9+'], [120, '9+'],
  ])('a count of %d shows %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('shows the loaded count on the bell and reloads it when the activity screen closes', async () => {
    unread = 12;
    await renderApp('home-shell', 'tok');
    expect(await screen.findByText('9+')).toBeTruthy();
    // the bell's name carries the count it shows
    expect(screen.getByTestId('bell-button').props.accessibilityLabel).toBe('Активность, непрочитанных: 9+');
    // the count reads on the badge's red
    const badgeColor = StyleSheet.flatten(screen.getByTestId('unread-badge').props.style).backgroundColor as string;
    expect(contrastRatio(badgeColor, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    press('bell-button');
    await screen.findByTestId('notifications-screen');
    // Set before going back, so the reload on return is what reads 0 and removes the badge.
    unread = 0;
    await act(async () => navigatorKey.goBack());
    await waitFor(() => expect(screen.queryByTestId('unread-badge')).toBeNull());
    expect(screen.getByTestId('bell-button').props.accessibilityLabel).toBe('Активность');
    // The shell's load, the activity screen's own list, and the shell's reload of its badge on return.
    expect(count('/notifications')).toBe(3);
  });

  it('reloads the count when the app returns to the foreground', async () => {
    await renderApp('home-shell', 'tok');
    await waitFor(() => expect(count('/notifications')).toBe(1));
    unread = 3;
    // Going to the background alone must send nothing; the request count stays at 1 until
    // 'active'.
    await act(async () => appStateListeners.forEach((l) => l('background')));
    expect(count('/notifications')).toBe(1);
    await act(async () => appStateListeners.forEach((l) => l('active')));
    expect(await screen.findByText('3')).toBeTruthy();
  });

  it('keeps the newer count when a slow first load answers after the reload on return to the foreground', async () => {
    let answerFirst = () => {};
    server.handle((req, res) => {
      if (req.url.endsWith('/auth/me')) return json(res, 200, { user: { id: 1, username: 'anna', role } });
      if (!req.url.endsWith('/notifications')) return json(res, 200, {});
      // Holds the first answer back as a function; this relies on the request being in
      // server.requests before the handler runs, so that the first one counts as 1.
      if (count('/notifications') === 1) answerFirst = () => json(res, 200, { notifications: [], unread_count: 7 });
      else json(res, 200, { notifications: [], unread_count: 2 });
    });
    await renderApp('home-shell', 'tok');
    await waitFor(() => expect(count('/notifications')).toBe(1));
    await act(async () => appStateListeners.forEach((l) => l('background')));
    await act(async () => appStateListeners.forEach((l) => l('active')));
    expect(await screen.findByText('2')).toBeTruthy();
    await act(async () => answerFirst());
    // A badge that stays unchanged gives waitFor nothing to wait for, so a fixed pause lets the
    // late 7 arrive before the check that 2 still shows.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('2');
  });

  it('is asked for anew, with the role, by a new shell put over the first', async () => {
    unread = 1;
    await renderApp('home-shell', 'tok');
    expect(await screen.findByText('1')).toBeTruthy();
    // the first shell reads what the splash asked for
    expect(count('/auth/me')).toBe(1);
    expect(count('/notifications')).toBe(1);
    unread = 4;
    // Pushes a second shell while the first stays below it in the stack; the new one has no kept
    // answers left and sends both requests itself.
    await act(async () => navigatorKey.dispatch(StackActions.push('Home')));
    expect(await screen.findByText('4')).toBeTruthy();
    expect(count('/notifications')).toBe(2);
    await waitFor(() => expect(count('/auth/me')).toBe(2));
  });
});

describe('tabs and menus', () => {
  it('opens the create menu from the profile tab without changing the selected tab', async () => {
    await renderApp('home-shell', 'tok');
    // The create button is not a tab that can be selected: profile must stay selected while the
    // menu is open.
    press('tab-profile');
    press('tab-create');
    expect(await screen.findByText('Что хотите создать?')).toBeTruthy();
    // behind the open menu, hidden from screen readers
    const tab = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
    expect(tab('tab-profile').props.accessibilityState.selected).toBe(true);
    expect(tab('tab-create').props.accessibilityState.selected).toBe(false);
    press('create-post');
    expect(await screen.findByTestId('create-post-screen')).toBeTruthy();
    expect(screen.queryByTestId('create-menu')).toBeNull();
  });

  it.each([
    ['user', false],
    ['admin', true],
  ])('a %s sees the administration row: %s', async (r, shown) => {
    // Has to be set before renderApp, since the role comes with the splash's single /auth/me
    // answer.
    role = r;
    await renderApp('home-shell', 'tok');
    // the shell's role is the splash's own answer
    await waitFor(() => expect(count('/auth/me')).toBe(1));
    press('drawer-button');
    await screen.findByTestId('drawer');
    await waitFor(() => expect(screen.queryByTestId('drawer-admin') !== null).toBe(shown));
    expect(screen.getByText('Служба поддержки')).toBeTruthy();
  });

  it('the open drawer keeps a phone screen reader inside it, and the escape gesture closes it', async () => {
    await renderApp('home-shell', 'tok');
    press('drawer-button');
    await screen.findByTestId('drawer');
    // Default queries skip elements hidden from accessibility, so null means hidden here; the
    // query with includeHiddenElements below finds the tab still mounted.
    expect(screen.queryByTestId('tab-feed')).toBeNull();
    // Android has no modal flag: the bar itself is left out
    expect(screen.UNSAFE_getByProps({ role: 'navigation' }).props.importantForAccessibility).toBe('no-hide-descendants');
    expect(screen.getByTestId('tab-feed', { includeHiddenElements: true })).toBeTruthy();
    // After the gesture the tab can be found by a default query again, so closing the drawer also
    // has to undo the hiding.
    fireEvent(screen.getByTestId('drawer-layer'), 'accessibilityEscape');
    await waitFor(() => expect(screen.queryByTestId('drawer')).toBeNull());
    expect(screen.getByTestId('tab-feed')).toBeTruthy();
  });

  it('opens a text page from the drawer with its slug and title', async () => {
    await renderApp('home-shell', 'tok');
    press('drawer-button');
    press('drawer-privacy');
    expect(await screen.findByTestId('text-page-privacy')).toBeTruthy();
    expect(screen.getByText('Политика конфиденциальности')).toBeTruthy();
  });
});

describe('logout', () => {
  it('keeps the session when cancelled, and on confirmation clears it and shows the auth screen for good', async () => {
    await renderApp('home-shell', 'tok');
    press('drawer-button');
    press('drawer-logout');
    expect(await screen.findByText('Выйти из Ploventa?')).toBeTruthy();
    expect(screen.getByText('Тебе придётся снова войти в аккаунт.')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));
    expect(await Session.instance.getToken()).toBe('tok');
    press('drawer-button');
    press('drawer-logout');
    // Waits until the confirm button is there, then passes its id on to press, which looks it up
    // afresh.
    press(await screen.findByTestId('logout-confirm').then(() => 'logout-confirm'));
    await screen.findByTestId('auth-screen');
    expect(await Session.instance.getToken()).toBeNull();
    // No route is left to go back to, so going back cannot return to the signed-in shell.
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  it('shows the next account nothing of the last one: no administration row before its own role is known', async () => {
    role = 'admin';
    await renderApp('home-shell', 'tok');
    press('drawer-button');
    await screen.findByTestId('drawer-admin');
    press('drawer-logout');
    press(await screen.findByTestId('logout-confirm').then(() => 'logout-confirm'));
    await screen.findByTestId('auth-screen');

    // The next account's sign-in check answers; the shell's own look at the role does not, for now.
    let meAsked = 0;
    server.handle((req, res) => {
      if (req.url.endsWith('/auth/login')) return json(res, 200, { token: 'other' });
      if (req.url.endsWith('/auth/me')) {
        meAsked += 1;
        // Only the first request is answered; the second stays open, which holds the new shell in
        // the state where its role is unknown.
        if (meAsked === 1) json(res, 200, { user: { id: 2, username: 'boris', role: 'user' } });
        return;
      }
      return json(res, 200, { notifications: [], unread_count: 0 });
    });
    fireEvent.changeText(screen.getByTestId('login-field'), 'boris');
    fireEvent.changeText(screen.getByTestId('password-field'), 'secret');
    press('login-button');
    await screen.findByTestId('home-shell', {}, { timeout: 10000 });
    // Makes sure the shell has asked, so the check below happens during the open request and not
    // before it.
    await waitFor(() => expect(meAsked).toBe(2));
    press('drawer-button');
    // The support row shows that the drawer's rows are drawn; without this wait a missing admin
    // row would prove nothing.
    await screen.findByTestId('drawer-support');
    expect(screen.queryByTestId('drawer-admin')).toBeNull();
  });
});
