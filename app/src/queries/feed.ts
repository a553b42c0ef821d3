/**
 * The feed: pages of 20 posts in the server's order, each asked for with the count of posts already held as its
 * offset. The next page is asked for only while the last one was full. A post that a later page repeats is shown
 * once, where it first came.
 *
 * A refresh (pull-to-refresh, coming back to the feed, a new story) asks for the first page only and puts it in
 * place of every page held; a page still on its way when it starts is dropped.
 */
import { type InfiniteData, useInfiniteQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { FEED_PAGE_SIZE, KxApi } from '../core/api';
import { takeReadOr } from '../core/startupReads';
import type { Post } from '../models/post';
import { queryClient } from './client';
import { keys } from './keys';

export type FeedPages = InfiniteData<Post[], number>;

/** The posts of all pages, each once, in the order they came. */
export function feedPosts(data: FeedPages | undefined): Post[] {
  if (data === undefined) return [];
  const seen = new Set<number>();
  const posts: Post[] = [];
  for (const page of data.pages) {
    for (const post of page) {
      if (seen.has(post.id)) continue;
      seen.add(post.id);
      posts.push(post);
    }
  }
  return posts;
}

const feedOptions = {
  queryKey: keys.feed(),
  // The first page may already be on its way: the splash asks for it while it waits.
  queryFn: ({ pageParam }: { pageParam: number }) =>
    pageParam === 0 ? takeReadOr('feed', () => KxApi.instance.feed(0)) : KxApi.instance.feed(pageParam),
  initialPageParam: 0,
  getNextPageParam: (last: Post[], pages: Post[][]) =>
    last.length >= FEED_PAGE_SIZE ? feedPosts({ pages, pageParams: [] }).length : undefined,
};

/** Asks for the first page again, in place of all held; a page on its way is dropped first. */
export async function refreshFeed(): Promise<void> {
  await queryClient.cancelQueries({ queryKey: keys.feed() });
  try {
    await queryClient.fetchInfiniteQuery({ ...feedOptions, pages: 1 });
  } catch {
    // the failure is the query's error; the screen shows it
  }
}

const NEAR_END_PX = 300;

export function useFeed() {
  const query = useInfiniteQuery(feedOptions, queryClient);
  const { data, isFetching, isFetchingNextPage, isFetchNextPageError, error, hasNextPage, fetchNextPage } = query;
  const posts = useMemo(() => feedPosts(data), [data]);
  const firstPage = isFetching && !isFetchingNextPage;

  /** The next page, unless one is on its way or the last was not full. */
  const loadMore = () => {
    if (hasNextPage && !isFetching) void fetchNextPage({ cancelRefetch: false }).catch(() => undefined);
  };
  const latest = useRef({ loadMore, isFetchNextPageError });
  latest.current = { loadMore, isFetchNextPageError };
  /** Hand to the list's onScroll: asks for more within 300 px of the end. */
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // After a failed page only an explicit loadMore or a refresh tries again, not every scroll event.
    if (latest.current.isFetchNextPageError) return;
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    if (contentSize.height - (contentOffset.y + layoutMeasurement.height) <= NEAR_END_PX) latest.current.loadMore();
  }, []);

  return {
    posts,
    /** The first page is on its way and nothing is shown. */
    loading: firstPage && posts.length === 0,
    /** A refresh runs over a shown list. */
    refreshing: firstPage && posts.length > 0,
    loadingMore: isFetchingNextPage,
    /** The last failed page; cleared when the next request starts. */
    error: isFetching ? null : error,
    hasMore: hasNextPage,
    loadMore,
    onScroll,
  };
}
