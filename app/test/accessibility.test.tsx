/*
 * Checks what assistive technology is told by the rendered app: landmarks, roles, names, selected
 * and checked states, and the contrast of text colours. The home shell tests run the whole app
 * against a loopback server that answers with fixed JSON, while the later suites render one screen
 * or a single widget, or only compute colours. Small helpers find host elements by role, climb
 * parent links to prove nesting, and read a state in both its native and its ARIA form. The server
 * is shared by the whole file; overlays and the snackbar are closed after each test so that none
 * carries over into the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, isHiddenFromAccessibility, render, screen, waitFor, within } from '@testing-library/react-native';
import { type ReactNode, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import { ThemeManager } from '../src/core/themeManager';
import { Post } from '../src/models/post';
import { SettingsScreen } from '../src/screens/settings/SettingsScreen';
import { GradientText as BrowserGradientText } from '../src/widgets/GradientText.web';
import { blend, contrastRatio, luminance, readableOn } from '../src/widgets/contrast';
import { MaterialIcons } from '../src/widgets/Icon';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';
import { PostGrid } from '../src/widgets/PostGrid';
import { ThemeContext } from '../src/widgets/theme';
import { UserRow } from '../src/widgets/UserRow';
import { renderApp } from './support/app';
import { json, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;

beforeAll(async () => {
  server = await startLoopback();
  // The feed is matched with includes because its address carries a query string. The other two
  // are matched by their ending, so with a query string they would fall through to the empty
  // object at the end.
  server.handle((req, res) => {
    if (req.url.endsWith('/auth/me')) return json(res, 200, { user: { id: 1, username: 'anna', role: 'user' } });
    if (req.url.endsWith('/notifications')) return json(res, 200, { notifications: [], unread_count: 0 });
    if (req.url.includes('/posts/feed')) {
      const post = { id: 5, user_id: 2, username: 'maria', image_url: '/media/5.jpg', caption: 'море', likes_count: 0, comments_count: 0, created_at: new Date().toISOString() };
      // Only an address with offset=0 gets the post. A further page, offset=20 for example, gets
      // an empty list, so post 5 is not added to the feed a second time.
      return json(res, 200, { posts: req.url.includes('offset=0') ? [post] : [] });
    }
    return json(res, 200, {});
  });
});
afterAll(() => server.close());
afterEach(() => {
  closeAllOverlays();
  hideSnackBar();
});

/** Host elements with this `role` (landmarks and groups are not accessibility elements, so role queries skip them). */
const withRole = (role: string): ReactTestInstance[] => screen.root.findAll((n) => typeof n.type === 'string' && n.props.role === role);

/**
 * Climbs from the node's parent to the root and compares by identity. The walk starts above the
 * node, so an element does not count as inside itself.
 */
function isInside(node: ReactTestInstance, container: ReactTestInstance): boolean {
  for (let p = node.parent; p; p = p.parent) if (p === container) return true;
  return false;
}

/**
 * The selected or checked state of a control both as the phone reads it (the host element's state) and as the
 * browser build gets it (the ARIA prop handed to Pressable, which the phone's renderer folds into the state).
 */
function stateOf(testID: string, key: 'selected' | 'checked'): { native: unknown; aria: unknown } {
  // Hidden elements are included because the tab states are also read while the open create menu
  // hides the bar; the plain query finds nothing then.
  const host = screen.getByTestId(testID, { includeHiddenElements: true });
  let aria: unknown;
  // The ARIA prop sits on a component above the host element, so the loop climbs for as long as
  // the parents carry the same testID. A later find overwrites an earlier one, so the outermost
  // holder decides. If none has the prop, aria stays undefined and equals neither true nor false
  // in the tests.
  for (let n: ReactTestInstance | null = host; n && n.props.testID === testID; n = n.parent) {
    if (`aria-${key}` in n.props) aria = n.props[`aria-${key}`];
  }
  return { native: host.props.accessibilityState?.[key], aria };
}

describe('the home shell', () => {
  it('marks the app bar, the body and the bottom bar as landmarks, the bottom items as tabs of one tab list', async () => {
    await renderApp('home-shell', 'tok');
    // Destructuring takes the first match. A missing landmark gives undefined, which no parent
    // equals, so isInside returns false and the expectation fails.
    const [banner] = withRole('banner');
    const [main] = withRole('main');
    const [nav] = withRole('navigation');
    expect(isInside(screen.getByTestId('search-button'), banner)).toBe(true);
    // The post comes with the feed's answer, so it is awaited, while the search button is already
    // there once the shell is drawn.
    expect(isInside(await screen.findByTestId('post-photo-5'), main)).toBe(true);
    const [tablist] = withRole('tablist');
    expect(isInside(tablist, nav)).toBe(true);
    const tabs = within(tablist).getAllByRole('tab').map((t) => t.props.testID as string);
    expect(tabs).toEqual(['tab-feed', 'tab-create', 'tab-profile']);
  });

  it('gives the selected state to the chosen tab only, and never to "Создать"', async () => {
    await renderApp('home-shell', 'tok');
    // A function rather than a stored list, so that each expectation reads the tree as it is at
    // that moment.
    const states = () => ['tab-feed', 'tab-create', 'tab-profile'].map((id) => stateOf(id, 'selected'));
    const on = { native: true, aria: true };
    // An unselected tab has to say false in both forms. Leaving the state out would give
    // undefined, which does not pass.
    const off = { native: false, aria: false };
    expect(states()).toEqual([on, off, off]);
    fireEvent.press(screen.getByTestId('tab-profile'));
    await waitFor(() => expect(states()).toEqual([off, off, on]));
    fireEvent.press(screen.getByTestId('tab-create'));
    await screen.findByTestId('create-menu');
    // the open menu hides the bar from phones' screen readers; its states stay as they were
    expect(screen.queryByTestId('tab-profile')).toBeNull();
    expect(states()).toEqual([off, off, on]);
    // the create menu's cards are named with their subtitles
    expect(screen.getByRole('button', { name: 'Пост, Фото с описанием' })).toBeTruthy();
  });

  it('names the search control by the logo it shows first, and the post photo as a button', async () => {
    await renderApp('home-shell', 'tok');
    const search = screen.getByTestId('search-button');
    expect(search.props.accessibilityRole).toBe('button');
    expect(search.props.accessibilityLabel).toMatch(/^Ploventa\b/);
    const photo = await screen.findByTestId('post-photo-5');
    expect(photo.props.accessibilityRole).toBe('button');
    expect(photo.props.accessibilityLabel).toBe('Фото поста');
  });
});

describe('the theme cards', () => {
  const manager = ThemeManager.instance;
  const Stack = createNativeStackNavigator<RootStackParamList>();

  // Subscribes to the theme manager and hands its snapshot down through the context, so a theme
  // chosen inside the settings screen re-renders what reads the theme below the provider.
  function Themed({ children }: { children: ReactNode }) {
    const theme = useSyncExternalStore(manager.subscribe, manager.getSnapshot);
    return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
  }

  it('are radios of one group, the current theme checked in both forms, and the check follows a choice', async () => {
    // The choice is stored before loadTheme runs, so the screen opens with the third card checked.
    // The manager is a single shared instance, and setting the start here keeps the test
    // independent of the theme it held before.
    await AsyncStorage.setItem('app_theme', 'neon');
    await manager.loadTheme();
    render(
      <Themed>
        <NavigationContainer ref={navigatorKey}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Settings" component={SettingsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </Themed>,
    );
    await screen.findByTestId('settings-screen');
    const [group] = withRole('radiogroup');
    const keys = ['dark', 'light', 'neon', 'cosmic'];
    const radios = within(group).getAllByRole('radio').map((r) => r.props.testID as string);
    expect(radios).toEqual(keys.map((k) => `theme-card-${k}`));
    const checked = () => keys.map((k) => stateOf(`theme-card-${k}`, 'checked'));
    const on = { native: true, aria: true };
    const off = { native: false, aria: false };
    expect(checked()).toEqual([off, off, on, off]);
    // The async act lets promise callbacks started by the press run before the test goes on;
    // waitFor then retries until the check has moved to the second card.
    await act(async () => fireEvent.press(screen.getByTestId('theme-card-light')));
    await waitFor(() => expect(checked()).toEqual([off, on, off, off]));
    // a card's name carries its description, as the page rows carry their subtitles
    expect(screen.getByTestId('theme-card-light').props.accessibilityLabel).toMatch(/^Светлая, \S/);
    expect(screen.getByRole('button', { name: 'Правила сервиса, Что можно и что нельзя' })).toBeTruthy();
  });
});

describe('a user row with an end part', () => {
  it('keeps the end button beside the row button, not inside it, and the row id around both', () => {
    const open = jest.fn();
    const follow = jest.fn();
    render(
      <UserRow
        testID="row"
        user={{ username: 'maria', full_name: 'Мария' }}
        onPress={open}
        trailing={
          <Pressable testID="follow" accessibilityRole="button" accessibilityLabel="Подписаться на maria" onPress={follow}>
            <Text>Подписаться</Text>
          </Pressable>
        }
      />,
    );
    const rowButton = screen.getByRole('button', { name: 'Пользователь maria' });
    const followButton = screen.getByTestId('follow');
    // On a phone an accessible parent is presented as one element, so a button nested in the row
    // button could not be reached on its own. The shared container with the row's id has to hold
    // both instead.
    expect(isInside(followButton, rowButton)).toBe(false);
    expect(isInside(followButton, screen.getByTestId('row'))).toBe(true);
    fireEvent.press(rowButton);
    fireEvent.press(followButton);
    // Both counts are compared together, so a press that reached the wrong handler shows up as [2,
    // 0] or [0, 2].
    expect([open.mock.calls.length, follow.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the gradient logo in the browser', () => {
  // Each row gives the level passed in and the level announced: without one the heading falls back
  // to 1, and a given level goes through unchanged.
  it.each([
    [undefined, 1],
    [2, 2],
  ])('is a heading with a level (asked %p, given %p)', (level, expected) => {
    render(<BrowserGradientText text="Ploventa" testID="logo" level={level} style={StyleSheet.flatten({ fontSize: 24 })} />);
    const logo = screen.root.findByProps({ role: 'heading' });
    expect(logo.props['aria-level']).toBe(expected);
    expect(logo.props['aria-label']).toBe('Ploventa');
  });
});

describe('readable shades', () => {
  // White has luminance 1 and black 0, so the standard formula gives (1 + 0.05) / (0 + 0.05) = 21,
  // the largest ratio there is.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#E1306C', 4.34],
    ['#8E8E8E', '#121212', 5.72],
  ])('%s on %s measures %p:1', (a, b, ratio) => {
    // Two digits allow a difference below 0.005. The swapped call shows that the ratio does not
    // depend on which colour comes first.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['the ticket blue on its tint over a dark card, lightened', '#2196F3', '#1A1A1A', 'lighter'],
    ['the ticket blue on its tint over a white card, darkened', '#2196F3', '#FFFFFF', 'darker'],
    ['the grey on its tint over the cosmic card, lightened', '#8E8E8E', '#151938', 'lighter'],
    ['the orange on its tint over a dark card, kept', '#FF9800', '#1A1A1A', 'same'],
  ])('%s', (_name, color, card, way) => {
    // The background is the colour itself at a strength of 0.2 over the card, so the text starts
    // out close to it in hue and needs a difference in lightness to be read.
    const background = blend(color, 0.2, card);
    const ink = readableOn(color, background);
    expect(contrastRatio(ink, background)).toBeGreaterThanOrEqual(4.5);
    // The sign of the luminance change gives the direction: 1 for lighter, -1 for darker, and 0
    // when the colour already reached 4.5 and was kept, as the orange row expects.
    const moved = Math.sign(luminance(ink) - luminance(color));
    expect(moved).toBe({ lighter: 1, darker: -1, same: 0 }[way]);
    // the smallest step that reads: one twentieth less would not
    if (way !== 'same') expect(contrastRatio(blend(way === 'lighter' ? '#FFFFFF' : '#000000', 0.05, color), background)).toBeLessThan(4.5);
  });
});

describe('icons and pictures for phone screen readers', () => {
  it('leaves a decorative icon out, names the verified badge, and adds it to the name of the row that holds it', () => {
    const decorative = render(<MaterialIcons name="favorite" size={20} color="#FFFFFF" />);
    const glyphs = decorative.UNSAFE_getAllByType(Text);
    // The expected list is built from the glyphs found, one true for each, so a single glyph left
    // visible breaks the equality.
    expect(glyphs.map((g) => isHiddenFromAccessibility(g))).toEqual(glyphs.map(() => true));
    decorative.unmount();
    // The flag is the number 1 rather than true, so the row has to accept the numeric form as
    // well.
    render(<UserRow testID="row" user={{ username: 'maria', is_verified: 1 }} onPress={() => {}} />);
    // the font's glyph is drawn by the icon set, which takes these from us
    const badge = screen.UNSAFE_getAllByProps({ name: 'verified' }).at(-1)!.props;
    expect([badge.accessible, badge.accessibilityRole, badge.accessibilityLabel]).toEqual([true, 'image', 'Подтверждённый аккаунт']);
    // A label on the row button is read in place of the texts inside it, so the badge's meaning
    // has to be repeated in the row's own name.
    expect(screen.getByRole('button', { name: 'Пользователь maria, подтверждённый аккаунт' })).toBeTruthy();
  });

  it.each([
    ['with a hold', true],
    ['without one', false],
  ])('a grid cell %s: a screen reader is offered the hold as a named action only then', (_name, holds) => {
    const onLongPress = jest.fn();
    const post = Post.fromJson({ id: 5, user_id: 2, username: 'maria', image_url: '/uploads/p.jpg' });
    render(<PostGrid posts={[post]} onPress={() => {}} onLongPress={holds ? onLongPress : undefined} scrollEnabled={false} />);
    const cell = screen.getByTestId('post-grid-cell-5');
    // Without a handler the prop has to be undefined; an empty list would not pass.
    expect(cell.props.accessibilityActions).toEqual(holds ? [{ name: 'longpress', label: 'Закрепить / Открепить' }] : undefined);
    // A screen reader sends the hold as an action event instead of a long touch. It has to reach
    // the same handler as the gesture, exactly once.
    fireEvent(cell, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(onLongPress).toHaveBeenCalledTimes(holds ? 1 : 0);
  });
});
