import {
  CommonActions,
  createNavigationContainerRef,
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
  StackActions,
} from '@react-navigation/native';

/** Route parameters: the named routes take their argument as params; none means "no argument". */
export type RootStackParamList = {
  Splash: undefined;
  Auth: undefined;
  Home: undefined;
  '/post/:postId': { postId?: unknown } | undefined;
  '/profile/:userId': { userId?: unknown } | undefined;
  '/chat/:userId': { userId?: unknown; username?: unknown } | undefined;
  Search: { forChat?: boolean } | undefined;
  Notifications: undefined;
  Conversations: undefined;
  CreatePost: undefined;
  CreateInteractiveStory: undefined;
  Support: undefined;
  TextPage: { slug: string; title: string };
  AdminPanel: undefined;
  HashtagSearch: { tag: string };
  PostStats: { postId: number };
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    interface RootParamList extends RootStackParamList {}
  }
}

export const POST_ROUTE = '/post/:postId';
export const PROFILE_ROUTE = '/profile/:userId';
export const CHAT_ROUTE = '/chat/:userId';
export type NamedRoute = typeof POST_ROUTE | typeof PROFILE_ROUTE | typeof CHAT_ROUTE;

const NAMED_ROUTES: readonly NamedRoute[] = [POST_ROUTE, PROFILE_ROUTE, CHAT_ROUTE];

/** The app's one navigator, reachable from outside any screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Resolves a concrete name such as "/post/15" to the pattern it begins with ("/post/:postId"). */
export function resolveRouteName(name: string): NamedRoute | undefined {
  return NAMED_ROUTES.find((pattern) => name.startsWith(pattern.slice(0, pattern.indexOf(':'))));
}

/** The params that carry a route argument (the post or user id, or the chat's map). */
export function routeParams(route: NamedRoute, argument: unknown): RootStackParamList[NamedRoute] {
  if (argument === undefined || argument === null) return undefined;
  if (route === POST_ROUTE) return { postId: argument };
  if (route === PROFILE_ROUTE) return { userId: argument };
  const map = (typeof argument === 'object' ? argument : {}) as { userId?: unknown; username?: unknown };
  return { userId: map.userId, username: map.username };
}

/** Pushes a named route by its concrete name; false when no navigator exists yet or the name matches none. */
export function pushNamed(name: string, argument?: unknown): boolean {
  const route = resolveRouteName(name);
  if (!route || !navigatorKey.isReady()) return false;
  navigatorKey.dispatch(StackActions.push(route, routeParams(route, argument)));
  return true;
}

/** Replaces the whole stack with one screen, so back cannot return to what was there. */
export function resetTo(name: 'Auth' | 'Home'): void {
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
}

/** A route id: an integer number, or a text of decimal digits (from a URL); anything else is absent. */
export function routeInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** The browser build's URLs: the named routes are real paths; the shell screens always start at the splash. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Splash: '',
      Auth: 'login',
      Home: 'home',
      [POST_ROUTE]: 'post/:postId',
      [PROFILE_ROUTE]: 'profile/:userId',
      [CHAT_ROUTE]: 'chat/:userId',
      Search: 'search',
      Notifications: 'activity',
      Conversations: 'direct',
      CreatePost: 'create/post',
      CreateInteractiveStory: 'create/story',
      Support: 'support',
      TextPage: 'page/:slug',
      AdminPanel: 'admin',
      HashtagSearch: 'tag/:tag',
      PostStats: 'stats/:postId',
    },
  },
  // Only the named routes open directly from a URL; every other path starts at the splash check.
  getStateFromPath(path, options) {
    const state = defaultGetStateFromPath(path, options);
    const first = state?.routes[0]?.name as string | undefined;
    return first !== undefined && (NAMED_ROUTES as readonly string[]).includes(first) ? state : undefined;
  },
};
