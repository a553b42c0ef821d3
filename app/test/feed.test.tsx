/*
 * Runs the whole app against a loopback HTTP server and checks the feed through what is on screen
 * and which requests arrived. The default handler pages through the feed array and answers the
 * signed-in user, while a test puts entries in routes to fail, change or hold an answer. The
 * handler reads both variables at each request, so a test may change them after the app has
 * started. A typical case fills feed, calls openFeed, acts on a card, then waits for the request
 * and the changed screen. Smaller tables check the plain functions behind likes, plurals and the
 * heart animation.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAnimatedStyle } from 'react-native-reanimated';

import { navigatorKey } from '../src/core/navigation';
import { Post } from '../src/models/post';
import { copyText } from '../src/platform/clipboard';
import { pickImage } from '../src/platform/imagePicker';
import { likedCopy } from '../src/queries/posts';
import { commentsLine, likesLine } from '../src/screens/feed/PostCard';
import { heartLook } from '../src/screens/feed/PostPhoto';
import * as timeAgo from '../src/screens/feed/timeAgo';
import { Colors } from '../src/widgets/colors';
import { hideSnackBar } from '../src/widgets/overlay';
import { renderApp, snackbar } from './support/app';
import { tap } from './support/gestures';
import { json, type Recorded, startLoopback } from './support/loopback';

jest.mock('../src/platform/clipboard', () => ({ copyText: jest.fn(async () => {}) }));
// No default answer: the story test supplies the picked photo itself.
jest.mock('../src/platform/imagePicker', () => ({ pickImage: jest.fn() }));

type Server = Awaited<ReturnType<typeof startLoopback>>;
type Answer = (req: Recorded, res: ServerResponse) => void;

let server: Server;
/** The whole feed the fake server pages through. */
let feed: Record<string, unknown>[];
/** Overrides per request, tried before the defaults; each answers or returns false. */
let routes: { match: (req: Recorded) => boolean; answer: Answer }[];

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
// The snackbar's own timer would keep the run alive after the last test.
afterEach(() => hideSnackBar());
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array.
  server.requests.length = 0;
  feed = [];
  routes = [];
  (copyText as jest.Mock).mockClear();
  server.handle((req, res) => {
    // The first match wins, so an override pushed earlier hides a later one for the same request.
    const route = routes.find((r) => r.match(req));
    if (route) return route.answer(req, res);
    if (req.url.endsWith('/auth/me')) return json(res, 200, { user: { id: 1, username: 'anna', role: 'user' } });
    if (req.url.endsWith('/notifications')) return json(res, 200, { notifications: [], unread_count: 0 });
    // Both numbers come from the query: with 25 posts, limit 20 and offset 20 give slice(20, 40),
    // the last 5. An offset past the end gives an empty page.
    const page = /\/posts\/feed\?limit=(\d+)&offset=(\d+)/.exec(req.url);
    if (page) return json(res, 200, { posts: feed.slice(Number(page[2]), Number(page[2]) + Number(page[1])) });
    // Requests without a rule of their own succeed with no data, so a test sets up only the
    // answers it cares about.
    return json(res, 200, { success: true });
  });
});

/**
 * The author's id is 100 + id, which keeps it apart from the signed-in user's id 1. The creation
 * time lies five minutes back, which the card shows as "5 МИН". The given fields come last and
 * replace the defaults.
 */
function postJson(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    user_id: 100 + id,
    username: `user${id}`,
    avatar: null,
    is_verified: false,
    image_url: `/media/${id}.jpg`,
    caption: `подпись ${id}`,
    location: null,
    likes_count: 4,
    comments_count: 0,
    is_liked: false,
    is_saved: false,
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    ...fields,
  };
}

const posts = (n: number) => Array.from({ length: n }, (_, i) => postJson(i + 1));

/** Holds the answer to the next request that `match` accepts until the returned function sends it. */
function hold(match: (req: Recorded) => boolean): (status: number, body: unknown) => void {
  // Stays undefined until a matching request arrives. There is room for one response, so a second
  // match would replace the first and leave it unanswered; the tests using this expect a single
  // request.
  let held: ServerResponse | undefined;
  const route = { match, answer: (_req: Recorded, res: ServerResponse) => void (held = res) };
  routes.push(route);
  return (status, body) => {
    // The route goes first, so later requests get the default answer again. If nothing was held
    // yet, the function sends nothing and the request, when it comes, takes the default too. A
    // test that needs its own answer must therefore wait for the request before releasing it.
    routes = routes.filter((r) => r !== route);
    if (held) json(held, status, body);
  };
}

/**
 * The recorded url is only a path, so the origin is added for parsing. The offsets stay strings,
 * which is why the expectations read '0' and '20'.
 */
const feedRequests = () => server.requests.filter((r) => r.url.includes('/posts/feed')).map((r) => new URL(r.url, server.origin).searchParams.get('offset'));
/**
 * Matching the end of the path keeps '/posts/1' apart from '/posts/1/like' and '/posts/11'.
 */
const requestsTo = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.url.endsWith(path));
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/**
 * Waits only until the spinner is gone, so it serves the posts, the empty feed and the failed load
 * alike.
 */
async function openFeed(): Promise<void> {
  await renderApp('home-shell', 'tok');
  await waitFor(() => expect(screen.queryByTestId('feed-loading')).toBeNull());
}

/**
 * The test renderer does no layout, so the event carries the sizes itself. The distance to the end
 * is contentHeight - y - viewHeight.
 */
function scrollTo(testID: string, y: number, contentHeight: number, viewHeight = 800): void {
  fireEvent.scroll(screen.getByTestId(testID), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: contentHeight }, layoutMeasurement: { width: 390, height: viewHeight } },
  });
}

async function pull(testID: string): Promise<void> {
  // There is no real pull gesture here, so the handler of the list's refresh control is called
  // directly. The empty and failed views are pulled by 'feed-scroll', the filled one by
  // 'feed-list'.
  await act(async () => screen.getByTestId(testID).props.refreshControl.props.onRefresh());
}

describe('views', () => {
  it('shows a spinner until the first page arrives, then the posts in server order', async () => {
    feed = [postJson(7), postJson(3), postJson(5)];
    const release = hold((r) => r.url.includes('/posts/feed'));
    await renderApp('home-shell', 'tok');
    expect(await screen.findByTestId('feed-loading')).toBeTruthy();
    // Releasing before the request has arrived does no harm in this test, because the default
    // handler serves the same feed.
    release(200, { posts: feed });
    await screen.findByTestId('feed-list');
    const ids = screen.getAllByTestId(/^post-card-\d+$/).map((c) => c.props.testID);
    // the first screen's cards at once, the rest as the list renders on
    expect(ids).toEqual(['post-card-7', 'post-card-3']);
    expect((screen.getByTestId('feed-list').props.data as { id: number }[]).map((p) => p.id)).toEqual([7, 3, 5]);
  });

  it('shows an empty feed with its hint, and a pull loads again', async () => {
    await openFeed();
    expect(screen.getByTestId('feed-empty')).toBeTruthy();
    expect(screen.getByText('Пока нет постов')).toBeTruthy();
    expect(screen.getByText('Создай первый пост, потяни вниз, чтобы обновить')).toBeTruthy();
    feed = posts(2);
    await pull('feed-scroll');
    expect(await screen.findByTestId('post-card-2')).toBeTruthy();
    expect(feedRequests()).toEqual(['0', '0']);
  });

  it('shows a failed first load with the error text, and a pull retries and shows the posts', async () => {
    routes.push({ match: (r) => r.url.includes('/posts/feed'), answer: (_r, res) => json(res, 500, { error: 'boom', message: 'Сервер недоступен' }) });
    await openFeed();
    const error = screen.getByTestId('feed-error');
    expect(within(error).getByText('Ошибка загрузки')).toBeTruthy();
    expect(within(error).getByText(/Сервер недоступен/)).toBeTruthy();
    // Without the override the retry reaches the default handler and its posts.
    routes = [];
    feed = posts(1);
    await pull('feed-scroll');
    expect(await screen.findByTestId('post-card-1')).toBeTruthy();
    expect(screen.queryByTestId('feed-error')).toBeNull();
  });

  it('keeps the shown posts when a refresh fails', async () => {
    feed = posts(2);
    await openFeed();
    // Added after the first load, so only the refresh fails.
    routes.push({ match: (r) => r.url.includes('/posts/feed'), answer: (_r, res) => json(res, 500, { message: 'нет' }) });
    await pull('feed-list');
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    expect(screen.getByTestId('post-card-1')).toBeTruthy();
    expect(screen.queryByTestId('feed-error')).toBeNull();
  });
});

describe('paging', () => {
  // A full page of 20 means there may be more, so a second one is requested even though it turns
  // out empty. A page of 19 is short and therefore the last.
  it.each([
    [20, ['0', '20']],
    [19, ['0']],
  ])('a first page of %d posts, scrolled to within 300 px of the end, asks for %j', async (n, asked) => {
    feed = posts(n);
    await openFeed();
    // The position is 7900, leaving exactly 300 px: the limit itself still counts as near the end.
    scrollTo('feed-list', 9000 - 800 - 300, 9000);
    await waitFor(() => expect(feedRequests()).toEqual(asked));
    expect(screen.queryByTestId('feed-loading-more')).toBeNull();
  });

  it('asks for nothing while farther than 300 px from the end', async () => {
    feed = posts(20);
    await openFeed();
    scrollTo('feed-list', 9000 - 800 - 301, 9000);
    // A request that should not happen cannot be waited for, so the test gives it 50 ms to show
    // up.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(feedRequests()).toEqual(['0']);
  });

  it('shows a spinner at the end while the next page loads and starts no second request, then appends the page', async () => {
    feed = posts(25);
    await openFeed();
    const release = hold((r) => r.url.includes('offset=20'));
    scrollTo('feed-list', 8000, 9000);
    expect(await screen.findByTestId('feed-loading-more')).toBeTruthy();
    await waitFor(() => expect(feedRequests()).toEqual(['0', '20']));
    // These two positions leave 100 and 0 px, both near enough to load; the page already under way
    // is what stops another request.
    scrollTo('feed-list', 8100, 9000);
    scrollTo('feed-list', 8200, 9000);
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(feedRequests()).toEqual(['0', '20']);
    release(200, { posts: feed.slice(20) });
    await waitFor(() => expect(screen.queryByTestId('feed-loading-more')).toBeNull());
    expect(screen.getByTestId('feed-list').props.data).toHaveLength(25);
  });
});

describe('likes', () => {
  it('changes the heart only after the answer, and shows the count the server sent', async () => {
    feed = [postJson(1, { likes_count: 4 })];
    await openFeed();
    const release = hold((r) => r.url.endsWith('/posts/1/like'));
    press('post-like-1');
    await waitFor(() => expect(requestsTo('POST', '/posts/1/like')).toHaveLength(1));
    expect(screen.getByTestId('post-like-1').props.accessibilityState.selected).toBe(false);
    expect(screen.getByTestId('post-likes-1').props.children).toBe('4 отметки "нравится"');
    // The count jumps from 4 to 21, not to 5, which shows that it comes from the answer and not
    // from adding one. The flag arrives as the number 1 and still counts as liked.
    release(200, { success: true, likes_count: 21, is_liked: 1 });
    await waitFor(() => expect(screen.getByTestId('post-like-1').props.accessibilityState.selected).toBe(true));
    expect(screen.getByTestId('post-likes-1').props.children).toBe('21 отметка "нравится"');
  });

  it('turns away further taps and double taps on a post while its like is on its way', async () => {
    feed = [postJson(1, { likes_count: 4 })];
    await openFeed();
    const release = hold((r) => r.url.endsWith('/posts/1/like'));
    press('post-like-1');
    await tap('post-photo-double-1');
    // The button and the photo's double tap share one guard per post, so all three gestures lead
    // to a single request.
    press('post-like-1');
    await waitFor(() => expect(requestsTo('POST', '/posts/1/like')).toHaveLength(1));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(requestsTo('POST', '/posts/1/like')).toHaveLength(1);
    release(200, { likes_count: 5, is_liked: true });
    await waitFor(() => expect(screen.getByTestId('post-like-1').props.accessibilityState.selected).toBe(true));
    // The override can match only because the release removed the held route. The next tap then
    // goes through, which shows that the guard is lifted once the answer is in.
    routes.push({ match: (r) => r.url.endsWith('/posts/1/like'), answer: (_r, res) => json(res, 200, { likes_count: 4, is_liked: false }) });
    press('post-like-1');
    await waitFor(() => expect(screen.getByTestId('post-like-1').props.accessibilityState.selected).toBe(false));
    expect(requestsTo('POST', '/posts/1/like')).toHaveLength(2);
  });

  it('re-renders only the liked card', async () => {
    // Distinct times serve as a mark for each card, since the spied function receives the creation
    // time of the card it renders for.
    const times = ['2025-01-01T10:00:00Z', '2025-01-02T10:00:00Z', '2025-01-03T10:00:00Z'];
    feed = times.map((t, i) => postJson(i + 1, { created_at: t }));
    await openFeed();
    // The spy starts after the first render, so it sees re-renders alone.
    const rendered = jest.spyOn(timeAgo, '_timeAgo');
    routes.push({ match: (r) => r.url.endsWith('/like'), answer: (_r, res) => json(res, 200, { likes_count: 5, is_liked: true }) });
    press('post-like-2');
    await waitFor(() => expect(screen.getByTestId('post-like-2').props.accessibilityState.selected).toBe(true));
    // A set, because the liked card may render more than once; what counts is that no other card's
    // time appears.
    expect(new Set(rendered.mock.calls.map(([createdAt]) => createdAt))).toEqual(new Set([times[1]]));
    rendered.mockRestore();
  });

  it('leaves the card unchanged and says nothing when a like fails', async () => {
    feed = [postJson(1, { likes_count: 4 })];
    await openFeed();
    routes.push({ match: (r) => r.url.endsWith('/like'), answer: (_r, res) => json(res, 500, { message: 'нет' }) });
    press('post-like-1');
    await waitFor(() => expect(requestsTo('POST', '/posts/1/like')).toHaveLength(1));
    // Time for the failed answer to reach the app, which then must leave the heart as it was.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('post-like-1').props.accessibilityState.selected).toBe(false);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it.each([
    ['a liked post sends nothing', true, 0],
    ['a post not liked is liked once', false, 1],
  ])('a double tap on the photo plays the heart; %s', async (_name, liked, likes) => {
    feed = [postJson(1, { is_liked: liked })];
    await openFeed();
    // The option finds the heart even while it is hidden from accessibility.
    const heart = () => getAnimatedStyle(screen.getByTestId('post-heart-1', { includeHiddenElements: true })) as { opacity: number };
    expect(heart().opacity).toBe(0);
    await tap('post-photo-double-1');
    await waitFor(() => expect(heart().opacity).toBeGreaterThan(0));
    // The animation takes about a second, which is also the default patience of waitFor, so the
    // limit is raised.
    await waitFor(() => expect(heart().opacity).toBe(0), { timeout: 5000 });
    // The like's request may still be on its way to the test server on a loaded machine.
    await waitFor(() => expect(requestsTo('POST', '/posts/1/like')).toHaveLength(likes));
    // A double tap must not also count as a single one, which would have opened the post.
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Home');
  });

  // The heart fades in, stays and fades out as v runs from 0 to 1. The scale in the second row is
  // the ease-out-back curve at 0.15: 1 - 1.659 + 1.229, about 0.57. By the middle the scale has
  // settled at 1.
  it.each([
    [0, 0, 0],
    [0.15, 0.5, 1 + 2.70158 * (-0.85) ** 3 + 1.70158 * 0.85 ** 2],
    [0.5, 1, 1],
    [0.85, 0.5, 1],
    [1, 0, 1],
  ])('the heart at %s of its second: opacity %s, scale %s', (v, opacity, scale) => {
    const look = heartLook(v);
    expect(look.opacity).toBeCloseTo(opacity);
    expect(look.scale).toBeCloseTo(scale);
  });

  it('the heart button of a liked post unlikes it', async () => {
    feed = [postJson(1, { is_liked: true, likes_count: 2 })];
    await openFeed();
    expect(screen.getByTestId('post-like-1').props.accessibilityState.selected).toBe(true);
    routes.push({ match: (r) => r.url.endsWith('/like'), answer: (_r, res) => json(res, 200, { likes_count: 1, is_liked: false }) });
    press('post-like-1');
    await waitFor(() => expect(screen.getByTestId('post-like-1').props.accessibilityState.selected).toBe(false));
    expect(screen.getByTestId('post-likes-1').props.children).toBe('1 отметка "нравится"');
  });

  // A count given as text is converted, and a missing or null one leaves the old 5 in place. The
  // flag is true for true and for 1, but not for the text 'true'.
  it.each([
    ['count and flag from the answer', { likes_count: 9, is_liked: true }, 9, true],
    ['the flag as the number 1', { likes_count: '3', is_liked: 1 }, 3, true],
    ['the flag as a text is not true', { likes_count: 3, is_liked: 'true' }, 3, false],
    ['a missing count keeps the old one', { is_liked: true }, 5, true],
    ['a null count keeps the old one', { likes_count: null, is_liked: false }, 5, false],
  ])('a like answer: %s', (_name, answer, count, liked) => {
    const before = Post.fromJson(postJson(1, { likes_count: 5, caption: 'x' }));
    const after = likedCopy(before, answer);
    // The copy must still be a Post and not a plain object, with the fields outside the answer
    // carried over.
    expect([after.likesCount, after.isLiked, after.caption, after.id, after instanceof Post]).toEqual([count, liked, 'x', 1, true]);
  });
});

describe('opening', () => {
  it('a tap on the card opens the post, and coming back reloads the feed from the start', async () => {
    feed = posts(20);
    await openFeed();
    scrollTo('feed-list', 8000, 9000);
    await waitFor(() => expect(feedRequests()).toEqual(['0', '20']));
    fireEvent.press(screen.getByTestId('post-card-2'));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/post/:postId'));
    expect((navigatorKey.getCurrentRoute()?.params as { postId: number }).postId).toBe(2);
    await act(async () => navigatorKey.goBack());
    // Two pages were loaded, yet the return asks only for offset 0: the feed starts over and does
    // not reload each page.
    await waitFor(() => expect(feedRequests()).toEqual(['0', '20', '0']));
  });

  it('a single tap on the photo opens the post; the author opens the profile without a reload on return', async () => {
    feed = posts(1);
    await openFeed();
    await tap('post-photo-tap-1');
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/post/:postId'));
    await act(async () => navigatorKey.goBack());
    await waitFor(() => expect(feedRequests()).toEqual(['0', '0']));
    press('post-author-1');
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/profile/:userId'));
    // 101 is the user id that postJson gives the author of post 1.
    expect((navigatorKey.getCurrentRoute()?.params as { userId: number }).userId).toBe(101);
    await act(async () => navigatorKey.goBack());
    expect(feedRequests()).toEqual(['0', '0']);
  });

  it('a story published from the bar above reloads the feed from the start', async () => {
    // A real file, since the story's upload reads the photo from disk.
    const photo = join(mkdtempSync(join(tmpdir(), 'feed-story-')), 'story.jpg');
    writeFileSync(photo, 'story photo');
    (pickImage as jest.Mock).mockResolvedValue({ uri: photo, width: 1080, height: 1920 });
    // user_id 1 is the account that /auth/me returns, so this counts as the user's own story.
    const ownStory = { id: 1, user_id: 1, username: 'anna', avatar: null, image_url: '/uploads/s1.jpg', story_type: 0, has_viewed: true };
    // Reading uses '/stories/feed' and publishing uses '/stories'. The method check limits the
    // second route to the upload.
    routes.push(
      { match: (r) => r.url.endsWith('/stories/feed'), answer: (_r, res) => json(res, 200, { stories: [ownStory] }) },
      { match: (r) => r.method === 'POST' && r.url.endsWith('/stories'), answer: (_r, res) => json(res, 200, { success: true, story: { id: 2 } }) },
    );
    feed = posts(20);
    await openFeed();
    scrollTo('feed-list', 8000, 9000);
    await waitFor(() => expect(feedRequests()).toEqual(['0', '20']));

    // Each step opens the next one asynchronously, so every button is awaited before it is
    // pressed.
    fireEvent.press(await screen.findByTestId('story-add'));
    fireEvent.press(await screen.findByTestId('story-choice-normal'));
    fireEvent.press(await screen.findByTestId('story-caption-publish'));
    await waitFor(() => expect(feedRequests()).toEqual(['0', '20', '0']));
    expect(requestsTo('POST', '/stories')).toHaveLength(1);
    expect(screen.getByTestId('post-card-1')).toBeTruthy();
  });
});

describe('card', () => {
  // Russian picks the form by the last digits: 1 takes the first form, 2 to 4 the second, the rest
  // the third. Numbers ending in 11 to 14 are the exception and take the third. So 21 and 101 read
  // like 1 and 22 like 2, while 12 and 111 read like 5.
  it.each([
    [1, 'отметка "нравится"', 'комментарий'],
    [21, 'отметка "нравится"', 'комментарий'],
    [101, 'отметка "нравится"', 'комментарий'],
    [2, 'отметки "нравится"', 'комментария'],
    [4, 'отметки "нравится"', 'комментария'],
    [22, 'отметки "нравится"', 'комментария'],
    [0, 'отметок "нравится"', 'комментариев'],
    [5, 'отметок "нравится"', 'комментариев'],
    [11, 'отметок "нравится"', 'комментариев'],
    [12, 'отметок "нравится"', 'комментариев'],
    [14, 'отметок "нравится"', 'комментариев'],
    [111, 'отметок "нравится"', 'комментариев'],
  ])('%d takes %s and %s', (n, likes, comments) => {
    expect(likesLine(n)).toBe(`${n} ${likes}`);
    expect(commentsLine(n)).toBe(`Посмотреть все ${n} ${comments}`);
  });

  it('shows only the lines a post has', async () => {
    // The second post has empty texts, which count as absent and leave their lines out. Its empty
    // username gives '?' in place of the avatar, and its date cannot be parsed, so the time is
    // blank and does not show an invalid number.
    feed = [
      postJson(1, { location: 'Москва', comments_count: 3, caption: 'Утро #кофе', is_verified: true }),
      postJson(2, { location: '', comments_count: 0, caption: '', username: '', avatar: null, created_at: 'вчера' }),
    ];
    await openFeed();
    // Limits a search to one card, since the same text could stand on both.
    const card = (id: number) => within(screen.getByTestId(`post-card-${id}`));
    expect(card(1).getByText('Москва')).toBeTruthy();
    expect(screen.getByTestId('post-verified-1')).toBeTruthy();
    expect(screen.getByTestId('post-comments-1').props.children).toBe('Посмотреть все 3 комментария');
    // The caption is plain text on the card: the author's name, a space, the caption, no tappable tags.
    expect(screen.getByTestId('post-caption-1')).toHaveTextContent('user1 Утро #кофе');
    expect(screen.queryByTestId('post-caption-1-hashtag-кофе')).toBeNull();
    expect(screen.getByTestId('post-time-1').props.children).toBe('5 МИН');
    expect(screen.queryByTestId('post-verified-2')).toBeNull();
    expect(screen.queryByTestId('post-comments-2')).toBeNull();
    expect(screen.queryByTestId('post-caption-2')).toBeNull();
    expect(card(2).queryByText('Москва')).toBeNull();
    expect(card(2).getByText('?')).toBeTruthy();
    expect(screen.getByTestId('post-time-2').props.children).toBe('');
  });
});

describe('post menu', () => {
  // Only the username differs between the two cases; the author's id is 101 in both, while the
  // signed-in user has id 1. The own-post menu therefore depends on the name.
  it.each([
    ['anna', 'her own post', ['Удалить пост', 'Сохранить', 'Поделиться']],
    ['boris', "another user's post", ['Пожаловаться', 'Сохранить', 'Поделиться']],
  ])('a post by %s: the menu of %s', async (author, _name, entries) => {
    feed = [postJson(1, { username: author })];
    await openFeed();
    press('post-more-1');
    const menu = await screen.findByTestId('post-menu');
    const labels = within(menu)
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(entries);
  });

  // The menu opens asynchronously, so its entry can be pressed only after the menu has been found.
  async function openMenuEntry(id: number, entry: string): Promise<void> {
    press(`post-more-${id}`);
    await screen.findByTestId('post-menu');
    press(`post-menu-${entry}`);
  }

  it('a cancelled deletion sends nothing; a confirmed one removes the card without a reload', async () => {
    feed = [postJson(1, { username: 'anna' }), postJson(2)];
    await openFeed();
    await openMenuEntry(1, 'delete');
    expect(await screen.findByText('Удалить пост?')).toBeTruthy();
    expect(screen.getByText('Это действие нельзя отменить.')).toBeTruthy();
    press('delete-post-cancel');
    // The dialog has to be gone before the menu is opened a second time; otherwise the next search
    // could find the old one.
    await waitFor(() => expect(screen.queryByTestId('delete-post-dialog')).toBeNull());
    expect(requestsTo('DELETE', '/posts/1')).toHaveLength(0);

    await openMenuEntry(1, 'delete');
    // The search waits until the dialog is shown; press then looks the button up again by the id
    // passed on.
    press(await screen.findByTestId('delete-post-confirm').then(() => 'delete-post-confirm'));
    await waitFor(() => expect(requestsTo('DELETE', '/posts/1')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('post-card-1')).toBeNull());
    expect(await snackbar()).toEqual({ text: '✅ Пост удалён', color: Colors.accent });
    expect(screen.getByTestId('post-card-2')).toBeTruthy();
    // Still the first request alone, so the card was taken out of the loaded list and not dropped
    // by a reload.
    expect(feedRequests()).toEqual(['0']);
  });

  it('a failed deletion keeps the card and shows the error on the accent colour', async () => {
    feed = [postJson(1, { username: 'anna' })];
    routes.push({ match: (r) => r.method === 'DELETE', answer: (_r, res) => json(res, 403, { error: 'forbidden', message: 'Нельзя' }) });
    await openFeed();
    await openMenuEntry(1, 'delete');
    press(await screen.findByTestId('delete-post-confirm').then(() => 'delete-post-confirm'));
    expect(await snackbar()).toEqual({ text: 'Ошибка: [403] Нельзя', color: Colors.accent });
    expect(screen.getByTestId('post-card-1')).toBeTruthy();
  });

  // The steps run in order: a plain word picks a reason, and 'type: ' fills the text field.
  // custom_text is sent only with 'other', even when empty, and its trailing space is kept.
  // Switching to 'violence' afterwards drops the typed text from the request.
  it.each([
    ['spam, as preselected', [], { post_id: 1, reason: 'spam' }],
    ['hate', ['hate'], { post_id: 1, reason: 'hate' }],
    ['other with an empty field', ['other'], { post_id: 1, reason: 'other', custom_text: '' }],
    ['other with a text', ['other', 'type: Реклама казино '], { post_id: 1, reason: 'other', custom_text: 'Реклама казино ' }],
    ['a text typed under other, then violence', ['other', 'type: лишнее', 'violence'], { post_id: 1, reason: 'violence' }],
  ])('a report with %s', async (_name, steps, body) => {
    feed = [postJson(1)];
    await openFeed();
    await openMenuEntry(1, 'report');
    expect(await screen.findByText('Пожаловаться на пост')).toBeTruthy();
    expect(screen.getByTestId('report-reason-spam').props.accessibilityState.checked).toBe(true);
    expect(screen.queryByTestId('report-text')).toBeNull();
    for (const step of steps) {
      // The prefix 'type: ' is six characters long, so slice(6) leaves the text with its own
      // spaces.
      if (step.startsWith('type: ')) fireEvent.changeText(screen.getByTestId('report-text'), step.slice(6));
      else press(`report-reason-${step}`);
    }
    press('report-send');
    await waitFor(() => expect(requestsTo('POST', '/reports')).toHaveLength(1));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(JSON.parse(requestsTo('POST', '/reports')[0].body)).toEqual(body);
    expect(await snackbar()).toEqual({ text: '✅ Жалоба отправлена модераторам', color: Colors.accent });
  });

  it('a cancelled report sends nothing; a failed one shows the error on red', async () => {
    feed = [postJson(1)];
    await openFeed();
    await openMenuEntry(1, 'report');
    press(await screen.findByTestId('report-cancel').then(() => 'report-cancel'));
    await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull());
    // Checked before the second attempt, which sends a report of its own.
    expect(requestsTo('POST', '/reports')).toHaveLength(0);

    routes.push({ match: (r) => r.url.endsWith('/reports'), answer: (_r, res) => json(res, 429, { message: 'Слишком часто' }) });
    await openMenuEntry(1, 'report');
    press(await screen.findByTestId('report-send').then(() => 'report-send'));
    // A failed report shows on red, whereas a failed deletion uses the accent colour.
    expect(await snackbar()).toEqual({ text: 'Ошибка: [429] Слишком часто', color: Colors.red });
  });

  // The same menu entry is pressed in both cases; is_saved in the answer decides which message
  // appears.
  it.each([
    [true, '✅ Пост сохранён'],
    [false, 'Пост убран из сохранённых'],
  ])('save toggles on the server; saved %s says %s', async (saved, text) => {
    feed = [postJson(1)];
    routes.push({ match: (r) => r.url.endsWith('/posts/1/save'), answer: (_r, res) => json(res, 200, { success: true, is_saved: saved }) });
    await openFeed();
    await openMenuEntry(1, 'save');
    expect(await snackbar()).toEqual({ text, color: Colors.accent });
    expect(requestsTo('POST', '/posts/1/save')).toHaveLength(1);
  });

  it('share copies the post as text', async () => {
    feed = [postJson(1, { username: 'boris', caption: 'Закат' })];
    await openFeed();
    await openMenuEntry(1, 'share');
    expect(await screen.findByText('Поделиться постом')).toBeTruthy();
    press('share-copy');
    expect(await snackbar()).toEqual({ text: '📋 Скопировано в буфер обмена', color: Colors.accent });
    // The clipboard is mocked, so the recorded call is what shows the composed text: the author's
    // name, a colon and the caption.
    expect(copyText).toHaveBeenCalledWith('Посмотри этот пост от boris: Закат');
  });
});
