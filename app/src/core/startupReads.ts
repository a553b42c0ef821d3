import type { KxUser } from '../models/user';
import type { JsonMap } from '../models/json';
import type { Post } from '../models/post';
import { KxApi } from './api';

/** What each read of the first screens answers. */
interface Answers {
  /** The first feed page. */
  feed: Post[];
  /** The signed-in account, as the stories bar reads it. */
  me: KxUser;
  /** Whether the account is an administrator, as the shell reads it. */
  admin: boolean;
  /** The bell's count of unread notifications. */
  unread: number;
  /** The stories bar's list. */
  stories: JsonMap[];
}
export type StartupRead = keyof Answers;

/** Reads asked for while the splash waits, each kept for the first screen that makes the same read. */
const pending = new Map<StartupRead, { answer: Promise<unknown>; at: number }>();

/** Only an answer this fresh stands in for a screen's own first request. */
export const PREFETCH_FRESH_MS = 15_000;

/** Keeps `answer` for the first `take` of `name`. */
export function keepRead<N extends StartupRead>(name: N, answer: Promise<Answers[N]>, now = Date.now()): Promise<Answers[N]> {
  answer.catch(() => undefined);
  pending.set(name, { answer, at: now });
  return answer;
}

/** The kept answer of `name`, once, while it is fresh; undefined otherwise. */
export function takeRead<N extends StartupRead>(name: N, now = Date.now()): Promise<Answers[N]> | undefined {
  const taken = pending.get(name);
  pending.delete(name);
  return taken && now - taken.at <= PREFETCH_FRESH_MS ? (taken.answer as Promise<Answers[N]>) : undefined;
}

/** The kept answer of `name` while fresh, once; else, or when it failed, what `ask` answers. */
export function takeReadOr<N extends StartupRead>(name: N, ask: () => Promise<Answers[N]>, now = Date.now()): Promise<Answers[N]> {
  const kept = takeRead(name, now);
  return kept ? kept.catch(ask) : ask();
}

/** Forgets every kept answer (the session they were loaded for has ended). */
export function dropReads(): void {
  pending.clear();
}

/**
 * Starts what the home shell's first screen reads, beside the session check's `me`, so that the shell, the bar and
 * the feed find their answers on arrival instead of asking once the splash has gone; answers the feed page.
 */
export function prefetchStartup(me: Promise<KxUser>, now = Date.now()): Promise<Post[]> {
  const api = KxApi.instance;
  const feed = keepRead('feed', api.feed(0), now);
  keepRead('me', me, now);
  keepRead('admin', me.then((user) => user.isAdmin), now);
  keepRead('unread', api.getNotifications().then((answer) => answer.unread_count), now);
  keepRead('stories', api.getStoriesFeed(), now);
  return feed;
}
