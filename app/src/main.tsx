/*
 * Takes the app from launch to its first real screen in stages. `main` registers `AppHost`, which
 * draws a plain splash while the theme and push messages are prepared, and then swaps in
 * `KestrimoApp` through a small module-level store. `KestrimoApp` supplies the theme and the stack
 * of screens, which opens on `_Splash`. There `_check` reads the stored session, asks for the
 * current user, starts the first screen's requests early, and replaces the splash with the auth
 * screen or the home shell. The route wrappers turn loosely typed params into screen props and
 * fall back to the home shell when no usable id came.
 */
import { NavigationContainer, DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentType, useEffect, useSyncExternalStore } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { KxApi } from './core/api';
import {
  CHAT_ROUTE,
  linking,
  navigatorKey,
  POST_ROUTE,
  PROFILE_ROUTE,
  type RootStackParamList,
  routeInt,
  startAt,
} from './core/navigation';
import { dropReads, prefetchStartup } from './core/startupReads';
import { PushService } from './core/pushService';
import { Session } from './core/session';
import { type ThemeData, ThemeManager } from './core/themeManager';
import { useIsShown } from './hooks/useIsShown';
import { textOf } from './models/json';
import { Post } from './models/post';
import { AuthScreen } from './screens/auth/AuthScreen';
import { HomeShell } from './screens/shell/HomeShell';
import { keepFocusAcrossScreens } from './platform/focusReturn';
import { splashShownBeforeMount } from './platform/launchTiming';
import { showBanDialog } from './widgets/banDialog';
import { Colors } from './widgets/colors';
import { GestureRoot } from './widgets/GestureRoot';
import { GradientText } from './widgets/GradientText';
import { lazyScreen } from './widgets/lazyScreen';
import { prefetchPictures } from './widgets/NetImage';
import { registerRootComponent } from './platform/registerRoot';
import { BehindLayers, OverlayHost } from './widgets/overlay';
import { Spinner } from './widgets/Spinner';
import { ThemeContext, useAppTheme, useThemeTransition } from './widgets/theme';

export { navigatorKey } from './core/navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The first download holds the splash, auth and home shell; every other screen loads on first use. The
// titles are the screens' own, for the app bar over a failed load.
const AdminPanelScreen = lazyScreen(() => import('./screens/admin/lazy').then((m) => m.AdminPanelScreen), { title: 'Админ-панель' });
/**
 * The admin screens name the same module in their `import()`, and a module is evaluated once, so
 * opening a second admin screen reuses what the first one loaded. The stories, post, profile,
 * premium and support screens share their modules in the same way.
 */
const AdminUsersScreen = lazyScreen(() => import('./screens/admin/lazy').then((m) => m.AdminUsersScreen), { title: 'Пользователи' });
const AdminReportsScreen = lazyScreen(() => import('./screens/admin/lazy').then((m) => m.AdminReportsScreen), { title: 'Жалобы' });
const AdminPremiumScreen = lazyScreen(() => import('./screens/admin/lazy').then((m) => m.AdminPremiumScreen), { title: 'Premium-заявки' });
const AdminSupportScreen = lazyScreen(
  () => import('./screens/admin/lazy').then((m) => m.AdminSupportScreen),
  { title: 'Тикеты поддержки' },
);
/**
 * The title is worked out from the screen's props, and the ticket is optional there: a route that
 * carries only `ticketId` gets "Тикет", while one whose ticket has the user name "anna" gets
 * "Тикет от anna".
 */
const AdminTicketDetailScreen = lazyScreen(
  () => import('./screens/admin/lazy').then((m) => m.AdminTicketDetailRoute),
  { title: (p) => (p.ticket === undefined ? 'Тикет' : `Тикет от ${textOf(p.ticket.username)}`) },
);
const AdminBroadcastScreen = lazyScreen(
  () => import('./screens/admin/lazy').then((m) => m.AdminBroadcastScreen),
  { title: 'Рассылка уведомлений' },
);
const AdminAppPagesScreen = lazyScreen(
  () => import('./screens/admin/lazy').then((m) => m.AdminAppPagesScreen),
  { title: 'Текстовые страницы' },
);
const AdminEditPageScreen = lazyScreen(
  () => import('./screens/admin/lazy').then((m) => m.AdminEditPageRoute),
  { title: (p) => (p.title === undefined ? 'Редактировать' : `Редактировать: ${p.title}`) },
);
/**
 * This title is the bare `username` prop, so it has to be a string; `_ChatRouteWrapper` turns a
 * missing or null name into an empty string before it renders this screen.
 */
const ChatScreen = lazyScreen(() => import('./screens/messages/lazy').then((m) => m.ChatScreen), { title: (p) => p.username });
const ConversationsScreen = lazyScreen(() => import('./screens/messages/lazy').then((m) => m.ConversationsScreen), { title: 'Сообщения' });
const CreateInteractiveStoryScreen = lazyScreen(
  () => import('./screens/stories/lazy').then((m) => m.CreateInteractiveStoryScreen),
  { title: 'Новая история' },
);
const CreatePostScreen = lazyScreen(() => import('./screens/post/lazy').then((m) => m.CreatePostScreen), { title: 'Новый пост' });
const HashtagSearchScreen = lazyScreen(
  () => import('./screens/search/lazy').then((m) => m.HashtagSearchScreen),
  { title: (p) => `#${p.tag}` },
);
const NotificationsScreen = lazyScreen(
  () => import('./screens/notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
  { title: 'Активность' },
);
const PostDetailScreen = lazyScreen(() => import('./screens/post/lazy').then((m) => m.PostDetailScreen));
const PostStatsScreen = lazyScreen(() => import('./screens/post/lazy').then((m) => m.PostStatsScreen), { title: 'Статистика поста' });
const SearchScreen = lazyScreen(() => import('./screens/search/lazy').then((m) => m.SearchScreen));
const SupportScreen = lazyScreen(() => import('./screens/support/lazy').then((m) => m.SupportScreen), { title: 'Поддержка' });
const TextPageScreen = lazyScreen(() => import('./screens/pages/TextPageScreen').then((m) => m.TextPageScreen), { title: (p) => p.title });
const UserProfileScreen = lazyScreen(() => import('./screens/profile/lazy').then((m) => m.UserProfileScreen), { title: 'Профиль' });
const StoryViewer = lazyScreen(() => import('./screens/stories/lazy').then((m) => m.StoryViewer));
const QuestionAnswersScreen = lazyScreen(() => import('./screens/stories/lazy').then((m) => m.QuestionAnswersScreen), { title: 'Ответы' });
const PollStatsScreen = lazyScreen(() => import('./screens/stories/lazy').then((m) => m.PollStatsScreen), { title: 'Статистика опроса' });
const UsersListScreen = lazyScreen(() => import('./screens/profile/lazy').then((m) => m.UsersListScreen), { title: (p) => p.title });
const SettingsScreen = lazyScreen(() => import('./screens/settings/SettingsScreen').then((m) => m.SettingsScreen), { title: 'Настройки' });
const PremiumScreen = lazyScreen(() => import('./screens/premium/lazy').then((m) => m.PremiumScreen), { title: 'Premium' });
const PremiumRequestsScreen = lazyScreen(
  () => import('./screens/premium/lazy').then((m) => m.PremiumRequestsScreen),
  { title: 'Мои заявки' },
);
const CreateTicketScreen = lazyScreen(
  () => import('./screens/support/lazy').then((m) => m._CreateTicketScreen),
  { title: 'Новое обращение' },
);
const TicketDetailScreen = lazyScreen(() => import('./screens/support/lazy').then((m) => m._TicketDetailRoute), { title: 'Обращение' });

/**
 * A lower bound, not a limit: `_check` also waits for the user request, the stored name and the
 * device registration, so a slow answer keeps the splash up for longer.
 */
export const SPLASH_DELAY_MS = 800;
/** Feed cards whose pictures load while the splash waits: the first, the one card a phone's first screen shows whole. */
const FIRST_CARDS = 1;
/** The page's background before the theme is read, as index.html has it. */
const BOOT_BACKGROUND = '#0A0A0A';

// ---- start-up ----

let rootView: ComponentType | undefined;
/**
 * Filled by `AppHost` when it subscribes and called by `runRootView`. Together with `rootView` it
 * forms the store that lets code outside React change what the registered component shows.
 */
const rootListeners = new Set<() => void>();

/** What the registered component shows: nothing until `main` runs the root view. */
function AppHost() {
  // The snapshot is the component reference itself, so React re-renders only when `rootView` is a
  // different component. A view set before `AppHost` mounts is not lost, since the first render
  // reads the variable directly. The capital letter in `View_` matters: JSX would take a lowercase
  // name for a built-in element.
  const View_ = useSyncExternalStore(
    (l) => {
      // The subscribe function is a new one on each render, so React removes the old listener and
      // adds it again after a re-render; the pair of `add` and `delete` has to stay symmetrical
      // for the set not to grow.
      rootListeners.add(l);
      return () => rootListeners.delete(l);
    },
    () => rootView,
  );
  // The background is passed as a prop because this splash is drawn outside
  // `ThemeContext.Provider`, at a time when the stored theme may still be loading.
  return View_ ? <View_ /> : <SplashLook background={BOOT_BACKGROUND} />;
}

function runRootView(view: ComponentType): void {
  // The assignment must come before the calls below: each listener makes React compare the current
  // snapshot with the last one, and with the old value still in place it would see no change and
  // keep the splash.
  rootView = view;
  // Loops over a copy, since a listener can cause a re-render that removes and re-adds entries in
  // the set during the loop.
  for (const l of [...rootListeners]) l();
}

export async function main(): Promise<void> {
  // Registered before the first `await`, so that `AppHost` can draw its splash while the steps
  // below run.
  registerRootComponent(AppHost);
  // Awaited before the root view is shown, so the first frame of `KestrimoApp` already has the
  // loaded theme instead of changing colours after it appears.
  await ThemeManager.instance.loadTheme();
  PushService.setNavigatorKey(navigatorKey);
  keepFocusAcrossScreens(navigatorKey);
  try {
    // Push messages are optional for starting: a rejection is logged and the root view still runs.
    // The call is awaited, though, so the time it takes is spent on the splash of `AppHost`.
    await PushService.init();
  } catch (e) {
    console.log('push: start-up failed', String(e));
  }
  runRootView(KestrimoApp);
}

// ---- root view ----

function navigationTheme(theme: ThemeData): Theme {
  // Any brightness other than 'light' takes the dark base. The base supplies what is not
  // overridden below, such as the `dark` flag and the border colour.
  const base = theme.brightness === 'light' ? DefaultTheme : DarkTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.appBarBackground,
      text: theme.colors.bodyText,
      notification: Colors.red,
    },
  };
}

/**
 * One theme value feeds the context, the navigation container and its fallback, so they change
 * together. `OverlayHost` stands inside the theme provider but beside the navigation container:
 * overlays can read the theme, yet navigation hooks do not work in them. Screens written as render
 * callbacks receive plain props, and defaults are filled in there; for example, a `kind` other
 * than 'following' opens the followers list.
 */
export function KestrimoApp() {
  // `subscribe` and `getSnapshot` are handed over detached from their object, so they must work
  // without a `this` from the call. The snapshot must also keep the same reference until the theme
  // changes, or React would keep re-rendering.
  const theme = useThemeTransition(useSyncExternalStore(ThemeManager.instance.subscribe, ThemeManager.instance.getSnapshot));
  return (
    <GestureRoot style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ThemeContext.Provider value={theme}>
          <BehindLayers>
            <NavigationContainer
              ref={navigatorKey}
              theme={navigationTheme(theme)}
              linking={linking}
              documentTitle={{ formatter: () => 'Ploventa' }}
              fallback={<SplashLook background={theme.colors.background} />}
            >
              <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Splash" component={_Splash} />
                <Stack.Screen name="Auth" component={AuthScreen} />
                <Stack.Screen name="Home" component={HomeShell} />
                <Stack.Screen name={POST_ROUTE} component={_PostRouteWrapper} />
                <Stack.Screen name={PROFILE_ROUTE} component={_ProfileRouteWrapper} />
                <Stack.Screen name={CHAT_ROUTE} component={_ChatRouteWrapper} />
                <Stack.Screen name="Search">{({ route }) => <SearchScreen forChat={route.params?.forChat ?? false} />}</Stack.Screen>
                <Stack.Screen name="Notifications" component={NotificationsScreen} />
                <Stack.Screen name="Conversations" component={ConversationsScreen} />
                <Stack.Screen name="CreatePost" component={CreatePostScreen} />
                <Stack.Screen name="CreateInteractiveStory" component={CreateInteractiveStoryScreen} />
                <Stack.Screen name="Support" component={SupportScreen} />
                <Stack.Screen name="TextPage">{({ route }) => <TextPageScreen slug={route.params.slug} title={route.params.title} />}</Stack.Screen>
                <Stack.Screen name="AdminPanel" component={AdminPanelScreen} />
                <Stack.Screen name="AdminUsers" component={AdminUsersScreen} />
                <Stack.Screen name="AdminReports" component={AdminReportsScreen} />
                <Stack.Screen name="AdminPremium" component={AdminPremiumScreen} />
                <Stack.Screen name="AdminSupport" component={AdminSupportScreen} />
                <Stack.Screen name="AdminTicketDetail">{({ route }) => <AdminTicketDetailScreen ticketId={route.params.ticketId} ticket={route.params.ticket} />}</Stack.Screen>
                <Stack.Screen name="AdminBroadcast" component={AdminBroadcastScreen} />
                <Stack.Screen name="AdminAppPages" component={AdminAppPagesScreen} />
                <Stack.Screen name="AdminEditPage">
                  {({ route }) => <AdminEditPageScreen slug={route.params.slug} title={route.params.title} content={route.params.content} />}
                </Stack.Screen>
                <Stack.Screen name="HashtagSearch">{({ route }) => <HashtagSearchScreen tag={route.params.tag} />}</Stack.Screen>
                <Stack.Screen name="PostStats">{({ route }) => <PostStatsScreen postId={Number(route.params.postId)} />}</Stack.Screen>
                <Stack.Screen name="StoryViewer" options={{ animation: 'fade' }}>
                  {({ route }) => (
                    <StoryViewer
                      storyList={route.params?.storyList ?? []}
                      initialIndex={route.params?.initialIndex ?? 0}
                      onStoriesChanged={route.params?.onStoriesChanged}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen name="QuestionAnswers">
                  {({ route }) => <QuestionAnswersScreen questionId={Number(route.params.questionId)} questionText={route.params.questionText ?? ''} />}
                </Stack.Screen>
                <Stack.Screen name="PollStats">
                  {({ route }) => (
                    <PollStatsScreen
                      pollId={Number(route.params.pollId)}
                      question={route.params.question ?? ''}
                      optionA={route.params.optionA ?? ''}
                      optionB={route.params.optionB ?? ''}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen name="UsersList">
                  {({ route }) => <UsersListScreen title={route.params.title} userId={routeInt(route.params.userId) ?? 0} kind={route.params.kind === 'following' ? 'following' : 'followers'} />}
                </Stack.Screen>
                <Stack.Screen name="Settings" component={SettingsScreen} />
                <Stack.Screen name="Premium" component={PremiumScreen} />
                <Stack.Screen name="PremiumRequests" component={PremiumRequestsScreen} />
                <Stack.Screen name="CreateTicket" component={CreateTicketScreen} />
                <Stack.Screen name="TicketDetail">{({ route }) => <TicketDetailScreen ticketId={route.params.ticketId} ticket={route.params.ticket} />}</Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          </BehindLayers>
          <OverlayHost />
        </ThemeContext.Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// ---- named routes: the argument decides, and without one the home shell is shown ----

/** A caller that has the loaded post passes it along with its id, so the detail shows it at once. */
export function _PostRouteWrapper({ route }: NativeStackScreenProps<RootStackParamList, typeof POST_ROUTE>) {
  const post = route.params?.post;
  // The class is checked, not just presence: a plain object with the same fields, such as params
  // that went through JSON, fails the test and the post is loaded by `postId` instead.
  if (post instanceof Post) return <PostDetailScreen post={post} />;
  const postId = routeInt(route.params?.postId);
  // Compared with undefined rather than tested for truth, so an id of 0 would still count as an
  // id.
  return postId === undefined ? <HomeShell /> : <PostDetailScreen postId={postId} />;
}

export function _ProfileRouteWrapper({ route }: NativeStackScreenProps<RootStackParamList, typeof PROFILE_ROUTE>) {
  const userId = routeInt(route.params?.userId);
  return userId === undefined ? <HomeShell /> : <UserProfileScreen userId={userId} />;
}

export function _ChatRouteWrapper({ route }: NativeStackScreenProps<RootStackParamList, typeof CHAT_ROUTE>) {
  const userId = routeInt(route.params?.userId);
  if (userId === undefined) return <HomeShell />;
  // These params are not trusted to have the right type. A name of 42 becomes "42" and a null name
  // becomes ''; an avatar that is empty or not a string becomes undefined, so the chat screen sees
  // one form of "no picture".
  const { username, avatar } = route.params ?? {};
  return (
    <ChatScreen
      userId={userId}
      username={username === undefined || username === null ? '' : String(username)}
      avatar={typeof avatar === 'string' && avatar !== '' ? avatar : undefined}
    />
  );
}

// ---- splash ----

function delay(ms: number): Promise<void> {
  // Never rejects and cannot be cancelled: it runs on after the splash is unmounted, which is one
  // reason `_check` asks `isShown` after waiting.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Decides where the app starts: the auth screen, the home shell, or the ban dialog first, once the splash has
 * been shown for SPLASH_DELAY_MS (`alreadyShownMs` of it before this check began). With a session, the current
 * user and what the home shell's first screen reads are asked for while the splash waits; what they answer shows once it has.
 */
export async function _check(isShown: () => boolean, replace: (screen: 'Auth' | 'Home') => void, alreadyShownMs = 0): Promise<void> {
  // Started before the session is read, so the wait and the work overlap. With 300 ms already
  // shown the timer runs 500 ms; with 1200 ms the difference is -400, which is raised to 0.
  const waited = delay(Math.max(0, SPLASH_DELAY_MS - alreadyShownMs));
  // A token that is absent, empty or could not be read gives false here, so each of these cases
  // leads to the auth screen without any request being made.
  if (!(await Session.instance.hasToken())) {
    await waited;
    if (isShown()) replace('Auth');
    return;
  }
  const account = KxApi.instance.me();
  // Turns both outcomes into a fulfilled value. The result is looked at only after the splash
  // delay, and a rejection in the meantime would otherwise be reported as unhandled.
  const me = account.then(
    (user) => ({ user }),
    (error: unknown) => ({ error }),
  );
  // The first screen's reads, and the first cards' pictures at the width the feed shows them, load while the splash waits.
  prefetchStartup(account).then(
    (posts) => prefetchPictures(posts.slice(0, FIRST_CARDS).map((post) => post.imageUrl), Dimensions.get('window').width),
    () => undefined,
  );
  await waited;
  const answer = await me;
  let username: string;
  try {
    // Rethrown inside the `try` so that a failed request and an answer without a readable user go
    // through the same `catch`.
    if ('error' in answer) throw answer.error;
    username = answer.user.username;
  } catch (e) {
    // Comes before the `isShown` test so that it also happens when the splash has gone. Kept reads
    // are stored by name alone, with no account attached, so a sign-in soon afterwards could
    // otherwise be shown answers requested for this session.
    dropReads();
    if (!isShown()) return;
    const text = String(e);
    if (text.includes('banned:')) {
      // Keeps only what follows the marker: "Error: banned:spam" becomes "spam". The match is
      // greedy, so with several markers on a line the text after the last one remains.
      await showBanDialog(text.replace(/.*banned:/, ''));
      // Asked again because the splash may have been removed while the dialog was open.
      if (isShown()) replace('Auth');
    } else {
      replace('Auth');
    }
    return;
  }
  // Awaited before the home shell opens, so screens there that read the name find this account's
  // and not an earlier one's.
  await storeUsername(username);
  // The time spent here counts against the early reads, which are dated from when they were
  // started: past `PREFETCH_FRESH_MS` the home shell's screens send their own requests.
  await PushService.registerDevice();
  if (isShown()) replace('Home');
}

/** Keeps the signed-in user's name, by which the post menu recognises one's own posts. */
async function storeUsername(username: string): Promise<void> {
  try {
    // A failed write is only logged, so a full or unavailable store does not keep a signed-in user
    // out of the app.
    await Session.instance.setUsername(username);
  } catch (e) {
    console.log('session: user name not stored', String(e));
  }
}

/** The first screen; a URL opened directly gives it the route to open once the user is let in (`next`). */
export function _Splash({ route }: NativeStackScreenProps<RootStackParamList, 'Splash'>) {
  const theme = useAppTheme();
  const isShown = useIsShown();
  const next = route.params?.next;

  useEffect(() => {
    // `next` is passed on with either target, so the requested route is also known when the user
    // has to sign in first. The last argument credits the splash time from before this component
    // mounted against the delay.
    void _check(isShown, (target) => startAt(target, next), splashShownBeforeMount());
    // Runs once per splash: the check is the start-up's, whatever the params become meanwhile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <SplashLook testID="splash" background={theme.colors.background} />;
}

/** The splash as it looks, also while the app itself is still starting (index.html draws the same). */
function SplashLook({ background, testID }: { background: string; testID?: string }) {
  // Takes everything from props because it is drawn at three points: by `AppHost`, as the
  // navigation container's fallback and by `_Splash`. Sharing one layout keeps the picture still
  // as they replace each other. Only `_Splash` passes a `testID`, which tells the screen that runs
  // the check from the other two.
  return (
    <View testID={testID} style={[styles.splash, { backgroundColor: background }]}>
      <GradientText text="Ploventa" style={styles.splashTitle} />
      <Spinner style={styles.splashSpinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  splashTitle: { fontSize: 42, fontWeight: '900' },
  splashSpinner: { marginTop: 24 },
});
