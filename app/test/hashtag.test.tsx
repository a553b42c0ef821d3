/*
 * Renders the hashtag screen inside a working navigation container and lets it talk to a loopback
 * server, so address building, response parsing, list states and navigation are exercised
 * together. One server is shared by the whole file, and its request log is emptied before each
 * test so that counts start from zero. A test installs its handler first, then renders, because
 * the screen asks for its posts as soon as it is shown. Assertions look both at the screen and at
 * the requests that arrived.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import type { Post } from '../src/models/post';
import { HashtagSearchScreen } from '../src/screens/search/HashtagSearchScreen';
import { json, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  // Truncated in place, so that other holders of this same array see it emptied too.
  server.requests.length = 0;
});

/**
 * The likes are untyped so that a test can send them as a number, a text or null.
 */
const post = (id: number, likes: unknown) => ({ id, user_id: 2, username: 'anna', image_url: `/uploads/${id}.jpg`, likes_count: likes });
const tagRequests = () => server.requests.filter((r) => r.url.includes('/posts/hashtag/'));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The container takes the app's shared navigatorKey, which lets a test read the current route. The
 * post route is a stub that puts its postId into a testID, so arriving at the right post can be
 * checked without the real screen.
 */
function renderTag(tag: string) {
  render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HashtagSearch" initialParams={{ tag }}>
          {({ route }) => <HashtagSearchScreen tag={route.params.tag} />}
        </Stack.Screen>
        <Stack.Screen name="/post/:postId">{({ route }) => <Text testID={`post-${String(route.params?.postId)}`} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('HashtagSearchScreen', () => {
  it('shows a spinner, then the posts in the server order with their likes, and opens a tapped post', async () => {
    // The handler only stores the reply here instead of sending it, which keeps the request
    // pending while the spinner is checked.
    let answer: () => void = () => {};
    server.handle((_req, res) => {
      answer = () => json(res, 200, { posts: [post(9, 3), post(4, '12'), post(7, null)] });
    });
    renderTag('закат');
    expect(screen.getByText('#закат')).toBeTruthy();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    // Until the request arrives, answer is still the empty function; calling it earlier would send
    // nothing and leave the screen waiting.
    await waitFor(() => expect(tagRequests()).toHaveLength(1));
    answer();
    const grid = await screen.findByTestId('hashtag-grid');
    // The ids 9, 4, 7 are sorted neither by id nor by likes, so any reordering on the client would
    // show.
    const ids = within(grid).getAllByTestId(/^post-grid-cell-/).map((c) => c.props.testID);
    expect(ids).toEqual(['post-grid-cell-9', 'post-grid-cell-4', 'post-grid-cell-7']);
    expect(within(screen.getByTestId('post-grid-cell-4')).getByText('12')).toBeTruthy();
    expect(within(screen.getByTestId('post-grid-cell-7')).getByText('0')).toBeTruthy();
    expect(tagRequests()[0].url).toBe('/kestrimo/api/posts/hashtag/%D0%B7%D0%B0%D0%BA%D0%B0%D1%82');

    fireEvent.press(screen.getByTestId('post-grid-cell-4'));
    expect(await screen.findByTestId('post-4')).toBeTruthy();
    // The parsed post travels in the route params: the text '12' has become the number 12.
    const params = navigatorKey.getCurrentRoute()?.params as { post?: Post };
    expect(params.post?.likesCount).toBe(12);
    expect(tagRequests()).toHaveLength(1);
  });

  // An unescaped slash would split the tag into two path components, and an unescaped # would
  // start a fragment, which is not sent to a server.
  it.each<[string, string]>([
    ['a/b c', '/kestrimo/api/posts/hashtag/a%2Fb%20c'],
    ['C#', '/kestrimo/api/posts/hashtag/C%23'],
  ])('puts the tag %j into one path component', async (tag, url) => {
    server.handle((_req, res) => json(res, 200, { posts: [] }));
    renderTag(tag);
    await screen.findByTestId('hashtag-empty');
    expect(tagRequests().map((r) => r.url)).toEqual([url]);
  });

  it('tells that there are no posts for a tag without any', async () => {
    server.handle((_req, res) => json(res, 200, { posts: [] }));
    renderTag('пусто');
    expect(await screen.findByText('Постов с этим хэштегом пока нет')).toBeTruthy();
    expect(screen.queryByTestId('hashtag-grid')).toBeNull();
  });

  it('shows a failure with a retry that loads again', async () => {
    // The handler reads this flag on each request, so flipping it changes the answer to the retry
    // without a new handler.
    let fail = true;
    server.handle((_req, res) =>
      fail ? json(res, 503, { error: 'down', message: 'Сервер недоступен' }) : json(res, 200, { posts: [post(5, 1)] }),
    );
    renderTag('море');
    expect(await screen.findByText('Ошибка: [503] Сервер недоступен')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByTestId('post-grid-cell-5')).toBeTruthy();
    expect(screen.queryByText(/^Ошибка/)).toBeNull();
    // Exactly two requests: the first load and the pressed retry, with no automatic attempt
    // between them.
    expect(tagRequests()).toHaveLength(2);
  });
});
