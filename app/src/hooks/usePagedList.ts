import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { errorText } from '../core/errors';
import { useIsShown } from './useIsShown';

export interface PagedList<T> {
  items: T[];
  /** The first page is on its way and nothing is shown yet. */
  loading: boolean;
  /** A pull-to-refresh runs over a shown list. */
  refreshing: boolean;
  loadingMore: boolean;
  /** The text form of the last failed page; cleared when the next one starts. */
  error: string | undefined;
  /** The last page was full, so there may be more. */
  hasMore: boolean;
  refresh: () => Promise<void>;
  loadMore: () => Promise<void>;
  /** Hand to the list's onScroll: asks for more within 300 px of the end. */
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  updateItem: (key: number | string, update: (item: T) => T) => void;
  removeItem: (key: number | string) => void;
}

export interface PagedListOptions<T> {
  keyOf: (item: T) => number | string;
  pageSize?: number;
  /** A change starts the list again from an empty first page. */
  deps?: readonly unknown[];
}

const NEAR_END_PX = 300;
const NO_DEPS: readonly unknown[] = [];

/**
 * A list loaded in pages: `fetchPage(offset)` gets the page starting after the `offset` items already held.
 * Changes by key always reach the item with that key wherever it is now; a page requested before a refresh is
 * dropped; items already in the list are skipped when a later page repeats them.
 */
export function usePagedList<T>(
  fetchPage: (offset: number) => Promise<T[]>,
  options: PagedListOptions<T>,
): PagedList<T> {
  const isShown = useIsShown();
  const latest = useRef({ fetchPage, options });
  latest.current = { fetchPage, options };

  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [hasMore, setHasMore] = useState(false);

  // The source of truth for the callbacks; the state above mirrors it for rendering.
  const list = useRef<T[]>([]);
  const generation = useRef(0);
  const busy = useRef(false);
  const more = useRef(false);
  const failed = useRef(false);

  const commit = useCallback((next: T[]) => {
    list.current = next;
    setItems(next);
  }, []);

  const pageSizeOf = () => latest.current.options.pageSize ?? 20;

  const loadFirst = useCallback(
    async (clear: boolean) => {
      const run = ++generation.current;
      busy.current = true;
      failed.current = false;
      if (clear) commit([]);
      const shownBefore = list.current.length > 0;
      setLoading(!shownBefore);
      setRefreshing(shownBefore);
      setLoadingMore(false);
      setError(undefined);
      try {
        const page = await latest.current.fetchPage(0);
        if (run !== generation.current || !isShown()) return;
        const keyOf = latest.current.options.keyOf;
        const seen = new Set<number | string>();
        const fresh = page.filter((item) => {
          const key = keyOf(item);
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
        more.current = page.length >= pageSizeOf();
        commit(fresh);
        setHasMore(more.current);
      } catch (e) {
        if (run !== generation.current || !isShown()) return;
        failed.current = true;
        setError(errorText(e));
      }
      busy.current = false;
      setLoading(false);
      setRefreshing(false);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [commit, isShown],
  );

  const refresh = useCallback(() => loadFirst(false), [loadFirst]);

  const loadMore = useCallback(async () => {
    if (busy.current || !more.current) return;
    const run = generation.current;
    busy.current = true;
    failed.current = false;
    setLoadingMore(true);
    setError(undefined);
    try {
      const page = await latest.current.fetchPage(list.current.length);
      if (run !== generation.current || !isShown()) return;
      const keyOf = latest.current.options.keyOf;
      const seen = new Set(list.current.map(keyOf));
      const fresh: T[] = [];
      for (const item of page) {
        const key = keyOf(item);
        if (seen.has(key)) continue;
        seen.add(key);
        fresh.push(item);
      }
      more.current = page.length >= pageSizeOf();
      if (fresh.length > 0) commit([...list.current, ...fresh]);
      setHasMore(more.current);
    } catch (e) {
      if (run !== generation.current || !isShown()) return;
      failed.current = true;
      setError(errorText(e));
    }
    busy.current = false;
    setLoadingMore(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [commit, isShown]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // After a failed page only an explicit loadMore or refresh tries again, not every scroll event.
      if (failed.current) return;
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const left = contentSize.height - (contentOffset.y + layoutMeasurement.height);
      if (left <= NEAR_END_PX) void loadMore();
    },
    [loadMore],
  );

  const updateItem = useCallback(
    (key: number | string, update: (item: T) => T) => {
      const keyOf = latest.current.options.keyOf;
      const index = list.current.findIndex((item) => keyOf(item) === key);
      if (index < 0) return;
      const next = list.current.slice();
      next[index] = update(next[index]);
      commit(next);
    },
    [commit],
  );

  const removeItem = useCallback(
    (key: number | string) => {
      const keyOf = latest.current.options.keyOf;
      const next = list.current.filter((item) => keyOf(item) !== key);
      if (next.length !== list.current.length) commit(next);
    },
    [commit],
  );

  useEffect(() => {
    void loadFirst(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, options.deps ?? NO_DEPS);

  return { items, loading, refreshing, loadingMore, error, hasMore, refresh, loadMore, onScroll, updateItem, removeItem };
}
