/*
 * Draws one comment from its raw JSON and lets the viewer like it, reply to it, open its author
 * and, when it is their own, edit or delete it. Fields are read anew on each render and the tile
 * keeps no copy of them: likes, edits and deletions go through the query hooks, and a change comes
 * back as a new comment prop. A long press leads to the menu sheet, then a dialog, then the server
 * call, and ends in a snackbar and the parent's callback. Replying is handed straight to the
 * parent.
 */
import { memo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import { errorText } from '../../core/errors';
import { PROFILE_ROUTE, pushNamed } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import { _i, type JsonMap, textOf } from '../../models/json';
import { useCommentChanges, useCommentLike } from '../../queries/posts';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { holdFromMenu } from '../../widgets/holdMenu';
import { MaterialIcons } from '../../widgets/Icon';
import { AlertDialog, showDialog, showErrorSnackBar, showSnackBar } from '../../widgets/overlay';
import { TaggedText } from '../../widgets/TaggedText';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { _formatTime } from './commentTime';
import { showMenuSheet } from './sheetMenu';

/** An integer key of a comment, or undefined when it is missing or null. */
export function optInt(value: unknown): number | undefined {
  // The missing case is caught before _i, so an absent key stays apart from a real number; 0 is a
  // value here, not an absence.
  return value === undefined || value === null ? undefined : _i(value);
}

export interface CommentTileProps {
  /** The post the comment is under, whose cached comments hold it. */
  postId?: number;
  comment: JsonMap;
  /** The viewer wrote it: only then a long press offers edit and delete. */
  isMine: boolean;
  /** After the server deleted it (the cached list already lacks it). */
  onDeleted: (comment: JsonMap) => void;
  /** After the server accepted the new text (the cached comment already has it). */
  onEdited: (comment: JsonMap, text: string) => void;
  /** "Ответить": the comment's id and its author's name. */
  onReply: (commentId: number, username: string) => void;
}

/**
 * Added on top of the row's own left padding, so a reply to a reply sits at the same depth as a
 * first reply.
 */
const REPLY_INDENT = 24;
const AVATAR_SIZE = 32;

/** One comment: author, tag-aware text, age, its own like toggle and "Ответить"; replies are indented once. */
export const _CommentTile = memo(function _CommentTile({ postId, comment, isMine, onDeleted, onEdited, onReply }: CommentTileProps) {
  const isShown = useIsShown();
  const toggleCommentLike = useCommentLike(postId);
  const changes = useCommentChanges(postId);
  // White on the dark themes; the light theme's text colour there.
  const ink = { color: useAppTheme().colors.bodyText };
  // Without an id the comment is still drawn, but liking, editing, deleting and replying return
  // without doing anything.
  const id = optInt(comment.id);
  const userId = optInt(comment.user_id);
  const username = comment.username === undefined || comment.username === null ? '?' : textOf(comment.username);
  const text = textOf(comment.text);
  // An empty address becomes undefined, so Avatar is given no uri at all instead of an empty one.
  const avatar = textOf(comment.avatar) || undefined;
  // Presence decides, not truthiness: a parent_id of 0 would still make this a reply.
  const isReply = comment.parent_id !== undefined && comment.parent_id !== null;
  const replyTo = comment.reply_to_username === undefined || comment.reply_to_username === null ? undefined : textOf(comment.reply_to_username);
  const time = _formatTime(textOf(comment.created_at));

  // Only the server's answers to a toggle change the cached comment.
  const likesCount = _i(comment.likes_count);
  // The flag may come as a boolean or as a number; any other value, the string "1" included, reads
  // as not liked.
  const isLiked = comment.is_liked === true || comment.is_liked === 1;

  const openProfile = () => {
    if (userId !== undefined) pushNamed(PROFILE_ROUTE, userId);
  };

  // Nothing flips on the tap itself: the heart and the count follow the cached comment. A failure
  // therefore has nothing to undo and is just reported, if the screen is still shown.
  const toggleLike = async () => {
    if (id === undefined) return;
    try {
      await toggleCommentLike(id);
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  // Cancelling yields undefined, which becomes '' and ends here just like a text of blanks alone.
  // Otherwise the trimmed text is sent: "  ok " goes out as "ok".
  const edit = async () => {
    if (id === undefined) return;
    const typed = await showDialog<string>((close) => <EditCommentDialog initial={text} close={close} />);
    const newText = typed?.trim() ?? '';
    if (newText === '') return;
    try {
      await changes.edit(comment, id, newText);
    } catch (e) {
      if (isShown()) showSnackBar(`Ошибка: ${errorText(e)}`, { backgroundColor: Colors.accent });
      // Leaving here keeps onEdited from running for a text the server did not accept.
      return;
    }
    // Told whether or not the tile is still shown, since the change is real either way; isShown
    // guards the message alone.
    onEdited(comment, newText);
    if (isShown()) showSnackBar('✅ Комментарий изменён', { backgroundColor: Colors.accent });
  };

  const remove = async () => {
    if (id === undefined) return;
    const yes = await showDialog<boolean>((close) => (
      <AlertDialog
        testID="delete-comment-dialog"
        title="Удалить комментарий?"
        actions={[
          { label: 'Отмена', value: false, color: Colors.grey, testID: 'delete-comment-cancel' },
          { label: 'Удалить', value: true, color: Colors.red, testID: 'delete-comment-confirm' },
        ]}
        close={close}
      />
    ));
    // Cancel gives false and a dialog closed without an answer may give something else, so only an
    // explicit true goes on to delete.
    if (yes !== true) return;
    try {
      await changes.remove(id);
    } catch (e) {
      if (isShown()) showSnackBar(`Ошибка: ${errorText(e)}`, { backgroundColor: Colors.accent });
      return;
    }
    if (isShown()) showSnackBar('✅ Комментарий удалён', { backgroundColor: Colors.accent });
    // Comes after the server call has succeeded, so a failed deletion leaves the comment in the
    // list, and before onDeleted, which promises the parent a cached list without it.
    changes.removed(comment);
    onDeleted(comment);
  };

  // The check is needed here because the long press handlers on the row and its two buttons are
  // attached for other people's comments too. The sheet is awaited first, so the dialog opens
  // after the choice is made.
  const showMenu = async () => {
    if (!isMine) return;
    const choice = await showMenuSheet(
      [
        { value: 'edit', label: 'Редактировать', icon: 'edit', color: Colors.accent, labelColor: Colors.white },
        { value: 'delete', label: 'Удалить', icon: 'delete', color: Colors.red },
      ] as const,
      'comment-menu',
    );
    if (choice === 'edit') await edit();
    else if (choice === 'delete') await remove();
  };

  // Used in the testIDs alone; comments without an id share the 'x'.
  const key = id ?? 'x';
  return (
    <Pressable
      testID={`comment-${key}`}
      onLongPress={() => void showMenu()}
      {...holdFromMenu(isMine ? () => void showMenu() : undefined)}
      accessibilityActions={isMine ? [{ name: 'longpress', label: 'Редактировать или удалить' }] : undefined}
      onAccessibilityAction={() => void showMenu()}
      style={[styles.row, isReply && styles.reply]}
    >
      <Avatar uri={avatar} name={username} emptyText="?" size={AVATAR_SIZE} onPress={openProfile} testID={`comment-avatar-${key}`} />
      <View style={styles.body}>
        {/* The name runs into the text; a reply naming its target has the name and "ответ @…" over the text. */}
        {isReply && replyTo !== undefined ? (
          <>
            <Text style={[styles.line, ink]}>
              <Text style={[styles.username, ink]} onPress={openProfile} accessibilityRole="link">{username}</Text>
              {' '}
              <Text testID={`comment-reply-to-${key}`} style={styles.replyTo}>{`ответ @${replyTo}`}</Text>
            </Text>
            <TaggedText testID={`comment-text-${key}`} text={text} style={[styles.text, ink]} />
          </>
        ) : (
          <TaggedText
            testID={`comment-text-${key}`}
            text={text}
            style={[styles.text, ink]}
            prefix={{ text: username, style: [styles.username, ink], onPress: openProfile }}
          />
        )}
        <View style={styles.meta}>
          {time !== '' && <Text style={styles.metaText}>{time}</Text>}
          <Pressable
            testID={`comment-like-${key}`}
            accessibilityRole="button"
            accessibilityLabel={isLiked ? 'Убрать отметку «нравится»' : 'Нравится'}
            accessibilityState={{ selected: isLiked }}
            onPress={() => void toggleLike()}
            onLongPress={() => void showMenu()}
            {...holdFromMenu(isMine ? () => void showMenu() : undefined)}
            hitSlop={8}
            style={styles.like}
          >
            <MaterialIcons name={isLiked ? 'favorite' : 'favorite-border'} size={14} color={isLiked ? Colors.accent : Colors.grey} />
            <Text testID={`comment-likes-${key}`} style={[styles.metaText, styles.likeCount]}>{likesCount}</Text>
          </Pressable>
          <Pressable
            testID={`comment-reply-${key}`}
            accessibilityRole="button"
            accessibilityLabel={`Ответить ${username}`}
            onPress={() => {
              // Passes this comment's own id even when it is itself a reply, so the answer is tied
              // to the comment that was tapped.
              if (id !== undefined) onReply(id, username);
            }}
            onLongPress={() => void showMenu()}
            {...holdFromMenu(isMine ? () => void showMenu() : undefined)}
            hitSlop={8}
          >
            <Text style={[styles.metaText, styles.replyButton]}>Ответить</Text>
          </Pressable>
        </View>
      </View>
    </Pressable>
  );
});

/**
 * Holds the draft apart from the comment until Save. The actions are rebuilt on each keystroke, so
 * Save's value is the current text, while Cancel closes with undefined, which the caller takes as
 * no edit.
 */
function EditCommentDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  // initial seeds the state once; if the comment changes while the dialog is open, the draft stays
  // as typed.
  const [text, setText] = useState(initial);
  return (
    <AlertDialog<string | undefined>
      testID="edit-comment-dialog"
      title="Редактировать комментарий"
      actions={[
        { label: 'Отмена', value: undefined, color: Colors.grey, testID: 'edit-comment-cancel' },
        { label: 'Сохранить', value: text, color: Colors.accent, testID: 'edit-comment-save' },
      ]}
      close={close}
    >
      <TextInput
        testID="edit-comment-text"
        accessibilityLabel="Новый текст"
        autoFocus
        multiline
        numberOfLines={3}
        value={text}
        onChangeText={setText}
        placeholder="Новый текст"
        placeholderTextColor={Colors.grey}
        style={styles.editField}
      />
    </AlertDialog>
  );
}

/**
 * Removes the browser's focus outline, leaving the bottom border to mark the field. The cast gets
 * the web value past the TextStyle type; on native the spread adds nothing.
 */
const webInput: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * The white text colours are defaults: ink comes later in the style arrays and overrides them. The
 * line height of 19 is shared by name, reply mark and text so that mixed lines keep an even step,
 * and editField's maxHeight repeats it: 3 lines make 57, plus the padding above and below.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: Spacing.lg, paddingVertical: Spacing.sm + 2 },
  reply: { paddingLeft: Spacing.lg + REPLY_INDENT },
  body: { flex: 1, marginLeft: Spacing.md },
  line: { fontSize: TypeSize.body, lineHeight: 19 },
  username: { color: Colors.white, fontWeight: 'bold', fontSize: TypeSize.body, lineHeight: 19 },
  replyTo: { color: Colors.accent, fontSize: TypeSize.small, lineHeight: 19 },
  text: { color: Colors.white, fontSize: TypeSize.body, lineHeight: 19 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.xs + 2, gap: Spacing.lg },
  metaText: { color: Colors.grey, fontSize: TypeSize.caption },
  like: { flexDirection: 'row', alignItems: 'center' },
  likeCount: { marginLeft: Spacing.xs },
  replyButton: { fontWeight: '600' },
  editField: {
    color: Colors.white,
    fontSize: TypeSize.body,
    borderBottomWidth: 1,
    borderBottomColor: Colors.accent,
    paddingVertical: Spacing.sm,
    minHeight: 40,
    maxHeight: 19 * 3 + Spacing.sm * 2,
    borderRadius: Radii.sm / 4,
    textAlignVertical: 'top',
    ...webInput,
  },
});
