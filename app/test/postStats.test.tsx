/*
 * Checks post statistics in two stages: answer maps are fed straight to statsOf and statValue,
 * then PostStatsScreen is rendered against a loopback HTTP server and its four cards are read
 * back. KEYS fixes the order of the values in both stages. The server is shared by the tests, so
 * its recorded requests, open overlays and the snackbar are cleared before each one. A handler has
 * to be installed before rendering, because the screen sends its request without any press.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import type { JsonMap } from '../src/models/json';
import { PostStatsScreen } from '../src/screens/post/PostStatsScreen';
import { statsOf, statValue } from '../src/screens/post/statsFormat';
import { Colors } from '../src/widgets/colors';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';
import { snackbar } from './support/app';
import { json, startLoopback } from './support/loopback';

const KEYS = ['views', 'likes', 'comments', 'saves'] as const;

describe('the totals of a statistics answer', () => {
  // Missing and null counts fall back to '0', but an empty text does not: { views: null } gives
  // '0' while { saves: '' } gives ''. A fallback on falsy values would break the last row. Other
  // values are turned into text without rounding, so 2.5 stays '2.5'.
  it.each<[string, JsonMap, string[]]>([
    ['all four numbers', { stats: { views: 120, likes: 7, comments: 3, saves: 1 } }, ['120', '7', '3', '1']],
    ['no stats', {}, ['0', '0', '0', '0']],
    ['null stats', { stats: null }, ['0', '0', '0', '0']],
    ['stats that are not a map', { stats: [5, 6] }, ['0', '0', '0', '0']],
    ['no saves', { stats: { views: 10, likes: 2, comments: 1 } }, ['10', '2', '1', '0']],
    ['a null and a zero', { stats: { views: null, likes: 0, comments: 0, saves: 0 } }, ['0', '0', '0', '0']],
    ['texts and odd values as they come', { stats: { views: '1 204', likes: 2.5, comments: true, saves: '' } }, ['1 204', '2.5', 'true', '']],
  ])('%s', (_name, answer, shown) => {
    const stats = statsOf(answer);
    expect(KEYS.map((k) => statValue(stats, k))).toEqual(shown);
  });
});

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => {
  hideSnackBar();
  return server.close();
});
beforeEach(() => {
  closeAllOverlays();
  hideSnackBar();
  server.requests.length = 0;
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderStats(postId: number) {
  render(
    <>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="PostStats" initialParams={{ postId }}>
            {({ route }) => <PostStatsScreen postId={route.params.postId} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}

const cardValues = () => KEYS.map((k) => screen.getByTestId(`stat-value-${k}`).props.children as string);

describe('PostStatsScreen', () => {
  it('shows a spinner, then the four cards in order with the values as sent', async () => {
    let answer: () => void = () => {};
    // The handler stores the reply instead of sending it, which keeps the request open so that the
    // spinner can be observed.
    server.handle((_req, res) => {
      answer = () => json(res, 200, { stats: { views: 31, likes: 4, comments: '2', saves: null } });
    });
    renderStats(15);
    expect(screen.getByText('Статистика поста')).toBeTruthy();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    // Until the request arrives, answer is still the empty function; calling it earlier would send
    // nothing and leave the screen loading.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    answer();
    await screen.findByText('Общая сводка');
    expect(cardValues()).toEqual(['31', '4', '2', '0']);
    const titles = screen.getAllByTestId(/^stat-card-/).map((c) => c.props.accessibilityLabel);
    expect(titles).toEqual(['Просмотры: 31', 'Лайки: 4', 'Комментарии: 2', 'Сохранения: 0']);
    expect(screen.getByText('Просмотры учитываются каждый раз, когда пользователь открывает этот пост.')).toBeTruthy();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /kestrimo/api/posts/15/stats']);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('shows a failure on red and zeros on every card', async () => {
    server.handle((_req, res) => json(res, 403, { error: 'forbidden', message: 'Статистика доступна только автору поста' }));
    renderStats(8);
    expect(await snackbar()).toEqual({ text: 'Ошибка: [403] Статистика доступна только автору поста', color: Colors.red });
    // A refused load still draws the cards, with the same zeros that an answer without stats
    // gives.
    expect(cardValues()).toEqual(['0', '0', '0', '0']);
  });
});
