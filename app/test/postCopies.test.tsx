/*
 * Checks that a post, comment or follow changed in one place shows the same state elsewhere, and
 * that repeated taps or late answers do not corrupt it. The real app runs against a loopback HTTP
 * server whose recorded requests are counted, so a correct screen reached through an extra fetch
 * still fails. Answers come from a route table rebuilt before each test, and a test can replace an
 * entry or hold back changes to control the order in which answers arrive. Waits are generous
 * because requests really travel over HTTP.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { navigatorKey, POST_ROUTE, PROFILE_ROUTE } from '../src/core/navigation';
import { Post } from '../src/models/post';
import { renderApp } from './support/app';
import { json, type Recorded, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
type Answer = (req: Recorded, res: ServerResponse) => void;

let server: Server;
let routes: Record<string, Answer>;
/** While true, answers to POST and DELETE wait in `held` until released. */
let holdChanges: boolean;
/**
 * Each entry sends one delayed answer when called. A test releases them by calling them all after
 * `splice(0)`, which also empties the list.
 */
let held: (() => void)[];

/**
 * Builds the key used by both the route table and the counts: the API prefix and query are dropped
 * and the path is decoded, so a percent-encoded hashtag matches its Cyrillic key and paged
 * requests count under one name.
 */
const keyOf = (req: Recorded) => `${req.method} ${decodeURIComponent(req.url.replace('/kestrimo/api', '').replace(/\?.*$/, ''))}`;
const countOf = (key: string) => server.requests.filter((r) => keyOf(r) === key).length;
const waitLong = { timeout: 5000 };

/**
 * A post by user 7 with 21 likes, neither liked nor saved. `fields` is spread last, so it
 * overrides these defaults.
 */
function postJson(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    user_id: 7,
    username: 'bob',
    image_url: `/media/${id}.jpg`,
    caption: 'Закат #море',
    likes_count: 21,
    comments_count: 1,
    is_liked: false,
    is_saved: false,
    created_at: new Date().toISOString(),
    ...fields,
  };
}

const answerWith = (body: unknown): Answer => (_req, res) => json(res, 200, body);

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the server's own array in place. It is shared by the whole file, and leftover entries
  // would spoil the request counts.
  server.requests.length = 0;
  holdChanges = false;
  held = [];
  routes = {
    'GET /auth/me': answerWith({ user: { id: 1, username: 'anna', role: 'user' } }),
    'GET /notifications': answerWith({ notifications: [], unread_count: 0 }),
    'GET /posts/feed': answerWith({ posts: [] }),
    'GET /users/7': answerWith({ user: { id: 7, username: 'bob', followers_count: 3, is_following: false } }),
    'GET /posts/user/7': answerWith({ posts: [postJson(5), postJson(6)] }),
    'GET /users/1': answerWith({ user: { id: 1, username: 'anna', is_me: true } }),
    'GET /posts/user/1': answerWith({ posts: [postJson(9, { user_id: 1, username: 'anna' })] }),
    'GET /posts/saved/1': answerWith({ posts: [postJson(5)] }),
    'GET /posts/hashtag/море': answerWith({ posts: [postJson(5), postJson(9, { user_id: 1, username: 'anna' })] }),
    'GET /posts/5': answerWith({ post: postJson(5) }),
    'GET /posts/5/comments': answerWith({ comments: [{ id: 40, user_id: 7, username: 'bob', text: 'ну и ну', likes_count: 0, is_liked: false }] }),
    'GET /posts/9/comments': answerWith({ comments: [] }),
    'POST /posts/5/like': answerWith({ is_liked: true, likes_count: 22 }),
    'POST /posts/5/save': answerWith({ is_saved: true }),
    'POST /comments/40/like': answerWith({ is_liked: true, likes_count: 1 }),
    'POST /follows/7': answerWith({ is_following: true, followers_count: 4 }),
    'POST /follows/8': answerWith({ is_following: true }),
    'GET /users/7/followers': answerWith({ users: [{ id: 8, username: 'kira', is_following: false }] }),
  };
  // The route is looked up when a request arrives, so a test may replace an entry after this
  // setup. Paths without an entry get a plain success. A held request keeps the route found on
  // arrival, even if the table changes before its release.
  server.handle((req, res) => {
    const route = routes[keyOf(req)];
    const answer = () => (route ? route(req, res) : json(res, 200, { success: true }));
    // View counts are left out of the hold: opening a detail may send one, and it would make
    // `held` non-empty before the tapped toggle's request had arrived.
    if (holdChanges && (req.method === 'POST' || req.method === 'DELETE') && !req.url.endsWith('/view')) held.push(answer);
    else answer();
  });
});

async function push(name: string, params: object): Promise<void> {
  // Dispatching inside an async `act` lets the pushed screen mount and its first effects run
  // before the test goes on.
  await act(async () => navigatorKey.dispatch(StackActions.push(name, params)));
}

async function goBack(): Promise<void> {
  await act(async () => navigatorKey.goBack());
}

/** The likes count a grid cell shows. */
const cellLikes = (id: number) => within(screen.getByTestId(`post-grid-cell-${id}`)).getByText(/^\d+$/).props.children as number;

interface Origin {
  name: string;
  open: () => Promise<void>;
  gridID: string;
  /**
   * The request that fills the grid; its count shows whether returning to the grid loaded the list
   * again.
   */
  listKey: string;
}

const ORIGINS: Origin[] = [
  { name: 'a profile grid', open: () => push(PROFILE_ROUTE, { userId: 7 }), gridID: 'posts-grid', listKey: 'GET /posts/user/7' },
  { name: 'a hashtag grid', open: () => push('HashtagSearch', { tag: 'море' }), gridID: 'hashtag-grid', listKey: 'GET /posts/hashtag/море' },
  {
    name: 'the saved grid',
    // The saved grid sits behind a tab of the signed-in user's own profile, so the tab has to be
    // awaited and pressed before the grid exists.
    open: async () => {
      await push(PROFILE_ROUTE, { userId: 1 });
      fireEvent.press(await screen.findByTestId('profile-tab-saved', {}, waitLong));
    },
    gridID: 'saved-grid',
    listKey: 'GET /posts/saved/1',
  },
];

describe('one copy of each post', () => {
  // The grid's list says 21 likes and would say so again if reloaded, so a cell showing 22 on
  // return can only reflect the like's answer. One list request and no request for the post
  // confirm that nothing was refetched.
  it.each(ORIGINS)('a like and a save in the detail show in $name on return, with no second request', async ({ open, gridID, listKey }) => {
    await renderApp('home-shell', 'tok');
    await open();
    await screen.findByTestId(gridID, {}, waitLong);
    expect(cellLikes(5)).toBe(21);

    fireEvent.press(screen.getByTestId('post-grid-cell-5'));
    await screen.findByTestId('post-detail-5', {}, waitLong);
    fireEvent.press(screen.getByTestId('post-like'));
    await waitFor(() => expect(screen.getByTestId('post-like').props.accessibilityLabel).toBe('Убрать отметку «нравится»'), waitLong);
    fireEvent.press(screen.getByTestId('post-save'));
    // The save's answer must have arrived before going back, since the reopened detail is expected
    // to show it without a fetch.
    await waitFor(() => expect(screen.getByTestId('post-save').props.accessibilityLabel).toBe('Убрать из сохранённых'), waitLong);
    await goBack();

    await waitFor(() => expect(cellLikes(5)).toBe(22), waitLong);
    // Opened again from the grid, the detail shows what the server last said without asking for the post.
    fireEvent.press(screen.getByTestId('post-grid-cell-5'));
    await screen.findByTestId('post-detail-5', {}, waitLong);
    expect(screen.getByTestId('post-like').props.accessibilityLabel).toBe('Убрать отметку «нравится»');
    expect(screen.getByTestId('post-save').props.accessibilityLabel).toBe('Убрать из сохранённых');
    expect(countOf('GET /posts/5')).toBe(0);
    expect(countOf(listKey)).toBe(1);
  });

  it('a post deleted in the detail leaves the grid it was opened from', async () => {
    await renderApp('home-shell', 'tok');
    await push('HashtagSearch', { tag: 'море' });
    await screen.findByTestId('hashtag-grid', {}, waitLong);
    fireEvent.press(screen.getByTestId('post-grid-cell-9'));
    await screen.findByTestId('post-detail-9', {}, waitLong);
    // Deletion is offered to the author, so the detail must first know who is signed in. The first
    // `/auth/me` comes from startup; a second shows the detail has asked too.
    await waitFor(() => expect(countOf('GET /auth/me')).toBeGreaterThan(1), waitLong);
    // The count proves the request arrived, not that its answer was applied; this short wait
    // covers that gap.
    await act(async () => new Promise((r) => setTimeout(r, 50)));

    fireEvent.press(screen.getByTestId('post-menu-button'));
    fireEvent.press(await screen.findByTestId('post-menu-delete', {}, waitLong));
    fireEvent.press(await screen.findByTestId('delete-post-confirm', {}, waitLong));

    // (a covered screen's cells are not found, so the detail must be gone first)
    await waitFor(() => expect(screen.queryByTestId('post-detail-9')).toBeNull(), waitLong);
    expect(screen.getByTestId('post-grid-cell-5')).toBeTruthy();
    expect(screen.queryByTestId('post-grid-cell-9')).toBeNull();
    expect(countOf('DELETE /posts/9')).toBe(1);
    // Still one list request, so cell 9 disappeared because of the deletion, not because a fresh
    // list lacked it. The route would have returned post 9 again.
    expect(countOf('GET /posts/hashtag/море')).toBe(1);
  });
});

describe('the feed card', () => {
  /** The feed's first answer holds post 5; its later ones wait until released. */
  function feedWithPost5() {
    const later: (() => void)[] = [];
    let calls = 0;
    // Later answers are queued instead of sent, which leaves the feed waiting on its reload while
    // the test looks at it. Their content still says 21 likes and not liked, so it cannot produce
    // the state being checked.
    routes['GET /posts/feed'] = (req, res) => {
      calls += 1;
      const answer = () => json(res, 200, { posts: [postJson(5)] });
      if (calls === 1) answer();
      else later.push(answer);
    };
    return later;
  }
  const feedLikes = () => screen.getByTestId('post-likes-5').props.children as string;

  it("shows a like given in the detail on return, before the feed's reload answers, without asking for the post", async () => {
    const later = feedWithPost5();
    await renderApp('home-shell', 'tok');
    await screen.findByTestId('post-card-5', {}, waitLong);
    expect(feedLikes()).toBe('21 отметка "нравится"');
    fireEvent.press(screen.getByTestId('post-card-5'));
    await screen.findByTestId('post-detail-5', {}, waitLong);
    fireEvent.press(screen.getByTestId('post-like'));
    await waitFor(() => expect(screen.getByTestId('post-like').props.accessibilityLabel).toBe('Убрать отметку «нравится»'), waitLong);
    await goBack();
    await waitFor(() => expect(countOf('GET /posts/feed')).toBe(2), waitLong);
    // One queued answer means the reload was asked for but not answered; the 22 below therefore
    // comes from the like made in the detail.
    expect(later).toHaveLength(1);
    expect(feedLikes()).toBe('22 отметки "нравится"');
    expect(screen.getByTestId('post-like-5').props.accessibilityState.selected).toBe(true);
    expect(countOf('GET /posts/5')).toBe(0);
    // Answers the waiting reload so that no request stays open beyond the test.
    for (const release of later.splice(0)) release();
  });

  it('sends one like for two taps before the answer, and shows the answer', async () => {
    feedWithPost5();
    await renderApp('home-shell', 'tok');
    await screen.findByTestId('post-like-5', {}, waitLong);
    // Set after the feed has loaded, just before the taps, so the like is the change being held.
    holdChanges = true;
    fireEvent.press(screen.getByTestId('post-like-5'));
    fireEvent.press(screen.getByTestId('post-like-5'));
    await waitFor(() => expect(held.length).toBeGreaterThan(0), waitLong);
    // A second like would need time to reach the server. Counting straight after the first arrived
    // could miss it.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    // Lifted before the release so that any request sent in reaction to the answers is served at
    // once.
    holdChanges = false;
    for (const release of held.splice(0)) release();
    await waitFor(() => expect(feedLikes()).toBe('22 отметки "нравится"'), waitLong);
    expect(countOf('POST /posts/5/like')).toBe(1);
  });
});

interface Toggle {
  name: string;
  open: () => Promise<void>;
  button: string;
  request: string;
  /**
   * Throws until the answer is visible on screen; it is retried by `waitFor`.
   */
  done: () => void;
}

/**
 * Passes a ready `Post` along with the id, so the toggles start from a known state: 21 likes, not
 * liked, not saved.
 */
const openDetail = async () => {
  await push(POST_ROUTE, { postId: 5, post: Post.fromJson(postJson(5)) });
  await screen.findByTestId('post-detail-5', {}, waitLong);
};

const TOGGLES: Toggle[] = [
  {
    name: 'the post like',
    open: openDetail,
    button: 'post-like',
    request: 'POST /posts/5/like',
    // 22 is the server's count. A tap counted twice, or a local increment on top of the answer,
    // would show another number.
    done: () => expect(screen.getByTestId('post-likes').props.children).toMatch(/22/),
  },
  {
    name: 'the post save',
    open: openDetail,
    button: 'post-save',
    request: 'POST /posts/5/save',
    done: () => expect(screen.getByTestId('post-save').props.accessibilityLabel).toBe('Убрать из сохранённых'),
  },
  {
    name: 'a comment like',
    // Comments arrive by their own request after the detail opens, so the like button must be
    // awaited separately.
    open: async () => {
      await openDetail();
      await screen.findByTestId('comment-like-40', {}, waitLong);
    },
    button: 'comment-like-40',
    request: 'POST /comments/40/like',
    done: () => expect(screen.getByTestId('comment-likes-40').props.children).toBe(1),
  },
  {
    name: 'the follow on a profile',
    open: async () => {
      await push(PROFILE_ROUTE, { userId: 7 });
      await screen.findByTestId('profile-follow', {}, waitLong);
    },
    button: 'profile-follow',
    request: 'POST /follows/7',
    done: () => expect(within(screen.getByTestId('profile-follow')).getByText('Отписаться')).toBeTruthy(),
  },
  {
    name: 'the follow in a users list',
    open: async () => {
      await push('UsersList', { title: 'Подписчики', userId: 7, kind: 'followers' });
      await screen.findByTestId('user-follow-8', {}, waitLong);
    },
    button: 'user-follow-8',
    request: 'POST /follows/8',
    done: () => expect(screen.getByTestId('user-follow-8').props.accessibilityLabel).toBe('Подписан'),
  },
];

describe('a toggle tapped twice before its answer', () => {
  // Both presses happen before any answer can come, so the second one has to be turned away by the
  // screen itself. Without that, the server would receive two toggles and the second could undo
  // the first.
  it.each(TOGGLES)('$name sends one request and shows its answer once', async ({ open, button, request, done }) => {
    await renderApp('home-shell', 'tok');
    await open();
    holdChanges = true;
    fireEvent.press(screen.getByTestId(button));
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(held.length).toBeGreaterThan(0), waitLong);
    // give a second request every chance to leave before the first answer comes
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    holdChanges = false;
    for (const release of held.splice(0)) release();
    await waitFor(done, waitLong);
    expect(countOf(request)).toBe(1);
  });
});

describe('a late answer', () => {
  it('of a slow refresh of a users list does not replace the newer list of the refresh after it', async () => {
    const lists = [[{ id: 8, username: 'kira' }], [{ id: 11, username: 'old' }], [{ id: 12, username: 'new' }]];
    let calls = 0;
    let releaseSlow: () => void = () => undefined;
    // Hands out the lists by call: the first load gets user 8 at once, the second gets user 11 on
    // release, the third gets user 12 at once. `users` is read before the counter moves, so the
    // delayed answer keeps its own list.
    routes['GET /users/7/followers'] = (_req, res) => {
      const users = lists[calls];
      calls += 1;
      if (calls === 2) releaseSlow = () => json(res, 200, { users });
      else json(res, 200, { users });
    };
    await renderApp('home-shell', 'tok');
    await push('UsersList', { title: 'Подписчики', userId: 7, kind: 'followers' });
    await screen.findByTestId('user-row-8', {}, waitLong);

    // Calls the list's refresh callback directly, since the test renderer has no pull gesture on
    // the native refresh control.
    const pull = () => act(async () => void screen.getByTestId('users-list').props.refreshControl.props.onRefresh());
    await pull();
    // The slow request must reach the server before the next refresh starts; otherwise the two
    // could swap places and the wrong one would be delayed.
    await waitFor(() => expect(calls).toBe(2), waitLong);
    await pull();
    await screen.findByTestId('user-row-12', {}, waitLong);
    // The older answer is sent once the newer list is on screen, then given 200 ms to do harm.
    // User 12 must remain and user 11 must not appear.
    await act(async () => {
      releaseSlow();
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(screen.getByTestId('user-row-12')).toBeTruthy();
    expect(screen.queryByTestId('user-row-11')).toBeNull();
  });
});
