/*
 * Renders the app against a loopback HTTP server and fires the feed's refresh control through its
 * onRefresh prop. One server lasts for the whole run, while its request log and its handler are
 * reset before each test. Tests steer the feed by reassigning feedAnswer, then compare what the
 * screen shows with what the server recorded.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { RefreshControl } from 'react-native';

import { Colors } from '../src/widgets/colors';
import { hideSnackBar } from '../src/widgets/overlay';
import { renderApp } from './support/app';
import { json, type Recorded, startLoopback } from './support/loopback';

// The phone form of the pull: the platform's own control, reached here the way the platform reaches it.

type Server = Awaited<ReturnType<typeof startLoopback>>;

let server: Server;
/**
 * Looked up by the handler at request time, so a test can change the next feed answer without
 * installing a new handler.
 */
let feedAnswer: (res: ServerResponse) => void;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
afterEach(() => hideSnackBar());
beforeEach(() => {
  // Empties the log so that feedLoads counts requests of the current test alone.
  server.requests.length = 0;
  feedAnswer = (res) => json(res, 200, { posts: [] });
  server.handle((req: Recorded, res) => {
    if (req.url.endsWith('/auth/me')) return json(res, 200, { user: { id: 1, username: 'anna', role: 'user' } });
    if (req.url.endsWith('/notifications')) return json(res, 200, { notifications: [], unread_count: 0 });
    if (req.url.includes('/posts/feed')) return feedAnswer(res);
    return json(res, 200, { success: true });
  });
});

const post = (id: number) => ({
  id,
  user_id: 100 + id,
  username: `user${id}`,
  image_url: `/media/${id}.jpg`,
  caption: `подпись ${id}`,
  likes_count: 0,
  comments_count: 0,
  is_liked: false,
  is_saved: false,
  created_at: new Date().toISOString(),
});

const feedLoads = () => server.requests.filter((r) => r.url.includes('/posts/feed')).length;
/** The one native control on the shown feed. */
const control = () => screen.UNSAFE_getByType(RefreshControl);

describe("the feed's native pull-to-refresh", () => {
  it('is the accent spinner on the card colour, and a pull on the error view retries until the posts show', async () => {
    feedAnswer = (res) => json(res, 500, { error: 'boom', message: 'Сервер недоступен' });
    await renderApp('home-shell', 'tok');
    await screen.findByTestId('feed-error');
    expect(control().props).toMatchObject({ refreshing: false, tintColor: Colors.accent, colors: [Colors.accent], progressBackgroundColor: Colors.card });

    feedAnswer = (res) => json(res, 200, { posts: [post(1), post(2)] });
    // Taken after the failed load has shown, so before + 1 below means the pull caused exactly one
    // more request.
    const before = feedLoads();
    await act(async () => control().props.onRefresh());
    await screen.findByTestId('post-card-2');
    expect(feedLoads()).toBe(before + 1);
  });

  it("spins while a pull's reload of the shown posts runs and stops when it ends", async () => {
    feedAnswer = (res) => json(res, 200, { posts: [post(1)] });
    await renderApp('home-shell', 'tok');
    await screen.findByTestId('post-card-1');
    let held: ServerResponse | undefined;
    // Keeps the response open instead of answering, which freezes the reload midway so the
    // spinning state can be checked.
    feedAnswer = (res) => void (held = res);
    await act(async () => control().props.onRefresh());
    await waitFor(() => expect(held).toBeDefined());
    expect(control().props.refreshing).toBe(true);
    // Post 1 comes back beside the new post 3, as in a reload that overlaps the shown list.
    await act(async () => json(held!, 200, { posts: [post(3), post(1)] }));
    await screen.findByTestId('post-card-3');
    expect(control().props.refreshing).toBe(false);
  });
});
