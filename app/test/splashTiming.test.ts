/*
 * Tests what happens while the splash is shown: how long `_check` waits, which answers it keeps
 * for the first screen, and which picture it loads early. Answers are put aside by name with
 * `keepRead` and handed out once by `takeRead`, or by `takeReadOr`, which asks afresh when there
 * is no usable one. That store is shared by the tests of this file, so a kept answer has to be
 * taken or dropped before the next test relies on its name.
 */
import { Dimensions, PixelRatio } from 'react-native';

import { KxApi } from '../src/core/api';
import { serverOrigin } from '../src/core/config';
import { keepRead, PREFETCH_FRESH_MS, takeRead, takeReadOr } from '../src/core/startupReads';
import { Session } from '../src/core/session';
import { _check, SPLASH_DELAY_MS } from '../src/main';
import { Post } from '../src/models/post';
import { prefetchImage } from '../src/widgets/CachedImage';

// The rest of the module stays real; `prefetchImage` alone is replaced, so its calls can be read
// without loading a picture.
jest.mock('../src/widgets/CachedImage', () => ({ ...jest.requireActual('../src/widgets/CachedImage'), prefetchImage: jest.fn() }));

describe('the splash wait', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Time already shown is subtracted from the wait: after 300 ms the rest is `SPLASH_DELAY_MS -
  // 300`. When more than the full delay has passed, the rest is 0 and not -50.
  it.each([
    [0, SPLASH_DELAY_MS],
    [300, SPLASH_DELAY_MS - 300],
    [SPLASH_DELAY_MS + 50, 0],
  ])('counts the %d ms the page already showed it: the auth screen after %d ms more', async (shown, remaining) => {
    jest.spyOn(Session.instance, 'hasToken').mockResolvedValue(false);
    const replace = jest.fn();
    const done = _check(() => true, replace, shown);
    if (remaining > 0) {
      // Stopping one millisecond short pins the wait from below; the next step pins it from above.
      await jest.advanceTimersByTimeAsync(remaining - 1);
      expect(replace).not.toHaveBeenCalled();
    }
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(replace).toHaveBeenCalledWith('Auth');
  });
});

describe("the splash's reads", () => {
  const page = [Post.fromJson({ id: 1, user_id: 2, username: 'anna', image_url: 'a.jpg', created_at: '2026-01-01T00:00:00Z' })];

  it('stand in for the first load once, and only while fresh', async () => {
    // The last argument is the time of keeping. An answer of exactly `PREFETCH_FRESH_MS` is still
    // fresh, one a millisecond older is not. The second take finds nothing because the first
    // removed the entry.
    keepRead('feed', Promise.resolve(page), 1000);
    await expect(takeRead('feed', 1000 + PREFETCH_FRESH_MS)).resolves.toBe(page);
    expect(takeRead('feed', 1000 + PREFETCH_FRESH_MS)).toBeUndefined();
    keepRead('feed', Promise.resolve(page), 1000);
    expect(takeRead('feed', 1001 + PREFETCH_FRESH_MS)).toBeUndefined();
  });

  // The kept answer is given as a function, so the rejecting promise is created inside its own
  // test and not while the table is built.
  it.each<[string, (() => Promise<number>) | undefined, number, number]>([
    ['a kept answer, without asking', () => Promise.resolve(3), 3, 0],
    ['a fresh answer when the kept one failed', () => Promise.reject(new Error('offline')), 7, 1],
    ['a fresh answer when none was kept', undefined, 7, 1],
  ])('give %s', async (_case, kept, count, asked) => {
    if (kept) keepRead('unread', kept());
    const ask = jest.fn(async () => 7);
    await expect(takeReadOr('unread', ask)).resolves.toBe(count);
    expect(ask).toHaveBeenCalledTimes(asked);
  });

  it('are each kept apart, and all gone when the session check fails', async () => {
    jest.spyOn(Session.instance, 'hasToken').mockResolvedValue(true);
    jest.spyOn(KxApi.instance, 'me').mockRejectedValue(new Error('offline'));
    jest.spyOn(KxApi.instance, 'feed').mockResolvedValue([]);
    jest.spyOn(KxApi.instance, 'getNotifications').mockResolvedValue({ notifications: [], unread_count: 4 });
    jest.spyOn(KxApi.instance, 'getStoriesFeed').mockResolvedValue([]);
    keepRead('unread', Promise.resolve(2));
    keepRead('stories', Promise.resolve([{ id: 9 }]));
    await expect(takeRead('unread')).resolves.toBe(2);
    await _check(() => false, jest.fn());
    // The stories kept by hand above are gone too, so a failed check also drops what was there
    // before it.
    for (const name of ['feed', 'me', 'admin', 'unread', 'stories'] as const) expect(takeRead(name)).toBeUndefined();
    jest.restoreAllMocks();
  });
});

describe('the first pictures', () => {
  afterEach(() => jest.restoreAllMocks());

  it("load while the splash waits, the first card's only, at the width the feed shows it", async () => {
    jest.spyOn(Session.instance, 'hasToken').mockResolvedValue(true);
    jest.spyOn(KxApi.instance, 'me').mockRejectedValue(new Error('offline'));
    const posts = [1, 2, 3].map((id) => Post.fromJson({ id, user_id: 2, username: 'anna', image_url: `/media/posts/${id}.jpg` }));
    jest.spyOn(KxApi.instance, 'feed').mockResolvedValue(posts);
    jest.spyOn(KxApi.instance, 'getNotifications').mockResolvedValue({ notifications: [], unread_count: 0 });
    jest.spyOn(KxApi.instance, 'getStoriesFeed').mockResolvedValue([]);
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 390, height: 844, scale: 2, fontScale: 1 });
    jest.spyOn(PixelRatio, 'get').mockReturnValue(2);
    await _check(() => false, jest.fn());
    // 390 points at a pixel ratio of 2 are 780 pixels, while the address asks for a width of 828.
    // Comparing the whole call list also shows that posts 2 and 3 were not prefetched.
    expect(jest.mocked(prefetchImage).mock.calls).toEqual([[`${serverOrigin()}/media/posts/1.jpg?w=828`]]);
  });
});
