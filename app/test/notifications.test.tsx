/*
 * Checks the activity list in three steps: the wording of an entry's age, the mapping of a server
 * entry to row fields, and the mounted screen talking to a loopback HTTP server. The screen tests
 * steer that server through the shared variables for the list and the two statuses, which the
 * handler reads when a request arrives, so a test can change the answers midway. One server lasts
 * for the whole run, so its request log and these variables are put back before each test. The log
 * is compared as an ordered list, so an extra request fails a test just as a missing one does.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet, Text } from 'react-native';

import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import { ThemeManager } from '../src/core/themeManager';
import { NotificationsScreen, notificationRow } from '../src/screens/notifications/NotificationsScreen';
import { _timeAgo } from '../src/screens/notifications/notificationTime';
import { Colors } from '../src/widgets/colors';
import { ThemeContext } from '../src/widgets/theme';
import { json, startLoopback } from './support/loopback';

describe('the time of an activity entry', () => {
  // Local noon on 15 March 2025, as months count from 0. Noon leaves room for an hour's clock
  // change between the two dates without moving an expected day.
  const now = new Date(2025, 2, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // Units are rounded down and change at their full size: 59 min 59 s is still 59 minutes, 25
  // hours is 1 day, and at 7 days the age gives way to a date without a year. A future time counts
  // as just now, and a text that is no date gets a fixed word.
  it.each<[string, string, string]>([
    ['30 seconds ago', ago(30_000), 'Только что'],
    ['a minute ago', ago(MIN), '1 мин. назад'],
    ['59 minutes ago', ago(59 * MIN + 59_000), '59 мин. назад'],
    ['an hour ago', ago(HOUR), '1 ч. назад'],
    ['23 hours 59 minutes ago', ago(DAY - MIN), '23 ч. назад'],
    ['25 hours ago', ago(25 * HOUR), '1 дн. назад'],
    ['6 days 23 hours ago', ago(6 * DAY + 23 * HOUR), '6 дн. назад'],
    ['7 days ago', ago(7 * DAY), '08 мар.'],
    ['8 days ago', ago(8 * DAY), '07 мар.'],
    ['a year ago', ago(365 * DAY), '15 мар.'],
    ['in the future', ago(-3 * HOUR), 'Только что'],
    ['a local time without a zone', '2025-03-15 11:20:00', '40 мин. назад'],
    ['garbage', 'вчера', 'Недавно'],
    ['an empty text', '', 'Недавно'],
  ])('%s', (_name, createdAt, text) => {
    expect(_timeAgo(createdAt, now)).toBe(text);
  });

  it('writes every month by its short name', () => {
    // Even the latest of these days, 3 December 2024, lies more than 7 days before now, so each
    // month takes the date form. The day is padded to two digits.
    const months = Array.from({ length: 12 }, (_, m) => _timeAgo(new Date(2024, m, 3, 9).toISOString(), now));
    expect(months).toEqual(['03 янв.', '03 февр.', '03 мар.', '03 апр.', '03 мая', '03 июн.', '03 июл.', '03 авг.', '03 сент.', '03 окт.', '03 нояб.', '03 дек.']);
  });
});

describe('an activity row', () => {
  // Only the listed fields are compared. Missing and null values end in the same defaults, and an
  // id sent as text becomes a number, so '12' gives 12.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof notificationRow>>]>([
    ['a full map', { actor_id: 3, actor_username: 'maria', actor_avatar: '/a.jpg', message: 'нравится ваш пост', post_image: '/p.jpg', created_at: 'x' },
      { actorId: 3, actorName: 'maria', actorAvatar: '/a.jpg', message: 'нравится ваш пост', postImage: '/p.jpg', createdAt: 'x' }],
    ['an empty map', {}, { actorId: undefined, actorName: 'Пользователь', actorAvatar: '', message: '', postImage: undefined, createdAt: '' }],
    ['nulls', { actor_id: null, actor_username: null, post_image: null, created_at: null },
      { actorId: undefined, actorName: 'Пользователь', postImage: undefined, createdAt: '' }],
    ['an id as text', { actor_id: '12' }, { actorId: 12 }],
  ])('reads %s', (_name, map, expected) => {
    expect(notificationRow(map)).toMatchObject(expected);
  });
});

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
/**
 * Raw entries of the next GET answer; its unread count is taken from the length.
 */
let list: unknown[];
/**
 * Anything but 200 turns the GET answer into an error body.
 */
let listStatus: number;
let markStatus: number;

beforeAll(async () => {
  server = await startLoopback();
  server.handle((req, res) => {
    if (req.method === 'GET' && req.url.endsWith('/notifications')) {
      if (listStatus !== 200) return json(res, listStatus, { error: 'internal', message: 'Сбой' });
      return json(res, 200, { notifications: list, unread_count: list.length });
    }
    if (req.method === 'PUT' && req.url.endsWith('/notifications/read')) return json(res, markStatus, { success: markStatus === 200 });
    return json(res, 200, {});
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  list = [];
  listStatus = 200;
  markStatus = 200;
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The profile route draws only a text whose test id carries the userId param, so a test can tell
 * which profile was opened. The shared navigatorKey is attached because a test reads the current
 * route from it.
 */
function renderActivity(theme = ThemeManager.instance.themeData) {
  render(
    <ThemeContext.Provider value={theme}>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Notifications" component={NotificationsScreen} />
          <Stack.Screen name="/profile/:userId">{({ route }) => <Text testID={`opened-profile-${String(route.params?.userId)}`} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </ThemeContext.Provider>,
  );
}

const calls = () => server.requests.map((r) => `${r.method} ${r.url.replace('/kestrimo/api', '')}`);

describe('NotificationsScreen', () => {
  it('shows the entries in server order as worded, then marks everything read', async () => {
    list = [
      { id: 2, actor_id: 3, actor_username: 'maria_photo', message: 'нравится ваш пост', post_image: '/uploads/p.jpg', created_at: new Date().toISOString() },
      { id: 1, actor_username: 'ivan', actor_avatar: '/uploads/i.jpg', message: 'подписался(-ась) на вас', created_at: 'когда-то' },
      { id: 0, message: 'Новости сервиса' },
    ];
    renderActivity();
    expect(screen.getByText('Активность')).toBeTruthy();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    await screen.findByTestId('notifications-list');
    // Row test ids count positions, not entry ids: row 0 is the entry with id 2. The text begins
    // with M, the initial shown as this entry has no avatar, and row 2 likewise begins with the
    // initial of the default name.
    expect(screen.getByTestId('notification-0')).toHaveTextContent('Mmaria_photo нравится ваш постТолько что', { exact: false });
    expect(screen.getByTestId('notification-0-thumb')).toBeTruthy();
    expect(screen.getByTestId('notification-1-time')).toHaveTextContent('Недавно');
    expect(screen.queryByTestId('notification-1-thumb')).toBeNull();
    expect(screen.getByTestId('notification-2')).toHaveTextContent('ППользователь Новости сервисаНедавно');
    // Marking read depends on the GET answer and may still be under way when the list appears,
    // hence the wait.
    await waitFor(() => expect(calls()).toEqual(['GET /notifications', 'PUT /notifications/read']));
    expect(server.requests[1]!.body).toBe('{}');
  });

  it('stays black with white text in the light theme', async () => {
    // Both levels are copied, so the shared theme keeps its own colours for the later tests.
    const light = { ...ThemeManager.instance.themeData };
    light.colors = { ...light.colors, background: '#F5F5F7', appBarBackground: '#FFFFFF', appBarForeground: '#0A0A0A', bodyText: '#0A0A0A' };
    list = [{ id: 1, actor_id: 2, actor_username: 'ivan', message: 'нравится ваш пост' }];
    renderActivity(light);
    await screen.findByTestId('notifications-list');
    const style = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};
    /** The background the node is drawn on: the nearest one at or above it. */
    const backdrop = (node: ReactTestInstance): unknown => (style(node).backgroundColor ?? (node.parent ? backdrop(node.parent) : undefined));
    expect(style(screen.getByTestId('notifications-screen')).backgroundColor).toBe(Colors.black);
    const title = screen.getByText('Активность');
    expect(style(title).color).toBe(Colors.white);
    expect(backdrop(title)).toBe(Colors.black);
    expect(style(screen.getByText('ivan нравится ваш пост')).color).toBe(Colors.white);
  });

  it.each([
    ['the name', 'notification-0-name'],
    ['the avatar', 'notification-0-avatar'],
  ])('opens the actor\'s profile from %s', async (_name, target) => {
    list = [{ id: 1, actor_id: 7, actor_username: 'olga', message: 'нравится ваш пост' }];
    renderActivity();
    fireEvent.press(await screen.findByTestId(target));
    expect(await screen.findByTestId('opened-profile-7')).toBeTruthy();
  });

  it('opens nothing from an entry without an actor id, nor from the thumbnail', async () => {
    list = [{ id: 1, actor_username: 'olga', message: 'нравится ваш пост', post_image: '/p.jpg' }];
    renderActivity();
    fireEvent.press(await screen.findByTestId('notification-0-name'));
    fireEvent.press(screen.getByTestId('notification-0-avatar'));
    fireEvent.press(screen.getByTestId('notification-0-thumb'));
    // Lets pending updates run first, so a navigation started by one of the presses would show in
    // the route.
    await act(async () => {});
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Notifications');
  });

  // The arrange step runs inside the test, since a status set while the table is built would be
  // reset by beforeEach. After a failed load nothing is marked as read; an empty list still is.
  it.each<[string, () => void, string[]]>([
    ['an empty list', () => {}, ['GET /notifications', 'PUT /notifications/read']],
    ['a failed load', () => void (listStatus = 500), ['GET /notifications']],
  ])('shows the empty state after %s', async (_name, arrange, expected) => {
    arrange();
    renderActivity();
    expect(await screen.findByText('Пока нет уведомлений')).toBeTruthy();
    expect(screen.queryByText(/Сбой/)).toBeNull();
    await waitFor(() => expect(calls()).toEqual(expected));
  });

  it('keeps the list when marking read fails, and pull-to-refresh loads and marks again', async () => {
    markStatus = 500;
    list = [{ id: 1, actor_id: 2, actor_username: 'ivan', message: 'нравится ваш пост' }];
    renderActivity();
    const shown = await screen.findByTestId('notifications-list');
    await waitFor(() => expect(calls()).toHaveLength(2));
    expect(screen.getByTestId('notification-0')).toBeTruthy();
    markStatus = 200;
    list = [{ id: 2, actor_id: 5, actor_username: 'dima', message: 'подписался(-ась) на вас' }, ...list];
    // The test renderer has no pull gesture, so the handler is called straight from the list's
    // refresh control.
    await act(async () => shown.props.refreshControl.props.onRefresh());
    expect(await screen.findByText('dima')).toBeTruthy();
    await waitFor(() => expect(calls()).toEqual(['GET /notifications', 'PUT /notifications/read', 'GET /notifications', 'PUT /notifications/read']));
  });
});
