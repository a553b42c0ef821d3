/*
 * Renders the app against a loopback server and checks the colours of the own profile and the
 * settings in each theme, then the navigation around the own-profile tab. The tests enter through
 * openOwnProfileTab, which stores a theme, loads it, renders the app and presses the tab; only
 * then are the screens read. inkOf gives the exact colour of single elements, while lowContrast is
 * handed a whole screen together with the page colour. One server, started once, gives the same
 * fixed answers to all tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { navigatorKey } from '../src/core/navigation';
import { ThemeManager } from '../src/core/themeManager';
import { renderApp } from './support/app';
import { lowContrast } from './support/contrast';
import { json, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;

const ME = 1;

beforeAll(async () => {
  server = await startLoopback();
  // The prefix and the query are cut off before matching, so '/kestrimo/api/users/1?x=2' is
  // handled as '/users/1'. A path not listed here gets an empty object with status 200, so an
  // extra request from some screen does not fail.
  server.handle((req, res) => {
    const path = req.url.replace('/kestrimo/api', '').replace(/\?.*$/, '');
    if (path === '/auth/me') return json(res, 200, { user: { id: ME, username: 'anna', role: 'user' } });
    if (path === `/users/${ME}`) return json(res, 200, { user: { id: ME, username: 'anna', full_name: 'Анна', posts_count: 1, is_me: true } });
    if (path === `/posts/user/${ME}`) return json(res, 200, { posts: [{ id: 3, user_id: ME, username: 'anna', image_url: '/uploads/3.jpg', likes_count: 2 }] });
    if (path === '/notifications') return json(res, 200, { notifications: [], unread_count: 0 });
    if (path === '/premium/status') return json(res, 200, { is_premium: false });
    return json(res, 200, {});
  });
});
afterAll(() => server.close());

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/**
 * The order matters: the key must be stored before loadTheme runs, and the theme loaded before the
 * render, or the app would start in whichever theme was active before.
 */
async function openOwnProfileTab(theme: string): Promise<void> {
  await AsyncStorage.setItem('app_theme', theme);
  await ThemeManager.instance.loadTheme();
  await renderApp('home-shell', 'tok');
  press('tab-profile');
  await screen.findByTestId('profile-header', {}, { timeout: 5000 });
}

/** The colour of a text or of the icon glyph inside a button. */
function inkOf(node: ReactTestInstance): string {
  const isText = (n: ReactTestInstance) => (n.type as string) === 'Text';
  // A text node is used directly; for a button the first text below it counts. With no text
  // inside, glyph is undefined and reading its props throws, which fails the test.
  const glyph = isText(node) ? node : node.findAll(isText)[0];
  return StyleSheet.flatten(glyph.props.style).color as string;
}

// The four themes as they are designed: the page, the app bar's title and icons, the text on the page, the primary.
const THEMES = [
  { key: 'dark', page: '#0A0A0A', barInk: '#FFFFFF', body: '#FFFFFF', primary: '#E91E63' },
  { key: 'light', page: '#F5F5F7', barInk: '#0A0A0A', body: '#0A0A0A', primary: '#007AFF' },
  { key: 'neon', page: '#0D0D0D', barInk: '#00FF94', body: '#FFFFFF', primary: '#00FF94' },
  { key: 'cosmic', page: '#0A0E27', barInk: '#7B61FF', body: '#FFFFFF', primary: '#7B61FF' },
];

describe.each(THEMES)('the $key theme', ({ key, page, barInk, body, primary }) => {
  it('draws the own profile and the settings in the theme\'s colours, nothing in the colour of what is under it', async () => {
    await openOwnProfileTab(key);
    const profile = screen.getByTestId(`user-profile-${ME}`);
    // Only neon and cosmic tell the bar's ink from the body's, such as #00FF94 against #FFFFFF in
    // neon. In dark and light the two are equal, so a mix-up would pass there.
    expect(inkOf(screen.getByTestId('profile-title'))).toBe(barInk);
    expect(inkOf(screen.getByTestId('profile-settings'))).toBe(barInk);
    expect(inkOf(screen.getByTestId('profile-edit'))).toBe(barInk);
    const postsTab = screen.getByTestId('profile-tab-posts');
    expect(inkOf(within(postsTab).getByText('Посты'))).toBe(body);
    expect(inkOf(postsTab)).toBe(body);
    expect(lowContrast(profile, page)).toEqual([]);

    press('profile-settings');
    const settings = await screen.findByTestId('settings-screen');
    expect(inkOf(within(settings).getByLabelText('Назад'))).toBe(barInk);
    expect(inkOf(within(settings).getByText('Настройки'))).toBe(barInk);
    expect(inkOf(within(settings).getByText('Оформление'))).toBe(body);
    expect(inkOf(within(settings).getByLabelText('О приложении, Узнайте больше о Ploventa'))).toBe(primary);
    expect(lowContrast(settings, page)).toEqual([]);
  });
});

describe('the own-profile tab', () => {
  it('has no back arrow, also after a theme was picked in the settings opened from it', async () => {
    await openOwnProfileTab('dark');
    expect(screen.queryByTestId('profile-back')).toBeNull();
    press('profile-settings');
    await screen.findByTestId('settings-screen');
    press('theme-card-light');
    await screen.findByText('✅ Тема "Светлая" применена!');
    // The colours have blended into the new theme, on every screen of the stack.
    await waitFor(() => expect(StyleSheet.flatten(screen.getByTestId('home-shell', { includeHiddenElements: true }).props.style).backgroundColor).toBe('#F5F5F7'));
    await act(async () => navigatorKey.goBack());
    await waitFor(() => expect(screen.queryByTestId('settings-screen')).toBeNull());
    // Shows that the profile is on top again; otherwise the missing arrow checked next could
    // simply mean that no profile was drawn.
    expect(screen.getByTestId('profile-settings')).toBeTruthy();
    expect(screen.queryByTestId('profile-back')).toBeNull();
  });
});
