/*
 * Draws the parts of a post's detail screen: the author bar, the body above the comments, the
 * reply strip and the comment field. The parts keep no state of their own; values come in as props
 * and taps and typing go out through callbacks. An icon, counter or text therefore changes only
 * once the parent passes new props. The post's age comes from _timeAgo and the like line from the
 * feed card's helper, which is also re-exported here.
 */
import { forwardRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, type TextStyle, useWindowDimensions, View } from 'react-native';

import type { Post } from '../../models/post';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { IconButton } from '../../widgets/IconButton';
import { NetImage } from '../../widgets/NetImage';
import { Spinner } from '../../widgets/Spinner';
import { TaggedText } from '../../widgets/TaggedText';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { likesLine } from '../feed/PostCard';
import { _timeAgo } from './commentTime';

// The like counter reads as on the feed's card.
export { likesLine };

/**
 * Gives a real boolean and narrows the type to string. With a bare && on the value, an empty
 * location would itself become a child of the Pressable, and React Native accepts strings only
 * inside Text.
 */
const hasText = (value: string | undefined): value is string => value !== undefined && value !== '';

/** The author's avatar in the ring, the name over the location, and the menu button. */
export function PostTopBar({ post, onBack, onOpenAuthor, onMenu }: { post: Post; onBack?: () => void; onOpenAuthor: () => void; onMenu: () => void }) {
  const theme = useAppTheme();
  // Without onBack the arrow is left out and the avatar becomes the first item. Avatar and name
  // both open the author. The name block has flex 1, so it takes the free width, cuts long names
  // to one line and keeps the menu button at the right edge.
  return (
    <View style={[styles.topBar, { backgroundColor: theme.colors.appBarBackground }]}>
      {onBack && <IconButton name="arrow-back" color={theme.colors.appBarForeground} onPress={onBack} accessibilityLabel="Назад" testID="post-back" />}
      <View style={styles.topAvatar}>
        <Avatar
          uri={post.avatar}
          name={post.username}
          emptyText="?"
          ring="always"
          background={Colors.black}
          size={36}
          onPress={onOpenAuthor}
          testID="post-author-avatar"
        />
      </View>
      <Pressable testID="post-author" accessibilityRole="button" accessibilityLabel={`Профиль ${post.username}`} onPress={onOpenAuthor} style={styles.author}>
        <Text numberOfLines={1} style={[styles.authorName, { color: theme.colors.appBarForeground }]}>{post.username}</Text>
        {hasText(post.location) && (
          <Text testID="post-location" numberOfLines={1} style={styles.location}>{post.location}</Text>
        )}
      </Pressable>
      <IconButton name="more-vert" color={Colors.grey} onPress={onMenu} accessibilityLabel="Меню поста" testID="post-menu-button" />
    </View>
  );
}

/**
 * The callbacks carry no arguments, so the parent has to know which post is meant. Like and save
 * icons follow post.isLiked and post.isSaved, not the tap itself.
 */
export interface PostBodyProps {
  post: Post;
  /**
   * Feeds both the heading and the choice of the empty view, and is passed separately from the
   * post.
   */
  commentsCount: number;
  /**
   * Takes precedence over the count: while it is true the empty view is held back even at 0,
   * though the heading already shows the number.
   */
  loadingComments: boolean;
  onLike: () => void;
  onComment: () => void;
  onShare: () => void;
  onSave: () => void;
  onOpenAuthor: () => void;
}

/** Everything above the comments: photo, actions, likes, caption, time and the comments' heading. */
export function PostBody({ post, commentsCount, loadingComments, onLike, onComment, onShare, onSave, onOpenAuthor }: PostBodyProps) {
  const theme = useAppTheme();
  const fg = theme.colors.bodyText;
  // The photo's style gives its width as a percentage, so this supplies the number for
  // displayWidth. The hook renders again when the window is resized or rotated, which keeps that
  // number current.
  const { width } = useWindowDimensions();
  // An empty caption drops the whole caption block, name prefix included. The age is worked out at
  // render time, so it moves on only with the next render. Under the heading, loading gives the
  // spinner; loaded with 0 comments gives the empty view; loaded with 3 makes the last condition
  // false and draws nothing, leaving the comments themselves to the parent.
  return (
    <View>
      <NetImage
        uri={post.imageUrl}
        style={styles.photo}
        accessibilityLabel={`Фото ${post.username}`}
        testID="post-photo"
        iconSize={48}
        displayWidth={width}
      />
      <View style={styles.actions}>
        <IconButton
          family="ion"
          name={post.isLiked ? 'heart' : 'heart-outline'}
          size={28}
          color={post.isLiked ? Colors.red : fg}
          onPress={onLike}
          accessibilityLabel={post.isLiked ? 'Убрать отметку «нравится»' : 'Нравится'}
          testID="post-like"
        />
        <IconButton family="ion" name="chatbubble-outline" size={25} color={fg} onPress={onComment} accessibilityLabel="Комментировать" testID="post-comment" />
        <IconButton family="ion" name="paper-plane-outline" size={25} color={fg} onPress={onShare} accessibilityLabel="Поделиться" testID="post-share" />
        <View style={styles.grow} />
        <IconButton
          family="ion"
          name={post.isSaved ? 'bookmark' : 'bookmark-outline'}
          size={25}
          color={fg}
          onPress={onSave}
          accessibilityLabel={post.isSaved ? 'Убрать из сохранённых' : 'Сохранить'}
          testID="post-save"
        />
      </View>
      <View style={styles.info}>
        <Text testID="post-likes" style={[styles.likes, { color: fg }]}>{likesLine(post.likesCount)}</Text>
        {post.caption !== '' && (
          <TaggedText
            testID="post-caption"
            text={post.caption}
            style={[styles.caption, { color: fg }]}
            prefix={{ text: post.username, style: styles.captionName, onPress: onOpenAuthor }}
          />
        )}
        <Text testID="post-time" style={styles.time}>{_timeAgo(post.createdAt)}</Text>
      </View>
      <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
      <Text testID="comments-heading" style={[styles.heading, { color: fg }]}>{`Комментарии (${commentsCount})`}</Text>
      {loadingComments ? (
        <Spinner style={styles.commentsSpinner} />
      ) : (
        commentsCount === 0 && (
          <View testID="comments-empty" style={styles.empty}>
            <MaterialIcons name="chat-bubble-outline" size={48} color={Colors.grey} />
            <Text style={styles.emptyTitle}>Пока нет комментариев</Text>
            <Text style={styles.emptyHint}>Будь первым!</Text>
          </View>
        )
      )}
    </View>
  );
}

/** The strip over the comment field while a reply is being written. */
export function ReplyBanner({ username, onCancel }: { username: string; onCancel: () => void }) {
  // The text takes the free width and is cut at its end, so a long name can't push the cancel
  // button out. Cancelling only calls onCancel; the strip stays until the parent stops rendering
  // it.
  return (
    <View testID="reply-banner" style={styles.banner}>
      <MaterialIcons name="reply" size={18} color={Colors.accent} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.bannerText}>{`Ответ @${username}`}</Text>
      <IconButton name="close" size={18} color={Colors.grey} onPress={onCancel} accessibilityLabel="Отменить ответ" testID="reply-cancel" />
    </View>
  );
}

/**
 * The field is controlled: text must be updated from onChangeText, or typed characters don't stay
 * in it.
 */
export interface CommentBarProps {
  myAvatar: string | undefined;
  text: string;
  onChangeText: (text: string) => void;
  /** A cursor position to set once; cleared by the next selection change. */
  selection: { start: number; end: number } | undefined;
  /**
   * Fires on each selection change and passes no position on. It is the parent's cue to set
   * selection back to undefined; left in place, that value would keep holding the cursor at the
   * same spot.
   */
  onSelectionChange: () => void;
  /**
   * Changes only the placeholder here; the strip naming the person is the separate ReplyBanner.
   */
  replying: boolean;
  /**
   * Swaps the button for a spinner and nothing more: the field stays editable and its send key
   * still calls onSend.
   */
  sending: boolean;
  /**
   * Reached from the button and from the keyboard's send key alike. The bar doesn't look at the
   * text first, so an empty field triggers it too.
   */
  onSend: () => void;
  /**
   * Added to the bar's own small padding, not used in place of it, so at 0 the field still keeps
   * its distance from the edge.
   */
  bottomInset: number;
}

/** My avatar, the one-line comment field and the send button (a spinner while sending). */
export const CommentBar = forwardRef<TextInput, CommentBarProps>(function CommentBar(
  { myAvatar, text, onChangeText, selection, onSelectionChange, replying, sending, onSend, bottomInset },
  ref,
) {
  // The forwarded ref lands on the TextInput itself, so a parent can call focus() on it, for
  // example when a reply starts.
  const theme = useAppTheme();
  return (
    <View style={[styles.bar, { paddingBottom: bottomInset + Spacing.sm }]}>
      <Avatar uri={myAvatar} name="" ring="always" size={34} testID="my-avatar" />
      <TextInput
        ref={ref}
        testID="comment-input"
        accessibilityLabel="Комментарий"
        value={text}
        onChangeText={onChangeText}
        selection={selection}
        onSelectionChange={onSelectionChange}
        placeholder={replying ? 'Написать ответ...' : 'Добавьте комментарий...'}
        placeholderTextColor={Colors.grey}
        returnKeyType="send"
        enterKeyHint="send"
        onSubmitEditing={onSend}
        style={[styles.input, { color: theme.colors.bodyText }]}
      />
      {sending ? (
        <Spinner size="small" style={styles.sendSpinner} />
      ) : (
        <IconButton name="send" size={24} color={Colors.accent} onPress={onSend} accessibilityLabel="Отправить комментарий" testID="comment-send" />
      )}
    </View>
  );
});

/**
 * Turns off the browser's focus outline on web and adds nothing elsewhere. The cast gets the value
 * past TextStyle. It has to stand above the styles, which spread it as soon as the module loads.
 */
const webInput: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * The photo is square: full width with an aspect ratio of 1. The empty grow view between share and
 * save takes up the slack and pushes save to the right edge.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  topBar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xs },
  topAvatar: { marginLeft: Spacing.xs, marginRight: Spacing.md },
  author: { flex: 1, justifyContent: 'center', minHeight: 44 },
  authorName: { fontWeight: 'bold', fontSize: TypeSize.body },
  location: { color: Colors.grey, fontSize: TypeSize.caption, marginTop: 1 },
  photo: { width: '100%', aspectRatio: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xs, paddingTop: Spacing.xs },
  info: { paddingHorizontal: Spacing.lg },
  likes: { fontWeight: 'bold', fontSize: TypeSize.body, marginBottom: Spacing.xs + 2 },
  caption: { fontSize: TypeSize.body, lineHeight: 20, marginBottom: Spacing.xs + 2 },
  captionName: { fontWeight: 'bold' },
  time: { color: Colors.grey, fontSize: 11, letterSpacing: 0.5, marginTop: 2, marginBottom: Spacing.md },
  divider: { height: StyleSheet.hairlineWidth, opacity: 0.15 },
  heading: { fontWeight: 'bold', fontSize: TypeSize.bodyLarge, paddingHorizontal: Spacing.lg, paddingTop: Spacing.md, paddingBottom: Spacing.xs },
  commentsSpinner: { marginVertical: Spacing.xl },
  empty: { alignItems: 'center', paddingVertical: Spacing.xxl },
  emptyTitle: { color: Colors.grey, fontSize: TypeSize.bodyLarge, marginTop: Spacing.md },
  emptyHint: { color: Colors.grey, fontSize: TypeSize.small, marginTop: Spacing.xs },
  banner: { flexDirection: 'row', alignItems: 'center', backgroundColor: Colors.card, paddingLeft: Spacing.lg, paddingRight: Spacing.xs, minHeight: 40 },
  bannerText: { flex: 1, color: Colors.accent, fontSize: TypeSize.small, marginLeft: Spacing.sm },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.md, paddingTop: Spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(142, 142, 142, 0.3)' },
  input: { flex: 1, fontSize: TypeSize.body, marginHorizontal: Spacing.md, paddingVertical: Spacing.sm, borderRadius: Radii.sm, ...webInput },
  sendSpinner: { width: 44, height: 44 },
});
