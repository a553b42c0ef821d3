import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import type { JsonMap } from '../src/models/json';
import { ConversationsScreen, conversationRow, unreadBadgeText } from '../src/screens/messages/ConversationsScreen';
import { Colors } from '../src/widgets/colors';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';
import { json, startLoopback } from './support/loopback';

describe('a conversation row', () => {
  // The badge has room for one digit: 9 is shown as it is, 10 and above become 9+. Zero and
  // negative counts give undefined, meaning no badge.
  it.each<[number, string | undefined]>([
    [0, undefined], [1, '1'], [9, '9'], [10, '9+'], [57, '9+'], [-1, undefined],
  ])('an unread count of %d shows %j', (n, text) => {
    expect(unreadBadgeText(n)).toBe(text);
  });

  // Absent keys and nulls fall back to the same defaults. Digits sent as text are converted and
  // fractions are cut, not rounded, so 4.9 gives 4. `toMatchObject` compares just the listed
  // fields, which is why the last case can leave the others out.
  it.each<[string, JsonMap, Partial<ReturnType<typeof conversationRow>>]>([
    ['a full map', { other_user_id: 4, username: 'ivan', avatar: '/a.jpg', last_message_text: 'Привет', unread_count: 2, streak: 3 },
      { userId: 4, username: 'ivan', avatar: '/a.jpg', lastText: 'Привет', unread: 2, streak: 3 }],
    ['an empty map', {}, { userId: 0, username: 'unknown', avatar: '', lastText: '', unread: 0, streak: 0 }],
    ['nulls', { other_user_id: null, username: null, avatar: null, last_message_text: null, unread_count: null, streak: null },
      { userId: 0, username: 'unknown', avatar: '', lastText: '', unread: 0, streak: 0 }],
    ['numbers as texts', { other_user_id: '7', unread_count: '12', streak: 4.9 }, { userId: 7, unread: 12, streak: 4 }],
  ])('reads %s', (_name, map, expected) => {
    expect(conversationRow(map)).toMatchObject(expected);
  });
});

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
/**
 * The handler reads this and `status` when a request arrives, so assigning a new value changes the
 * next answer without a new handler.
 */
let conversations: unknown = [];
let status = 200;

beforeAll(async () => {
  server = await startLoopback();
  server.handle((req, res) => {
    if (req.url.endsWith('/direct/conversations')) {
      // On failure the status and the message both reach the user: the retry test expects them
      // joined as «[500] Сервер недоступен».
      if (status !== 200) return json(res, status, { error: 'internal', message: 'Сервер недоступен' });
      return json(res, 200, { conversations });
    }
    return json(res, 200, {});
  });
});
afterAll(() => server.close());
beforeEach(() => {
  closeAllOverlays();
  hideSnackBar();
  // Empties the recorded array in place, so the server keeps writing to the same one and `loads()`
  // starts from zero.
  server.requests.length = 0;
  status = 200;
  conversations = [];
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderConversations() {
  render(
    <>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Conversations" component={ConversationsScreen} />
          <Stack.Screen name="Search">{({ route }) => <Text testID={`opened-search-${String(route.params?.forChat)}`} />}</Stack.Screen>
          <Stack.Screen name="/chat/:userId">{({ route }) => <Text testID="opened-chat">{JSON.stringify(route.params)}</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}

const loads = () => server.requests.filter((r) => r.url.endsWith('/direct/conversations')).length;
/**
 * Flattens the style first, since a style prop may be a nested array and could not be compared by
 * key.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('ConversationsScreen', () => {
  it('shows the rows in server order with badges, streak chips and the missing-text stand-in', async () => {
    // The rows sit on both sides of each limit: 9 and 10 unread, a streak of 2 and of 3, a missing
    // last message, and an empty name.
    conversations = [
      { other_user_id: 3, username: 'maria', last_message_text: 'Спасибо!', unread_count: 9, streak: 2 },
      { other_user_id: 4, username: 'ivan', last_message_text: 'Конечно!', unread_count: 10, streak: 3 },
      { other_user_id: 5, username: 'olga', unread_count: 0 },
      { other_user_id: 6, username: '', last_message_text: 'Тест' },
    ];
    renderConversations();
    expect(screen.getByText('Сообщения')).toBeTruthy();
    // Queried without waiting, so the loading state is seen before the server's answer arrives.
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    await screen.findByTestId('conversations-list');
    // The pattern is anchored at both ends to leave out inner elements such as
    // conversation-3-unread.
    expect(screen.getAllByTestId(/^conversation-\d+$/).map((r) => r.props.testID)).toEqual(['conversation-3', 'conversation-4', 'conversation-5', 'conversation-6']);

    expect(screen.getByTestId('conversation-3-unread')).toHaveTextContent('9');
    expect(screen.getByTestId('conversation-4-unread')).toHaveTextContent('9+');
    expect(screen.queryByTestId('conversation-5-unread')).toBeNull();

    // A streak of 2 shows no chip; 3 is the first that does.
    expect(screen.queryByTestId('conversation-3-streak')).toBeNull();
    expect(screen.getByTestId('conversation-4-streak')).toHaveTextContent('🔥 3');

    expect(screen.getByTestId('conversation-5-last')).toHaveTextContent('Нет сообщений');
    expect(styleOf('conversation-5-last')).toMatchObject({ color: Colors.grey, fontWeight: 'normal' });
    expect(styleOf('conversation-4-last')).toMatchObject({ color: '#FFFFFF', fontWeight: '600' });
    // An empty name stands as "?" in the avatar.
    expect(screen.getByTestId('conversation-6')).toHaveTextContent('?Тест');
  });

  it('opens the chat with the row\'s user, name and avatar, and reloads when the chat is closed', async () => {
    conversations = [{ other_user_id: 4, username: 'ivan', avatar: '/uploads/ivan.jpg', last_message_text: 'Привет', unread_count: 2 }];
    renderConversations();
    fireEvent.press(await screen.findByTestId('conversation-4'));
    // `toEqual` allows no further fields, so the unread count and last message must not travel
    // along in the route.
    expect(JSON.parse((await screen.findByTestId('opened-chat')).props.children as string)).toEqual({
      userId: 4,
      username: 'ivan',
      avatar: '/uploads/ivan.jpg',
    });
    expect(loads()).toBe(1);
    // The answer is changed while the chat is open. The badge can then disappear only through a
    // second load on return, which the count of 2 confirms.
    conversations = [{ other_user_id: 4, username: 'ivan', last_message_text: 'Привет', unread_count: 0 }];
    await act(async () => navigatorKey.goBack());
    await waitFor(() => expect(screen.queryByTestId('conversation-4-unread')).toBeNull());
    expect(loads()).toBe(2);
  });

  it('shows a failure with a retry that loads again', async () => {
    status = 500;
    renderConversations();
    expect(await screen.findByText('[500] Сервер недоступен')).toBeTruthy();
    // The server has to recover before the press, or the retry would meet the same error.
    status = 200;
    conversations = [{ other_user_id: 9, username: 'dima', last_message_text: 'Алтай' }];
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('Алтай')).toBeTruthy();
    expect(loads()).toBe(2);
  });

  it.each([
    ['the empty state\'s button', 'conversations-write'],
    ['the pencil in the top bar', 'new-message-button'],
  ])('opens the user search in write-to mode from %s without reloading on return', async (_name, button) => {
    renderConversations();
    await screen.findByTestId('conversations-empty');
    expect(screen.getByText('Ваши сообщения')).toBeTruthy();
    expect(screen.getByText('Отправляйте фото и сообщения друзьям')).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByTestId('opened-search-true')).toBeTruthy();
    await act(async () => navigatorKey.goBack());
    await screen.findByTestId('conversations-empty');
    expect(loads()).toBe(1);
  });
});
