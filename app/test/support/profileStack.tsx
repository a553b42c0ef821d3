/*
 * Gives profile tests both ends of a screen: a loopback server that answers from a table, and a
 * small navigator that mounts the chosen first screen. One key format ties the server side
 * together, since the key that picks an answer also selects the recorded requests to count or to
 * read bodies from. Most destination routes are bare Text elements whose testID spells out the
 * params they received, so a test can check where a tap led and with what.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Text } from 'react-native';

import { navigatorKey, type RootStackParamList } from '../../src/core/navigation';
import { ProfileScreen } from '../../src/screens/profile/ProfileScreen';
import { UserProfileScreen } from '../../src/screens/profile/UserProfileScreen';
import { UsersListScreen } from '../../src/screens/profile/UsersListScreen';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../../src/widgets/overlay';
import { json, type Recorded, startLoopback } from './loopback';

export type Server = Awaited<ReturnType<typeof startLoopback>>;
export type Answer = (req: Recorded, res: ServerResponse) => void;

/** "METHOD /path" of a request, without the API prefix and the query. */
export const keyOf = (req: Recorded) => `${req.method} ${req.url.replace('/kestrimo/api', '').replace(/\?.*$/, '')}`;

/**
 * A fake server for the profile screens: `routes` answers by "METHOD /path" and can be changed by each test;
 * anything else answers `{ success: true }`.
 */
export function profileServer(server: Server, routes: Record<string, Answer>): void {
  server.handle((req, res) => {
    // Looked up anew for each request, so an entry changed in the same object during a test
    // applies from the next request on. A GET of /kestrimo/api/users/5?limit=30 looks up "GET
    // /users/5", so requests differing only in their query share one answer.
    const answer = routes[keyOf(req)];
    if (answer) return answer(req, res);
    return json(res, 200, { success: true });
  });
}

export const answerWith = (body: unknown, status = 200): Answer => (_req, res) => json(res, status, body);

/** How many requests had this "METHOD /path". */
export const countOf = (server: Server, key: string) => server.requests.filter((r) => keyOf(r) === key).length;

/**
 * The parsed bodies, in the order of server.requests. A matching request whose body is not JSON
 * makes this throw, so use it for keys that send one.
 */
export const bodiesOf = (server: Server, key: string) => server.requests.filter((r) => keyOf(r) === key).map((r) => JSON.parse(r.body) as unknown);

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first screen of a small stack: a profile, the own-profile tab, or a users list; the screens they open are stand-ins. */
export type First = { profile: number } | { ownTab: true } | { list: { title: string; userId: number; kind: 'followers' | 'following' } };

/**
 * With no initialRouteName the navigator starts on its first registered screen, so the conditional
 * screens for `first` must stay on top. The negated conditions further down keep each route name
 * registered once, as React Navigation rejects duplicates. Starting from a list, for example,
 * gives the real UsersList and a Text for the profile route, while starting from a profile makes
 * both real.
 */
export function renderProfileStack(first: First): void {
  closeAllOverlays();
  hideSnackBar();
  render(
    <>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {'profile' in first && (
            <Stack.Screen name="/profile/:userId" initialParams={{ userId: first.profile }}>
              {({ route }) => <UserProfileScreen userId={Number(route.params?.userId)} />}
            </Stack.Screen>
          )}
          {'ownTab' in first && <Stack.Screen name="Home" component={ProfileScreen} />}
          {'list' in first && (
            <Stack.Screen name="UsersList" initialParams={first.list}>
              {({ route }) => <UsersListScreen title={route.params.title} userId={route.params.userId} kind={route.params.kind} />}
            </Stack.Screen>
          )}
          {!('profile' in first) && (
            <Stack.Screen name="/profile/:userId">{({ route }) => <Text testID={`opened-profile-${String(route.params?.userId)}`} />}</Stack.Screen>
          )}
          {!('list' in first) && (
            <Stack.Screen name="UsersList">
              {({ route }) => <UsersListScreen title={route.params.title} userId={route.params.userId} kind={route.params.kind} />}
            </Stack.Screen>
          )}
          <Stack.Screen name="Settings">{() => <Text testID="opened-settings" />}</Stack.Screen>
          <Stack.Screen name="Premium">{() => <Text testID="opened-premium" />}</Stack.Screen>
          <Stack.Screen name="AdminBroadcast">{() => <Text testID="opened-broadcast" />}</Stack.Screen>
          <Stack.Screen name="/chat/:userId">
            {({ route }) => <Text testID={`opened-chat-${String(route.params?.userId)}-${String(route.params?.username)}-${String((route.params as { avatar?: unknown } | undefined)?.avatar)}`} />}
          </Stack.Screen>
          <Stack.Screen name="/post/:postId">{({ route }) => <Text testID={`opened-post-${String(route.params?.postId)}`} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}
