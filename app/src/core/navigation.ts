import {
  CommonActions,
  createNavigationContainerRef,
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
  StackActions,
} from '@react-navigation/native';

import type { JsonMap } from '../models/json';
import type { Post } from '../models/post';

/** Route parameters: the named routes take their argument as params; none means "no argument". */
export type RootStackParamList = {
  Splash: { next?: DirectRoute } | undefined;
  Auth: undefined;
  Home: undefined;
  '/post/:postId': { postId?: unknown; post?: Post } | undefined;
  '/profile/:userId': { userId?: unknown } | undefined;
  '/chat/:userId': { userId?: unknown; username?: unknown; avatar?: unknown } | undefined;
  Search: { forChat?: boolean } | undefined;
  Notifications: undefined;
  Conversations: undefined;
  CreatePost: undefined;
  CreateInteractiveStory: undefined;
  Support: undefined;
  TextPage: { slug: string; title: string };
  AdminPanel: undefined;
  AdminUsers: undefined;
  AdminReports: undefined;
  AdminPremium: undefined;
  AdminSupport: undefined;
  AdminTicketDetail: { ticket: JsonMap };
  AdminBroadcast: undefined;
  AdminAppPages: undefined;
  AdminEditPage: { slug: string; title: string; content: string };
  HashtagSearch: { tag: string };
  PostStats: { postId: number };
  StoryViewer: { storyList: JsonMap[]; initialIndex: number; onStoriesChanged?: () => void };
  QuestionAnswers: { questionId: number; questionText: string };
  PollStats: { pollId: number; question: string; optionA: string; optionB: string };
  UsersList: { title: string; userId: number; kind: 'followers' | 'following' };
  Settings: undefined;
  Premium: undefined;
  PremiumRequests: undefined;
  CreateTicket: undefined;
  TicketDetail: { ticket: JsonMap };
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

/** A named route asked for by a URL opened directly; it is opened once the splash check has let the user in. */
export interface DirectRoute {
  name: NamedRoute;
  params: RootStackParamList[NamedRoute];
}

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

/** The stack the splash check leads to: the auth screen alone, or the home shell with a wanted route on top. */
export function startRoutes(target: 'Auth' | 'Home', wanted?: DirectRoute): [{ name: 'Auth' | 'Home' }, ...DirectRoute[]] {
  if (target === 'Auth' || wanted === undefined) return [{ name: target }];
  return [{ name: 'Home' }, wanted];
}

/**
 * Ends the splash: the stack becomes `startRoutes(target, wanted)`. A wanted route is pushed once the reset has
 * settled, so in the browser it gets its own history entry and the browser's back leads to the home shell.
 */
export function startAt(target: 'Auth' | 'Home', wanted?: DirectRoute): void {
  if (!navigatorKey.isReady()) return;
  const [first, ...rest] = startRoutes(target, wanted);
  if (rest.length > 0) {
    const unsubscribe = navigatorKey.addListener('state', () => {
      unsubscribe();
      // After the linking's own handler of this change, which runs on the microtask queue.
      setTimeout(() => {
        for (const route of rest) navigatorKey.dispatch(StackActions.push(route.name, route.params));
      }, 0);
    });
  }
  navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [first] }));
}

/** A route id: an integer number, or a text of decimal digits (from a URL); anything else is absent. */
export function routeInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

const LINKING_CONFIG: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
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
    // Reached from the story viewer only: these paths are never opened directly.
    StoryViewer: 'story',
    QuestionAnswers: 'story/answers',
    PollStats: 'story/poll',
    UsersList: 'users/:userId/:kind',
    Settings: 'settings',
    // Reached from inside the app only, like the story screens above.
    Premium: 'premium',
    PremiumRequests: 'premium/requests',
    CreateTicket: 'support/new',
    TicketDetail: 'support/ticket',
  },
};

/** The named route a URL path stands for ("/post/15", "/profile/7?x=1"), or undefined for any other path. */
export function directRouteOf(path: string): DirectRoute | undefined {
  const route = defaultGetStateFromPath<RootStackParamList>(path, LINKING_CONFIG)?.routes[0];
  const name = route?.name as string | undefined;
  if (name === undefined || !(NAMED_ROUTES as readonly string[]).includes(name)) return undefined;
  return { name: name as NamedRoute, params: route?.params as RootStackParamList[NamedRoute] };
}

type NavState = Parameters<typeof defaultGetPathFromState>[0];

/** The state without its object and function params (a loaded post, a callback): those never go into a URL. */
function withoutObjectParams(state: NavState): NavState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      if (!route.params) return route;
      const params = Object.fromEntries(Object.entries(route.params).filter(([, v]) => (typeof v !== 'object' && typeof v !== 'function') || v === null));
      return { ...route, params, state: route.state && withoutObjectParams(route.state as NavState) };
    }),
  } as NavState;
}

/**
 * The browser build's URLs. Every URL opened directly starts at the splash check; a named route's URL rides
 * along as the splash's `next` and opens on top of the home shell once the check lets the user in.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: LINKING_CONFIG,
  getStateFromPath(path) {
    const next = directRouteOf(path);
    return next === undefined ? undefined : { routes: [{ name: 'Splash', params: { next } }] };
  },
  getPathFromState(state, options) {
    return defaultGetPathFromState(withoutObjectParams(state), options);
  },
};
