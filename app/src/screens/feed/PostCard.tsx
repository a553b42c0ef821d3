/*
 * Draws a feed post and turns the touches on it into calls to its parent or pushes onto the
 * navigator. The card holds no state of its own: likes, saves and removals go out through the
 * callback props, and a changed post comes back in as a new `post` prop. Profile taps navigate
 * directly, while taps on the photo pass through PostPhoto, which tells single from double. The
 * menu runs as an asynchronous flow that asks `isShown` again after its waits, because the screen
 * can be left while a sheet or a request is pending.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { Platform, Pressable, StyleSheet, Text, type TextStyle, useWindowDimensions, View } from 'react-native';

import type { RootStackParamList } from '../../core/navigation';
import { Session } from '../../core/session';
import { countPhrase } from '../../format/plural';
import { useIsShown } from '../../hooks/useIsShown';
import type { Post } from '../../models/post';
import type { SaveSender } from '../../queries/posts';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { Ionicons, MaterialIcons } from '../../widgets/Icon';
import { VERIFIED_LABEL, verifiedName } from '../../widgets/labels';
import { NetImage } from '../../widgets/NetImage';
import { useAppTheme } from '../../widgets/theme';
import { Spacing, TypeSize } from '../../widgets/tokens';
import { PostPhoto } from './PostPhoto';
import { _timeAgo } from './timeAgo';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** "1 отметка "нравится"", "22 отметки "нравится"", "11 отметок "нравится"". */
export function likesLine(n: number): string {
  // The three forms are passed in the order used for 1, for 2 to 4 and for 5 and more, as the
  // examples above show.
  return countPhrase(n, 'отметка "нравится"', 'отметки "нравится"', 'отметок "нравится"');
}

/** "Посмотреть все 5 комментариев". */
export function commentsLine(n: number): string {
  // The card calls this only when `commentsCount` is above zero, so no phrase for an empty thread
  // is needed here.
  return `Посмотреть все ${countPhrase(n, 'комментарий', 'комментария', 'комментариев')}`;
}

/** Two taps on the photo within this time are a double tap; a single tap opens the post after it. */
const DOUBLE_TAP_MS = 300;
/** The heart's whole animation. */
const HEART_MS = 1000;

/**
 * The callbacks take the post as an argument, so a parent can hand the same functions to every
 * card. `memo` compares props by identity: an inline arrow passed here would re-render every card
 * with each render of the list.
 */
export interface PostCardProps {
  /**
   * A change has to arrive as a new object; a post altered in place keeps its identity, and `memo`
   * would skip the render.
   */
  post: Post;
  /** Toggles the like; the list replaces the post with the server's answer. */
  onLike: (post: Post) => void;
  /** Called after the server has deleted the post. */
  onDeleted: (post: Post) => void;
  /** A tap on the card that no inner control takes. */
  onOpen: (post: Post) => void;
  /** A save from the menu, sent through `send`. */
  onSave: (post: Post, send: SaveSender) => Promise<void>;
}

/** One post of the feed: author row, square photo with the double-tap heart, actions, counters, caption, time. */
export const _PostCard = memo(function _PostCard({ post, onLike, onDeleted, onOpen, onSave }: PostCardProps) {
  // Changes read through hooks re-render the card even when `memo` finds the props equal, for
  // instance a new window width after a rotation.
  const theme = useAppTheme();
  // The photo spans the window.
  const { width: windowWidth } = useWindowDimensions();
  const navigation = useNavigation<Nav>();
  // A function rather than a flag, so code that resumes after a wait gets the current answer
  // instead of the one from its render.
  const isShown = useIsShown();
  const text = theme.colors.bodyText;

  // Both photo callbacks are memoised because PostPhoto builds its gestures from them and rebuilds
  // these when either function changes. They still depend on `post`, so `isLiked` is the value of
  // the latest render.
  const _onDoubleTap = useCallback(() => {
    // A double tap never removes a like; the heart plays either way.
    if (!post.isLiked) onLike(post);
  }, [post, onLike]);
  const onPhotoTap = useCallback(() => {
    // A single tap is reported only after the double-tap time has run out, so up to 300 ms after
    // the touch; by then the user may have left the screen.
    if (isShown()) onOpen(post);
  }, [post, onOpen, isShown]);

  // Shared by the avatar and the author block, so both lead to the same profile, found by `userId`
  // and not by name.
  const openProfile = () => navigation.push('/profile/:userId', { userId: post.userId });

  // Runs one menu session from opening to the end of the chosen action. The username and the menu
  // module are fetched side by side, so the wait is that of the slower one. A static import of a
  // value from './postMenu' would pull the module back into the first download.
  const _showPostMenu = async () => {
    // The menu and its dialogs load with the first menu opened, out of the first download.
    const [me, { deletePostWithConfirmation, showPostMenuSheet, showReportDialog, showShareSheet, toggleSavePost }] = await Promise.all([
      Session.instance.getUsername(),
      import('./postMenu'),
    ]);
    // Each wait is followed by this question before anything new opens, or a sheet could appear
    // over a different screen.
    if (!isShown()) return;
    // Only a known, non-empty username can match. With `me` null or '' the argument is false and
    // the menu offers the report entry instead of delete.
    const choice = await showPostMenuSheet(me !== null && me !== '' && me === post.username);
    if (!isShown()) return;
    // A sheet closed without a choice gives undefined, which matches no branch, so nothing
    // happens.
    if (choice === 'delete') {
      // False covers a cancelled dialog, a failed request and a screen left meanwhile; the parent
      // hears of the post only on true.
      if (await deletePostWithConfirmation(post.id, isShown)) onDeleted(post);
    } else if (choice === 'report') {
      await showReportDialog(post.id, { isShown });
    } else if (choice === 'save') {
      // The parent decides when to send and what to do with the answer: it receives a function
      // that performs the toggle and passes the new saved state to the `onSaved` it supplies.
      await onSave(post, (onSaved) => toggleSavePost(post.id, isShown, onSaved));
    } else if (choice === 'share') {
      await showShareSheet(post, isShown);
    }
  };

  // A missing location and an empty one both become '', so the single test below leaves the line
  // out in either case.
  const location = post.location ?? '';
  // Worked out while rendering, so the text moves on only when the card renders again; there is no
  // timer behind it.
  const time = _timeAgo(post.createdAt);

  // The whole card is pressable, and inner pressables take their own touches first. The comment,
  // send and bookmark icons are plain views, so a tap on them falls through to the card and opens
  // the post.
  return (
    <Pressable testID={`post-card-${post.id}`} accessibilityLabel={`Пост ${post.username}`} onPress={() => onOpen(post)} style={styles.card}>
      <View style={styles.author}>
        <Avatar uri={post.avatar} name={post.username} emptyText="?" size={32} ring onPress={openProfile} testID={`post-avatar-${post.id}`} />
        <Pressable testID={`post-author-${post.id}`} accessibilityRole="link" accessibilityLabel={verifiedName(`Профиль ${post.username}`, post.isVerified)} onPress={openProfile} style={styles.authorText}>
          <View style={styles.nameRow}>
            <Text style={[styles.username, { color: text }]} numberOfLines={1}>
              {post.username}
            </Text>
            {post.isVerified && (
              <View testID={`post-verified-${post.id}`} style={styles.badge}>
                <MaterialIcons name="verified" size={14} color={Colors.blue} accessibilityLabel={VERIFIED_LABEL} />
              </View>
            )}
          </View>
          {location !== '' && (
            <Text style={styles.location} numberOfLines={1}>
              {location}
            </Text>
          )}
        </Pressable>
        <Pressable testID={`post-more-${post.id}`} accessibilityRole="button" accessibilityLabel="Меню поста" onPress={() => void _showPostMenu()} style={styles.more} hitSlop={6}>
          <MaterialIcons name="more-horiz" size={24} color={Colors.grey} />
        </Pressable>
      </View>

      <PostPhoto
        postId={post.id}
        onTap={onPhotoTap}
        onDoubleTap={_onDoubleTap}
        doubleTapMs={DOUBLE_TAP_MS}
        heartMs={HEART_MS}
        style={styles.photo}
        heart={<MaterialIcons name="favorite" size={100} color={Colors.white} style={heartShadow} />}
      >
        <NetImage uri={post.imageUrl} style={StyleSheet.absoluteFill} contentFit="cover" iconSize={48} displayWidth={windowWidth} />
      </PostPhoto>

      <View style={styles.actions}>
        <Pressable
          testID={`post-like-${post.id}`}
          accessibilityRole="button"
          accessibilityLabel={post.isLiked ? 'Убрать отметку «нравится»' : 'Нравится'}
          accessibilityState={{ selected: post.isLiked }}
          onPress={() => onLike(post)}
          style={styles.action}
          hitSlop={6}
        >
          <Ionicons name={post.isLiked ? 'heart' : 'heart-outline'} size={26} color={post.isLiked ? Colors.red : text} />
        </Pressable>
        <View style={styles.action}>
          <Ionicons name="chatbubble-outline" size={24} color={text} />
        </View>
        <View style={styles.action}>
          <Ionicons name="paper-plane-outline" size={24} color={text} />
        </View>
        <View style={styles.spacer} />
        <View style={styles.action}>
          <Ionicons name="bookmark-outline" size={24} color={text} />
        </View>
      </View>

      <View style={styles.body}>
        <Text testID={`post-likes-${post.id}`} style={[styles.likes, { color: text }]}>
          {likesLine(post.likesCount)}
        </Text>
        {post.caption !== '' && (
          // Plain text here: tags become tappable in the post's detail.
          <Text testID={`post-caption-${post.id}`} style={[styles.caption, { color: text }]}>
            <Text style={styles.bold}>{post.username}</Text> {post.caption}
          </Text>
        )}
        {post.commentsCount > 0 && (
          <Text testID={`post-comments-${post.id}`} style={styles.comments}>
            {commentsLine(post.commentsCount)}
          </Text>
        )}
        <Text testID={`post-time-${post.id}`} style={styles.time}>
          {time}
        </Text>
      </View>
      <View style={styles.divider} />
    </Pressable>
  );
});

/**
 * Both branches describe the same shadow: black at 45%, 2 down, with a radius of 10. The web takes
 * it as a CSS filter, and the cast through `unknown` lets that object pass as a TextStyle. Being a
 * module constant, it is ready before the first card renders, although it stands below the
 * component.
 */
const heartShadow: TextStyle =
  Platform.OS === 'web'
    ? ({ filter: 'drop-shadow(0px 2px 10px rgba(0, 0, 0, 0.45))' } as unknown as TextStyle)
    : { textShadowColor: 'rgba(0, 0, 0, 0.45)', textShadowOffset: { width: 0, height: 2 }, textShadowRadius: 10 };

/**
 * Flexible parts keep the rows in shape: `authorText` fills the space up to the menu button,
 * `spacer` pushes the bookmark to the right edge, and `flexShrink` lets a long username be cut so
 * that the badge keeps its place. `aspectRatio: 1` makes the photo square before its image has
 * loaded.
 */
const styles = StyleSheet.create({
  card: { paddingTop: Spacing.sm },
  author: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.md, paddingBottom: Spacing.sm },
  authorText: { flex: 1, marginLeft: Spacing.sm + 2, justifyContent: 'center' },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  username: { fontWeight: 'bold', fontSize: TypeSize.body, flexShrink: 1 },
  badge: { marginLeft: Spacing.xs },
  location: { color: Colors.grey, fontSize: TypeSize.caption, marginTop: 1 },
  more: { padding: Spacing.xs },
  photo: { width: '100%', aspectRatio: 1, backgroundColor: Colors.card, overflow: 'hidden' },
  actions: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xs, paddingTop: Spacing.xs },
  action: { padding: Spacing.sm },
  spacer: { flex: 1 },
  body: { paddingHorizontal: Spacing.md },
  likes: { fontWeight: 'bold', fontSize: TypeSize.body, marginBottom: Spacing.xs },
  caption: { fontSize: TypeSize.body, lineHeight: 19, marginBottom: Spacing.xs },
  bold: { fontWeight: 'bold' },
  comments: { color: Colors.grey, fontSize: TypeSize.body, marginBottom: Spacing.xs },
  time: { color: Colors.grey, fontSize: 10, letterSpacing: 0.6, marginTop: 2, marginBottom: Spacing.md },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.card },
});
