/*
 * Draws one direct conversation and sends messages into it. The messages come from a query, and
 * the time of its last load drives two effects: one scrolls to the end, the other looks for links
 * from the other person. An outgoing text goes through trimming, a link confirmation and a check
 * that the screen is still shown before it reaches the mutation. Code that resumes after a wait
 * asks isShown() again before it touches the field or shows a message.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '../../core/errors';
import { useInFlight } from '../../hooks/useInFlight';
import { useIsShown } from '../../hooks/useIsShown';
import { _i, type JsonMap, textOf } from '../../models/json';
import { openExternalUrl } from '../../platform/openUrl';
import { useChatMessages, useSendMessage } from '../../queries/direct';
import { useMe } from '../../queries/users';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { IconButton } from '../../widgets/IconButton';
import { AlertDialog, showDialog, showErrorSnackBar, showSnackBar } from '../../widgets/overlay';
import { CenteredSpinner, Spinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Spacing, TypeSize } from '../../widgets/tokens';
import { MessageBubble } from './chatBubble';
import { hasLink } from './chatLinks';
import { useChatPartner } from './chatPartner';

export const INCOMING_LINK_WARNING =
  '⚠️ В чате есть ссылки. Не переходите по подозрительным ссылкам и не вводите свои данные!';
/**
 * Replaces the raw error text when a failed send mentions "privacy_restricted".
 */
export const PRIVACY_RESTRICTED_TEXT = 'Этот пользователь ограничил, кто может ему писать';

/**
 * One shared array, so `messages` keeps its identity between renders while there is no data.
 */
const NO_MESSAGES: JsonMap[] = [];

export interface ChatScreenProps {
  /**
   * The other person's id, not the user's own: incoming messages are recognised by it.
   */
  userId: number;
  /**
   * May be empty; useChatPartner then reads the name from the profile.
   */
  username: string;
  avatar?: string;
}

/** The direct messages with one user: loaded on opening and after each own message, never polled. */
export function ChatScreen({ userId, username, avatar }: ChatScreenProps) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  // A function rather than a value: it has to be called after each wait, since an answer taken
  // earlier may be out of date.
  const isShown = useIsShown();
  const partner = useChatPartner(userId, username, avatar);
  // A failed load shows nothing of its own: the former messages (or none) stay.
  const chat = useChatMessages(userId);
  const messages = chat.data ?? NO_MESSAGES;
  // Without the own id the incoming-link warning stays off.
  const myId = useMe().data?.id;
  const [text, setText] = useState('');
  // Clearing the field happens here and not in _sendMessage, whose error branch leaves the typed
  // text alone so that it can be sent again.
  const send = useSendMessage(userId, () => {
    if (isShown()) setText('');
  });
  const inFlight = useInFlight();
  // A ref, because setting it must not cause a render; it lasts as long as this mounted screen.
  const warned = useRef(false);
  // Null while the spinner or the empty text stands in the list's place, hence the optional call
  // when scrolling.
  const list = useRef<FlatList<JsonMap>>(null);
  // Lets the link effect read the newest messages without depending on the array. It is assigned
  // during render, so effects of the same render already see the new value.
  const latest = useRef(messages);
  latest.current = messages;
  // 0 means that no load has succeeded yet; both effects below do nothing then.
  const loadedAt = chat.dataUpdatedAt;

  // Waits one frame so that a list which has just replaced the spinner can be laid out first. The
  // empty dependency list keeps the function stable, so the scroll effect runs again only for a
  // new load time.
  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
  }, []);

  // After every load.
  useEffect(() => {
    if (loadedAt !== 0) _scrollToBottom();
  }, [loadedAt, _scrollToBottom]);

  // After every load, once the own id is known too.
  useEffect(() => {
    // The own id can arrive after the messages, which is why it is a dependency: its arrival runs
    // the check again. It only opens this gate; senders are compared with userId.
    if (loadedAt === 0 || myId === undefined) return;
    _checkIncomingForLinks(latest.current, userId, warned);
  }, [loadedAt, myId, userId]);

  const _openLink = useCallback(async (url: string) => {
    let opened = false;
    try {
      // Built only to see whether it throws: a text the constructor rejects goes to the catch and
      // never reaches openExternalUrl.
      new URL(url);
      opened = await openExternalUrl(url);
    } catch {
      opened = false;
    }
    // A false result and a thrown error end in the same message, and none appears once the screen
    // is no longer shown.
    if (!opened && isShown()) showErrorSnackBar('Не удалось открыть ссылку');
  }, [isShown]);

  // Called by both the keyboard's send key and the button. `body` is fixed before the dialog
  // opens, so the text that is sent is exactly the one the user confirmed.
  const _sendMessage = async () => {
    const body = text.trim();
    // A field with only spaces trims to an empty string and stops here.
    if (!body || send.isPending) return;
    if (!(await _checkOutgoingForLinks(body))) return;
    // The dialog may have been open for long; if the screen was left meanwhile, nothing is sent.
    if (!isShown()) return;
    // One send at a time, also when the field is submitted again before the spinner is drawn.
    await inFlight('send', async () => {
      try {
        // mutateAsync rejects on failure, which brings the error to the catch below; awaiting it
        // also keeps the in-flight guard held until the send has ended.
        await send.mutateAsync(body);
      } catch (e) {
        if (!isShown()) return;
        const message = errorText(e);
        // Looks for the marker anywhere in the text, so words around it do not matter.
        if (message.includes('privacy_restricted')) showSnackBar(PRIVACY_RESTRICTED_TEXT, { backgroundColor: Colors.orange });
        else showSnackBar(`Ошибка: ${message}`, { backgroundColor: Colors.accent });
      }
    });
  };

  // Each load swaps the list for the spinner, so the list mounts anew afterwards and needs the
  // scroll to the end. Any sender other than userId counts as the user, which works before the own
  // id is known. The index in the key keeps keys unique when an id repeats: id 5 at positions 0
  // and 3 gives "m5-0" and "m5-3".
  return (
    <SafeAreaView testID={`chat-${userId}`} role="main" edges={['top', 'bottom']} style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.appBar, { backgroundColor: theme.colors.appBarBackground }]}>
        {navigation.canGoBack() && (
          <IconButton name="arrow-back" accessibilityLabel="Назад" color={theme.colors.appBarForeground} onPress={() => navigation.goBack()} />
        )}
        <Avatar testID="chat-avatar" uri={partner.avatar || undefined} name={partner.username} emptyText={partner.loading ? undefined : '?'} size={34} />
        <Text testID="chat-title" numberOfLines={1} style={[styles.title, { color: theme.colors.appBarForeground }]}>
          {partner.username}
        </Text>
      </View>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.fill}>
          {chat.isFetching ? (
            <CenteredSpinner />
          ) : messages.length === 0 ? (
            <View style={styles.empty}>
              <Text style={styles.emptyText}>Начните общение!</Text>
            </View>
          ) : (
            <FlatList
              ref={list}
              testID="chat-messages"
              data={messages}
              keyExtractor={(m, i) => (m.id === undefined || m.id === null ? `i${i}` : `m${textOf(m.id)}-${i}`)}
              contentContainerStyle={styles.listContent}
              renderItem={({ item, index }) => (
                <MessageBubble
                  testID={`chat-message-${index}`}
                  text={textOf(item.text)}
                  isMine={_i(item.sender_id) !== userId}
                  onOpenLink={_openLink}
                />
              )}
            />
          )}
        </View>
        <View style={styles.inputBar}>
          <TextInput
            testID="chat-input"
            accessibilityLabel="Сообщение"
            value={text}
            onChangeText={setText}
            placeholder="Сообщение..."
            placeholderTextColor={Colors.grey}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void _sendMessage()}
            style={styles.input}
          />
          {send.isPending ? (
            <View testID="chat-sending" style={styles.sendSlot}>
              <Spinner size="small" />
            </View>
          ) : (
            <IconButton testID="chat-send" name="send" color={Colors.accent} accessibilityLabel="Отправить" onPress={() => void _sendMessage()} />
          )}
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** Shows the warning about the other person's links once per opening of the chat. */
export function _checkIncomingForLinks(messages: readonly JsonMap[], otherId: number, warned: { current: boolean }): void {
  if (warned.current) return;
  // Without a match the flag stays false, so a link that comes with a later load can still raise
  // the warning.
  if (!messages.some((m) => _i(m.sender_id) === otherId && hasLink(textOf(m.text)))) return;
  // Set before the frame is requested, so a second call in between cannot queue the warning twice.
  warned.current = true;
  requestAnimationFrame(() => showSnackBar(INCOMING_LINK_WARNING, { backgroundColor: Colors.orange, durationMs: 6000, icon: 'warning' }));
}

/** True when the text may go: it holds no link, or the user confirmed sending it. */
export async function _checkOutgoingForLinks(text: string): Promise<boolean> {
  // A text without a link passes at once, with no dialog.
  if (!hasLink(text)) return true;
  const answer = await showDialog<boolean>(
    (close) => (
      <AlertDialog
        testID="link-confirm-dialog"
        title="Отправить ссылку?"
        message="Ваше сообщение содержит ссылку. Убедитесь, что она безопасна."
        actions={[
          { label: 'Отмена', value: false, color: Colors.grey, testID: 'link-confirm-cancel' },
          { label: 'Отправить', value: true, color: Colors.accent, testID: 'link-confirm-send' },
        ]}
        close={close}
      >
        <View style={styles.dialogIcon} pointerEvents="none">
          <MaterialIcons name="link" size={28} color={Colors.orange} />
        </View>
      </AlertDialog>
    ),
    { background: Colors.dialog },
  );
  // Only an explicit true lets the text go; false, undefined or any other answer holds it back.
  return answer === true;
}

/**
 * The input's radius is half its minimum height (20 of 40), which makes its ends round. The link
 * icon is positioned absolutely, so it takes no room in the dialog's layout.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1 },
  appBar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xs, gap: Spacing.sm },
  title: { flex: 1, fontSize: TypeSize.title, fontWeight: 'bold' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: Colors.grey, fontSize: TypeSize.bodyLarge },
  listContent: { paddingVertical: Spacing.md },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    backgroundColor: Colors.dialog,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#333333',
    gap: Spacing.sm,
  },
  input: {
    flex: 1,
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: Spacing.lg,
    backgroundColor: Colors.card,
    color: Colors.white,
    fontSize: TypeSize.bodyLarge,
  },
  sendSlot: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  dialogIcon: { position: 'absolute', top: -4, right: 0 },
});
