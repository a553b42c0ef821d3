import { Dimensions, PixelRatio } from 'react-native';

import { KxApi } from '../src/core/api';
import { serverOrigin } from '../src/core/config';
import { PREFETCH_FRESH_MS, prefetchFeed, takePrefetchedFeed } from '../src/core/feedPrefetch';
import { Session } from '../src/core/session';
import { _check, SPLASH_DELAY_MS } from '../src/main';
import { Post } from '../src/models/post';
import { prefetchImage } from '../src/widgets/CachedImage';

jest.mock('../src/widgets/CachedImage', () => ({ ...jest.requireActual('../src/widgets/CachedImage'), prefetchImage: jest.fn() }));

describe('the splash wait', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [0, SPLASH_DELAY_MS],
    [300, SPLASH_DELAY_MS - 300],
    [SPLASH_DELAY_MS + 50, 0],
  ])('counts the %d ms the page already showed it: the auth screen after %d ms more', async (shown, remaining) => {
    jest.spyOn(Session.instance, 'hasToken').mockResolvedValue(false);
    const replace = jest.fn();
    const done = _check(() => true, replace, shown);
    if (remaining > 0) {
      await jest.advanceTimersByTimeAsync(remaining - 1);
      expect(replace).not.toHaveBeenCalled();
    }
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(replace).toHaveBeenCalledWith('Auth');
  });
});

describe('the prefetched feed page', () => {
  const page = [Post.fromJson({ id: 1, user_id: 2, username: 'anna', image_url: 'a.jpg', created_at: '2026-01-01T00:00:00Z' })];

  it('stands in for the first load once, and only while fresh', async () => {
    const feed = jest.spyOn(KxApi.instance, 'feed').mockResolvedValue(page);
    prefetchFeed(1000);
    await expect(takePrefetchedFeed(1000 + PREFETCH_FRESH_MS)).resolves.toBe(page);
    expect(takePrefetchedFeed(1000 + PREFETCH_FRESH_MS)).toBeUndefined();
    prefetchFeed(1000);
    expect(takePrefetchedFeed(1001 + PREFETCH_FRESH_MS)).toBeUndefined();
    expect(feed).toHaveBeenCalledWith(0);
  });
});

describe('the first pictures', () => {
  afterEach(() => jest.restoreAllMocks());

  it('load while the splash waits, the first two cards only, at the width the feed shows them', async () => {
    jest.spyOn(Session.instance, 'hasToken').mockResolvedValue(true);
    jest.spyOn(KxApi.instance, 'me').mockRejectedValue(new Error('offline'));
    const posts = [1, 2, 3].map((id) => Post.fromJson({ id, user_id: 2, username: 'anna', image_url: `/media/posts/${id}.jpg` }));
    jest.spyOn(KxApi.instance, 'feed').mockResolvedValue(posts);
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 390, height: 844, scale: 2, fontScale: 1 });
    jest.spyOn(PixelRatio, 'get').mockReturnValue(2);
    await _check(() => false, jest.fn());
    expect(jest.mocked(prefetchImage).mock.calls).toEqual([
      [`${serverOrigin()}/media/posts/1.jpg?w=828`],
      [`${serverOrigin()}/media/posts/2.jpg?w=828`],
    ]);
  });
});
