/*
 * Checks the feed hook against an API whose answers the test hands out itself, so the order of
 * requests and answers is under its control. A test calls server() before it renders the hook,
 * drives the hook through loadMore, onScroll or refreshFeed, then settles a request by its index
 * and reads result.current again. The recorded offsets show what was asked for; the posts and
 * flags show what was kept. patchPost and dropPost change posts from outside the hook, and
 * keepRead puts a page in place before the hook mounts.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { KxApi } from '../src/core/api';
import { KxApiException } from '../src/core/errors';
import { keepRead } from '../src/core/startupReads';
import { Post } from '../src/models/post';
import { refreshFeed, useFeed } from '../src/queries/feed';
import { dropPost, patchPost } from '../src/queries/posts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the ! tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const post = (id: number) => Post.fromJson({ id, username: `user${id}` });
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => post(from + i));
const idsOf = (posts: Post[]) => posts.map((p) => p.id);

/** The feed's requests, answered by the test one by one, in any order. */
function server() {
  // One entry per request in the order asked; a test's index into it names the request, whatever
  // order the answers come in.
  const calls: { offset: number; answer: Deferred<Post[]> }[] = [];
  jest.spyOn(KxApi.instance, 'feed').mockImplementation((offset: number) => {
    const answer = deferred<Post[]>();
    calls.push({ offset, answer });
    return answer.promise;
  });
  const answer = async (index: number, page: Post[]) => {
    // The async act also runs the promise callbacks that follow the resolve, so the hook's state
    // is up to date when answer returns.
    await act(async () => calls[index].answer.resolve(page));
  };
  const offsets = () => calls.map((c) => c.offset);
  return { calls, answer, offsets };
}

/**
 * Builds a scroll position from its distance to the end: with 300 the offset is 5000 - 800 - 300 =
 * 3900, and 300 px of content stay below the viewport.
 */
function scrollEvent(distanceFromEnd: number): NativeSyntheticEvent<NativeScrollEvent> {
  const viewport = 800;
  const content = 5000;
  return {
    nativeEvent: {
      contentOffset: { x: 0, y: content - viewport - distanceFromEnd },
      contentSize: { width: 400, height: content },
      layoutMeasurement: { width: 400, height: viewport },
    },
  } as NativeSyntheticEvent<NativeScrollEvent>;
}

/**
 * void drops what refreshFeed returns, so act does not wait for an answer that the test gives only
 * later.
 */
const refresh = () => act(() => void refreshFeed());

afterEach(() => jest.restoreAllMocks());

describe('the feed query', () => {
  // Twenty posts make a full page: after 20 the next request starts at 20, after 19 loadMore sends
  // nothing.
  it.each([
    [20, true],
    [19, false],
  ])('a first page of %d posts leaves hasMore %s, and only a full one lets loadMore ask again', async (size, more) => {
    const s = server();
    const { result } = renderHook(() => useFeed());
    expect(result.current.loading).toBe(true);
    await s.answer(0, ids(1, size));
    expect(result.current.loading).toBe(false);
    expect(result.current.posts).toHaveLength(size);
    expect(result.current.hasMore).toBe(more);
    await act(() => result.current.loadMore());
    expect(s.offsets()).toEqual(more ? [0, 20] : [0]);
  });

  it('asks for nothing more while a page is on its way', async () => {
    const s = server();
    const { result } = renderHook(() => useFeed());
    await act(() => result.current.loadMore());
    expect(s.calls).toHaveLength(1);
    await s.answer(0, ids(1, 20));
    // Three triggers in one batch, with no render between them, still give a single request for
    // offset 20.
    await act(() => {
      result.current.loadMore();
      result.current.loadMore();
      result.current.onScroll(scrollEvent(0));
    });
    expect(result.current.loadingMore).toBe(true);
    expect(s.offsets()).toEqual([0, 20]);
    await s.answer(1, ids(21, 40));
    expect(result.current.loadingMore).toBe(false);
    expect(idsOf(result.current.posts)).toEqual(idsOf(ids(1, 40)));
  });

  it('a refresh asks for the first page only, shows the list meanwhile, and drops a page asked for before it', async () => {
    const s = server();
    const { result } = renderHook(() => useFeed());
    await s.answer(0, ids(1, 20));
    await act(() => result.current.loadMore());
    await s.answer(1, ids(21, 40));
    await act(() => result.current.loadMore());
    await refresh();
    expect(s.offsets()).toEqual([0, 20, 40, 0]);
    expect(result.current.refreshing).toBe(true);
    expect(result.current.loading).toBe(false);
    expect(result.current.posts).toHaveLength(40);
    // The late page belongs to the list from before the refresh, so the count stays at 40 rather
    // than 60.
    await s.answer(2, ids(41, 60));
    expect(result.current.posts).toHaveLength(40);
    await s.answer(3, [post(100), ...ids(1, 19)]);
    expect(idsOf(result.current.posts)).toEqual([100, ...idsOf(ids(1, 19))]);
    expect(s.offsets()).toEqual([0, 20, 40, 0]);
    expect([result.current.refreshing, result.current.loadingMore, result.current.hasMore]).toEqual([false, false, true]);
  });

  it('keeps only the answer of the latest of two refreshes', async () => {
    const s = server();
    const { result } = renderHook(() => useFeed());
    await s.answer(0, ids(1, 3));
    await refresh();
    await refresh();
    expect(s.offsets()).toEqual([0, 0, 0]);
    // The newer request answers first; the older answer, post 5, must then not overwrite post 7.
    await s.answer(2, [post(7)]);
    await s.answer(1, [post(5)]);
    expect(idsOf(result.current.posts)).toEqual([7]);
  });

  it('a change of a post reaches it on whichever page it is, and a deleted one leaves the feed', async () => {
    const s = server();
    const { result } = renderHook(() => useFeed());
    await s.answer(0, ids(1, 20));
    await act(() => result.current.loadMore());
    await s.answer(1, ids(21, 40));
    const untouched = result.current.posts[0];
    await act(async () => patchPost(25, (p) => p.copyWith({ isLiked: true, likesCount: 3 })));
    expect(result.current.posts.find((p) => p.id === 25)).toMatchObject({ isLiked: true, likesCount: 3 });
    // the other cards keep their objects, so they are not drawn again
    expect(result.current.posts[0]).toBe(untouched);
    // Removing one of the 40 posts leaves 39, which becomes the offset of the next request below.
    await act(async () => dropPost(2));
    await act(async () => patchPost(99, (p) => p.copyWith({ isLiked: true })));
    expect(idsOf(result.current.posts)).toEqual(idsOf(ids(1, 40)).filter((id) => id !== 2));
    // the next page starts after the posts held now
    await act(() => result.current.loadMore());
    expect(s.offsets()).toEqual([0, 20, 39]);
  });

  it('skips posts that a later page repeats, and counts the offset by the posts held', async () => {
    const s = server();
    const { result } = renderHook(() => useFeed());
    // Twenty posts arrive but post 1 comes twice, so 19 are held; hasMore still goes by the 20
    // that came.
    await s.answer(0, [...ids(1, 19), post(1)]);
    expect(result.current.posts).toHaveLength(19);
    expect(result.current.hasMore).toBe(true);
    await act(() => result.current.loadMore());
    expect(s.calls[1].offset).toBe(19);
    // Posts 15 to 19 are already held, so only 20 to 34 are appended, making 34.
    await s.answer(1, ids(15, 34));
    expect(idsOf(result.current.posts)).toEqual(idsOf(ids(1, 34)));
  });

  // The threshold is inclusive: 300 px still loads, 301 does not.
  it.each([
    [0, true],
    [300, true],
    [301, false],
    [2000, false],
  ])('a scroll %d px from the end loads more: %s', async (distance, loads) => {
    const s = server();
    const { result } = renderHook(() => useFeed());
    await s.answer(0, ids(1, 20));
    await act(() => result.current.onScroll(scrollEvent(distance)));
    expect(s.calls).toHaveLength(loads ? 2 : 1);
  });

  it('reports a failed page and asks again on request, not on every scroll', async () => {
    const s = server();
    const { result } = renderHook(() => useFeed());
    await s.answer(0, ids(1, 20));
    await act(() => result.current.loadMore());
    await act(async () => s.calls[1].answer.reject(new KxApiException('Нет соединения', 0)));
    expect(result.current.error).toBeInstanceOf(KxApiException);
    expect(result.current.loadingMore).toBe(false);
    expect(result.current.posts).toHaveLength(20);
    // This is the very end of the list, yet after an error scrolling sends nothing; otherwise a
    // run of scroll events would repeat the failing request.
    await act(() => result.current.onScroll(scrollEvent(0)));
    expect(s.calls).toHaveLength(2);
    await act(() => result.current.loadMore());
    expect(result.current.error).toBeNull();
    await s.answer(2, ids(21, 25));
    expect(result.current.posts).toHaveLength(25);
    expect(result.current.hasMore).toBe(false);
  });

  it('a failed first page shows the error; a refresh shows the spinner, not the empty feed', async () => {
    const s = server();
    const { result } = renderHook(() => useFeed());
    await act(async () => s.calls[0].answer.reject(new KxApiException('Нет соединения', 0)));
    expect([result.current.loading, result.current.posts.length]).toEqual([false, 0]);
    expect(result.current.error).toBeInstanceOf(KxApiException);
    // With no posts held a refresh counts as a first load: loading is true and refreshing stays
    // false, the opposite of a refresh over a filled list.
    await refresh();
    expect([result.current.loading, result.current.refreshing, result.current.error]).toEqual([true, false, null]);
    await s.answer(1, ids(1, 2));
    expect(idsOf(result.current.posts)).toEqual([1, 2]);
  });

  it("takes the splash's first page instead of asking again, once", async () => {
    const page = deferred<Post[]>();
    // Stored before the hook mounts and still unresolved, so the hook has to wait on the kept
    // promise itself.
    keepRead('feed', page.promise);
    const s = server();
    const { result } = renderHook(() => useFeed());
    await act(async () => page.resolve(ids(1, 3)));
    expect(idsOf(result.current.posts)).toEqual([1, 2, 3]);
    expect(s.calls).toHaveLength(0);
    // The kept page is used up by the first read, so the refresh goes to the API.
    await refresh();
    expect(s.offsets()).toEqual([0]);
  });
});
