import type { Post } from '../models/post';
import { KxApi } from './api';

/** A first feed page asked for while the splash waits, kept for the feed's first load. */
let pending: { page: Promise<Post[]>; at: number } | undefined;

/** Only a page this fresh stands in for the feed's own first request. */
export const PREFETCH_FRESH_MS = 15_000;

/** Starts loading the first feed page now and answers it; a failure is left to the feed's own request. */
export function prefetchFeed(now = Date.now()): Promise<Post[]> {
  const page = KxApi.instance.feed(0);
  page.catch(() => undefined);
  pending = { page, at: now };
  return page;
}

/** The prefetched first page, once, while it is fresh; undefined otherwise. */
export function takePrefetchedFeed(now = Date.now()): Promise<Post[]> | undefined {
  const taken = pending;
  pending = undefined;
  return taken && now - taken.at <= PREFETCH_FRESH_MS ? taken.page : undefined;
}

/** Forgets a prefetched page (the session it was loaded for has ended). */
export function dropPrefetchedFeed(): void {
  pending = undefined;
}
