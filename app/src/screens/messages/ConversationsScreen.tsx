/*
 * Lists the direct-message conversations and leads on to a chat or to the search screen.
 * conversationRow turns each server map into display values, and a pressed row hands those same
 * values on as the chat's route parameters. The body is exactly one of spinner, error, empty view
 * or list, tested in that order. Coming back from a chat loads the list again through a focus
 * listener that works once, so unread counts and last messages are read anew.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../core/errors';
import { CHAT_ROUTE, type RootStackParamList } from '../../core/navigation';
import { _i, type JsonMap, textOf } from '../../models/json';
import { useConversations } from '../../queries/direct';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { ErrorView } from '../../widgets/ErrorView';
import { MaterialIcons } from '../../widgets/Icon';
import { IconButton } from '../../widgets/IconButton';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The unread mark on an avatar: the count up to 9, "9+" from 10; none for 0. */
export function unreadBadgeText(count: number): string | undefined {
  // Undefined rather than "0", so the row passes no badge to the avatar at all; a negative count
  // is treated the same way.
  if (count <= 0) return undefined;
  // 9 gives "9", while 10 and 250 both give "9+", which keeps the mark at two characters or fewer.
  return count >= 10 ? '9+' : String(count);
}

/** What a row shows of a conversation map, with the stand-ins for missing keys. */
export function conversationRow(map: JsonMap) {
  // A missing picture becomes an empty string here; the row turns that into undefined for Avatar,
  // while the chat's parameters keep the string.
  const avatar = map.avatar === undefined || map.avatar === null ? '' : textOf(map.avatar);
  // Only a missing or null name becomes "unknown"; an empty one passes through as it is. The
  // return type is inferred and reused through ReturnType, so a field added here reaches the row
  // and openChat without another declaration.
  return {
    userId: _i(map.other_user_id),
    username: map.username === undefined || map.username === null ? 'unknown' : textOf(map.username),
    avatar,
    lastText: map.last_message_text === undefined || map.last_message_text === null ? '' : textOf(map.last_message_text),
    unread: _i(map.unread_count),
    streak: _i(map.streak),
  };
}

/** The direct-message conversations, one row per person, in the server's order. */
export function ConversationsScreen() {
  const navigation = useNavigation<Nav>();
  const query = useConversations();
  // Taken out of the query so that the callback below depends on this function alone, not on a
  // result object that changes as a load proceeds.
  const { refetch } = query;
  // The promise is dropped on purpose: the outcome is read from the query's own state when the
  // body is chosen.
  const _loadConversations = useCallback(() => void refetch(), [refetch]);

  // Shared by the edit button in the header and the button of the empty view.
  const openSearch = useCallback(() => navigation.navigate('Search', { forChat: true }), [navigation]);

  // Kept stable because it goes to every memoised row; a new function on each render would make
  // all of them render again.
  const openChat = useCallback(
    (row: ReturnType<typeof conversationRow>) => {
      const params = { userId: row.userId, username: row.username, avatar: row.avatar };
      navigation.push(CHAT_ROUTE, params);
      // Registered on this screen's navigation object, so it fires when the list regains focus
      // after the chat, not when the chat opens.
      const unsubscribe = navigation.addListener('focus', () => {
        // Removing the listener first limits one opened chat to one reload. Without it listeners
        // would pile up: the return from the third chat would start three reloads.
        unsubscribe();
        _loadConversations();
      });
    },
    [navigation, _loadConversations],
  );

  // A refresh shows the spinner in place of the list until it ends; a failure hides the former list.
  let body;
  // The order matters. Fetching comes first so that a retry replaces the former error, and the
  // error comes before the data because a failed reload can still hold the earlier conversations.
  // The length test covers both undefined data and an empty array.
  if (query.isFetching) body = <CenteredSpinner />;
  else if (query.isError) body = <ErrorView testID="conversations-error" message={errorText(query.error)} onRetry={_loadConversations} />;
  else if (!query.data?.length) body = <_EmptyConversations onWrite={openSearch} />;
  else {
    // `refreshing` stays false because a pull starts a fetch, and the fetch replaces this whole
    // list with the central spinner. The index in the key keeps keys unique even if the same
    // person appears twice.
    body = (
      <FlatList
        testID="conversations-list"
        data={query.data}
        keyExtractor={(c, i) => `${textOf(c.other_user_id)}-${i}`}
        ItemSeparatorComponent={Divider}
        refreshControl={<PullToRefresh refreshing={false} onRefresh={_loadConversations} />}
        renderItem={({ item }) => <ConversationRow conversation={item} onOpen={openChat} />}
      />
    );
  }

  // The scaffold is outside the choice above, so the title and the edit button stay usable while
  // the list loads or has failed.
  return (
    <ScreenScaffold
      testID="conversations-screen"
      title="Сообщения"
      titleStyle={styles.title}
      actions={<IconButton testID="new-message-button" name="edit" accessibilityLabel="Новое сообщение" onPress={openSearch} />}
    >
      {body}
    </ScreenScaffold>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * memo skips a row whose conversation object and onOpen are the same as before, so both need
 * stable identities for it to have an effect.
 */
const ConversationRow = memo(function ConversationRow({
  conversation,
  onOpen,
}: {
  conversation: JsonMap;
  onOpen: (row: ReturnType<typeof conversationRow>) => void;
}) {
  const theme = useAppTheme();
  const row = conversationRow(conversation);
  const badge = unreadBadgeText(row.unread);
  // Agrees with the badge for whole counts: 1 gives both the badge and the bold last line, 0 gives
  // neither.
  const unread = row.unread >= 1;
  // The streak mark starts at 3: a streak of 2 shows nothing, 3 shows "🔥 3". An empty last text is
  // replaced only at this point, so row.lastText itself stays empty.
  return (
    <Pressable
      testID={`conversation-${row.userId}`}
      accessibilityRole="button"
      accessibilityLabel={`Чат с ${row.username}`}
      onPress={() => onOpen(row)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar
        uri={row.avatar || undefined}
        name={row.username}
        emptyText="?"
        size={56}
        ring
        badge={
          badge === undefined ? undefined : (
            <View testID={`conversation-${row.userId}-unread`} style={styles.badge}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          )
        }
      />
      <View style={styles.rowText}>
        <View style={styles.titleLine}>
          <Text numberOfLines={1} style={[styles.name, { color: theme.colors.bodyText }]}>
            {row.username}
          </Text>
          {row.streak > 2 && (
            <View testID={`conversation-${row.userId}-streak`} style={styles.streak}>
              <Text style={styles.streakText}>{`🔥 ${row.streak}`}</Text>
            </View>
          )}
        </View>
        <Text
          testID={`conversation-${row.userId}-last`}
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.last, unread ? [styles.lastUnread, { color: theme.colors.bodyText }] : styles.lastRead]}
        >
          {row.lastText === '' ? 'Нет сообщений' : row.lastText}
        </Text>
      </View>
    </Pressable>
  );
});

/** No conversations yet: an invitation to write the first message. */
export function _EmptyConversations({ onWrite }: { onWrite: () => void }) {
  // Navigation stays with the caller: this view only reports the press through onWrite.
  const theme = useAppTheme();
  return (
    <View testID="conversations-empty" style={styles.empty}>
      <MaterialIcons name="chat-bubble-outline" size={88} color="rgba(142, 142, 142, 0.45)" />
      <Text style={[styles.emptyTitle, { color: theme.colors.bodyText }]}>Ваши сообщения</Text>
      <Text style={styles.emptyText}>Отправляйте фото и сообщения друзьям</Text>
      <Pressable
        testID="conversations-write"
        accessibilityRole="button"
        accessibilityLabel="Написать сообщение"
        onPress={onWrite}
        style={({ pressed }) => [styles.writeButton, pressed && styles.pressed]}
      >
        <MaterialIcons name="edit" size={18} color={Colors.white} />
        <Text style={styles.writeText}>Написать сообщение</Text>
      </Pressable>
    </View>
  );
}

/**
 * The badge is a circle for one digit (minimum 20 by 20, radius 10) and its side padding lets it
 * widen for "9+". `name` may shrink, so a long name is cut short and the streak mark beside it
 * keeps its room.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '900' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#262626', marginLeft: 84 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.lg, paddingVertical: Spacing.md },
  pressed: { opacity: 0.7 },
  badge: {
    minWidth: 20,
    minHeight: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    backgroundColor: Colors.accent,
    borderWidth: 2,
    borderColor: Colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: Colors.white, fontSize: 10, fontWeight: '900' },
  rowText: { flex: 1, marginLeft: Spacing.md },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
  streak: { marginLeft: Spacing.sm, paddingHorizontal: 6, paddingVertical: 1, borderRadius: Radii.sm, backgroundColor: 'rgba(255, 152, 0, 0.18)' },
  streakText: { color: Colors.orange, fontSize: TypeSize.caption, fontWeight: 'bold' },
  last: { marginTop: 3, fontSize: TypeSize.body },
  lastUnread: { fontWeight: '600' },
  lastRead: { color: Colors.grey, fontWeight: 'normal' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xxl },
  emptyTitle: { marginTop: Spacing.lg, fontSize: TypeSize.display, fontWeight: 'bold' },
  emptyText: { marginTop: Spacing.sm, color: Colors.grey, fontSize: TypeSize.body, textAlign: 'center' },
  writeButton: {
    marginTop: Spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    backgroundColor: Colors.accent,
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.xl,
    paddingVertical: Spacing.md,
  },
  writeText: { color: Colors.white, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
});
