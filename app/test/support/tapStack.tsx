import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigatorKey, type RootStackParamList } from '../../src/core/navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A stack of stand-ins, each showing what is open ("home", "post-15", "chat-4-ivan"), for routing from outside. */
export function renderTapStack(first: 'Home' | 'Splash' = 'Home'): void {
  // No `OverlayHost` is mounted here. A param missing from the route prints as "undefined", for
  // example "chat-4-undefined" when no username was passed.
  render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash">{() => <Text>splash</Text>}</Stack.Screen>
        <Stack.Screen name="Home">{() => <Text>home</Text>}</Stack.Screen>
        <Stack.Screen name="Settings">{() => <Text>settings</Text>}</Stack.Screen>
        <Stack.Screen name="/post/:postId">{({ route }) => <Text>{`post-${String(route.params?.postId)}`}</Text>}</Stack.Screen>
        <Stack.Screen name="/profile/:userId">{({ route }) => <Text>{`profile-${String(route.params?.userId)}`}</Text>}</Stack.Screen>
        <Stack.Screen name="/chat/:userId">
          {({ route }) => <Text>{`chat-${String(route.params?.userId)}-${String(route.params?.username)}`}</Text>}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
