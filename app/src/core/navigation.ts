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
  /** `next`: the screen a URL asked for, opened once the user has signed in. */
  Auth: { next?: DirectRoute } | undefined;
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
  /** The list passes the ticket it holds; opened by its address, the ticket is found by its id. */
  AdminTicketDetail: { ticketId: number; ticket?: JsonMap };
  AdminBroadcast: undefined;
  AdminAppPages: undefined;
  /** The list passes the page it holds; opened by its address, the page is found by its slug. */
  AdminEditPage: { slug: string; title?: string; content?: string };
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
  /** The list passes the ticket it holds; opened by its address, the ticket is found by its id. */
  TicketDetail: { ticketId: number; ticket?: JsonMap };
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

/** Screens that an address can open; the story screens need the stories in memory and are left out. */
export type UrlScreen = Exclude<keyof RootStackParamList, 'Splash' | 'Auth' | 'Home' | 'StoryViewer' | 'QuestionAnswers' | 'PollStats'>;

/** A screen asked for by a URL opened directly; it is opened once the splash check has let the user in. */
export type DirectRoute = { [K in UrlScreen]: { name: K; params: RootStackParamList[K] } }[UrlScreen];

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

/** The stack the splash check leads to: the auth screen (holding a wanted route for after the sign-in), or the home shell with it on top. */
export function startRoutes(
  target: 'Auth' | 'Home',
  wanted?: DirectRoute,
): [{ name: 'Auth'; params?: { next: DirectRoute } } | { name: 'Home' }, ...DirectRoute[]] {
  if (wanted === undefined) return [{ name: target }];
  // Without a session the wanted screen waits for the sign-in.
  if (target === 'Auth') return [{ name: 'Auth', params: { next: wanted } }];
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
        for (const route of rest) navigatorKey.dispatch(StackActions.push(route.name, route.params as object | undefined));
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

/** The text pages' titles by slug, as the menu and the settings open them. */
export const PAGE_TITLES: Readonly<Record<string, string>> = {
  terms: 'Правила сервиса',
  privacy: 'Политика конфиденциальности',
  about: 'О приложении',
};

/** A users list's title by its kind. */
export const USERS_LIST_TITLES: Readonly<Record<RootStackParamList['UsersList']['kind'], string>> = {
  followers: 'Подписчики',
  following: 'Подписки',
};

type UrlValues = Readonly<Record<string, unknown>>;

/**
 * How each screen an address can open reads its params from it: `path` (its `:name` parts are the params the
 * address carries), `query` (further params it carries after "?"), and `read`, which gives the screen's params
 * or null when the address does not name a screen of this kind (such an address opens the feed).
 */
type UrlEntry<K extends UrlScreen> = { path: string; query?: readonly string[]; read: (p: UrlValues) => RootStackParamList[K] | null };

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const noParams = { read: () => undefined } as const;

/** The params `make` builds from a route id, or null when the id is not an integer. */
function byId<T>(value: unknown, make: (id: number) => T): T | null {
  const id = routeInt(value);
  return id === undefined ? null : make(id);
}

const URL_SCREENS: { [K in UrlScreen]: UrlEntry<K> } = {
  [POST_ROUTE]: { path: 'post/:postId', read: (p) => byId(p.postId, (postId) => ({ postId })) },
  [PROFILE_ROUTE]: { path: 'profile/:userId', read: (p) => byId(p.userId, (userId) => ({ userId })) },
  // The partner's name and picture are read from the profile by the chat itself.
  [CHAT_ROUTE]: { path: 'chat/:userId', read: (p) => byId(p.userId, (userId) => ({ userId })) },
  Search: { path: 'search', query: ['forChat'], read: (p) => ({ forChat: p.forChat === true || p.forChat === 'true' }) },
  Notifications: { path: 'activity', ...noParams },
  Conversations: { path: 'direct', ...noParams },
  CreatePost: { path: 'create/post', ...noParams },
  CreateInteractiveStory: { path: 'create/story', ...noParams },
  Support: { path: 'support', ...noParams },
  CreateTicket: { path: 'support/new', ...noParams },
  TicketDetail: { path: 'support/ticket/:ticketId', read: (p) => byId(p.ticketId, (ticketId) => ({ ticketId })) },
  TextPage: {
    path: 'page/:slug',
    read: (p) => {
      const slug = text(p.slug);
      return slug === undefined ? null : { slug, title: PAGE_TITLES[slug] ?? slug };
    },
  },
  HashtagSearch: {
    path: 'tag/:tag',
    read: (p) => {
      const tag = text(p.tag);
      return tag === undefined ? null : { tag };
    },
  },
  PostStats: { path: 'stats/:postId', read: (p) => byId(p.postId, (postId) => ({ postId })) },
  UsersList: {
    path: 'users/:userId/:kind',
    read: (p) => {
      const kind = p.kind === 'followers' || p.kind === 'following' ? p.kind : undefined;
      return kind === undefined ? null : byId(p.userId, (userId) => ({ title: USERS_LIST_TITLES[kind], userId, kind }));
    },
  },
  Settings: { path: 'settings', ...noParams },
  Premium: { path: 'premium', ...noParams },
  PremiumRequests: { path: 'premium/requests', ...noParams },
  AdminPanel: { path: 'admin', ...noParams },
  AdminUsers: { path: 'admin/users', ...noParams },
  AdminReports: { path: 'admin/reports', ...noParams },
  AdminPremium: { path: 'admin/premium', ...noParams },
  AdminSupport: { path: 'admin/support', ...noParams },
  AdminTicketDetail: { path: 'admin/support/:ticketId', read: (p) => byId(p.ticketId, (ticketId) => ({ ticketId })) },
  AdminBroadcast: { path: 'admin/broadcast', ...noParams },
  AdminAppPages: { path: 'admin/pages', ...noParams },
  AdminEditPage: {
    path: 'admin/pages/:slug',
    read: (p) => {
      const slug = text(p.slug);
      return slug === undefined ? null : { slug };
    },
  },
};

const isUrlScreen = (name: string): name is UrlScreen => Object.prototype.hasOwnProperty.call(URL_SCREENS, name);

const LINKING_CONFIG: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  screens: {
    Splash: '',
    Auth: 'login',
    Home: 'home',
    ...Object.fromEntries(Object.entries(URL_SCREENS).map(([name, entry]) => [name, entry.path])),
    // Reached from the story viewer only: a reload there lands on the home shell.
    StoryViewer: 'story',
    QuestionAnswers: 'story/answers',
    PollStats: 'story/poll',
  },
};

/** The screen an address names, with the params it reads from it; undefined for any other address. */
function urlScreenOf(path: string): DirectRoute | { name: 'Auth'; next?: string } | undefined {
  const route = defaultGetStateFromPath<RootStackParamList>(path, LINKING_CONFIG)?.routes[0];
  if (route === undefined) return undefined;
  const values = (route.params ?? {}) as UrlValues;
  if (route.name === 'Auth') return { name: 'Auth', next: text(values.next) };
  if (!isUrlScreen(route.name)) return undefined;
  const params = (URL_SCREENS[route.name] as UrlEntry<UrlScreen>).read(values);
  return params === null ? undefined : ({ name: route.name, params } as DirectRoute);
}

/**
 * The screen a URL path stands for ("/post/15", "/users/7/followers", "/profile/7?x=1"), or undefined for any
 * other path. The auth screen's address stands for the screen it was asked to open after the sign-in.
 */
export function directRouteOf(path: string): DirectRoute | undefined {
  const found = urlScreenOf(path);
  if (found?.name !== 'Auth') return found;
  // Only a path inside the app: "//host" would be another site's address.
  if (found.next === undefined || !found.next.startsWith('/') || found.next.startsWith('//')) return undefined;
  const next = urlScreenOf(found.next);
  return next?.name === 'Auth' ? undefined : next;
}

type NavState = Parameters<typeof defaultGetPathFromState>[0];
type NavRoute = NavState['routes'][number];

/** What of a screen's params goes into its address: its path's ids and its query, never a loaded object. */
function urlParamsOf(name: string, params: object | undefined): object | undefined {
  if (!isUrlScreen(name) || params === undefined) return undefined;
  const entry = URL_SCREENS[name] as UrlEntry<UrlScreen>;
  const keys = new Set([...[...entry.path.matchAll(/:(\w+)/g)].map((m) => m[1]), ...(entry.query ?? [])]);
  const kept = Object.entries(params).filter(([key, v]) => keys.has(key) && v !== undefined && v !== null && typeof v !== 'object' && typeof v !== 'function');
  return kept.length === 0 ? undefined : Object.fromEntries(kept);
}

/** The path of a screen an address can open. */
function pathOfRoute(route: DirectRoute): string {
  return defaultGetPathFromState({ routes: [{ name: route.name, params: urlParamsOf(route.name, route.params) }] } as NavState, LINKING_CONFIG);
}

function routeForUrl(route: NavRoute): NavRoute {
  if (route.name === 'Auth') {
    const next = (route.params as RootStackParamList['Auth'])?.next;
    return { ...route, params: next === undefined ? undefined : { next: pathOfRoute(next) } } as NavRoute;
  }
  return { ...route, params: urlParamsOf(route.name, route.params) } as NavRoute;
}

/**
 * The browser build's URLs. Every URL opened directly starts at the splash check; the screen it names rides
 * along as the splash's `next` and opens on top of the home shell once the check lets the user in, or after
 * the sign-in when there is no session.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: LINKING_CONFIG,
  getStateFromPath(path) {
    const next = directRouteOf(path);
    return next === undefined ? undefined : { routes: [{ name: 'Splash', params: { next } }] };
  },
  getPathFromState(state, options) {
    const top = state.routes[state.index ?? state.routes.length - 1];
    const next = top?.name === 'Splash' ? (top.params as RootStackParamList['Splash'])?.next : undefined;
    // The splash keeps the address of the screen it is about to open, so a reload during the check leads there too.
    if (next !== undefined) return pathOfRoute(next);
    return defaultGetPathFromState({ ...state, routes: state.routes.map((r) => routeForUrl(r as NavRoute)) } as NavState, options);
  },
};
