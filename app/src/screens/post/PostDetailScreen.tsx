/*
 * Shows one post as the header of a list of its comments, with the comment field below. The post,
 * given or fetched by id, comes first; its id then feeds the comments query and the view count. A
 * comment's reply button fills the field and sets a parent, kept until the comment is sent or the
 * reply cancelled. Scrolling runs on two ref flags that onContentSizeChange serves in order:
 * stickToEnd holds the page at its end while comments are laid out, scrollAfterSend asks for one
 * animated scroll.
 */
import { CommonActions, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Easing,
  FlatList,
  KeyboardAvoidingView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  type TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../../core/errors';
import { type RootStackParamList } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import type { JsonMap } from '../../models/json';
import type { Post } from '../../models/post';
import { countPostView, dropPost, useAddComment, useComments, usePost, usePostLike, usePostSave } from '../../queries/posts';
import { useMe } from '../../queries/users';
import { Colors } from '../../widgets/colors';
import { ErrorView } from '../../widgets/ErrorView';
import { showErrorSnackBar, showSnackBar } from '../../widgets/overlay';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Spacing } from '../../widgets/tokens';
import { _CommentTile, optInt } from './CommentTile';
import { CommentBar, PostBody, PostTopBar, ReplyBanner } from './postDetailViews';
import { type SheetEntry, showMenuSheet } from './sheetMenu';

type Nav = NativeStackNavigationProp<RootStackParamList>;

export interface PostDetailProps {
  /** The post to show at once (a caller that has it). */
  post?: Post;
  /** The id of a post to fetch first (a caller that has only the id). */
  postId?: number;
}

/**
 * The comment being answered: commentId is sent as the new comment's parentId, username is for the
 * banner over the field.
 */
interface ReplyTarget {
  commentId: number;
  username: string;
}

/**
 * What the menu sheet can answer; the switch in _showPostMenu has a branch for each, and no choice
 * at all matches none of them.
 */
type MenuChoice = 'stats' | 'delete' | 'report' | 'save' | 'share';

const STATS: SheetEntry<MenuChoice> = { value: 'stats', label: 'Статистика', icon: 'bar-chart', color: Colors.accent, labelColor: Colors.white };
const DELETE: SheetEntry<MenuChoice> = { value: 'delete', label: 'Удалить пост', icon: 'delete', color: Colors.red };
const REPORT: SheetEntry<MenuChoice> = { value: 'report', label: 'Пожаловаться', icon: 'flag', color: Colors.orange };
const SAVE: SheetEntry<MenuChoice> = { value: 'save', label: 'Сохранить', icon: 'bookmark-border', color: Colors.white };
const SHARE: SheetEntry<MenuChoice> = { value: 'share', label: 'Поделиться', icon: 'share', color: Colors.white };

/** The post's menu actions, shared with the feed's card; they load on first use. */
const postActions = () => import('../feed/postMenu');

/** The post menu's entries: statistics and delete for one's own post, report for anyone else's. */
export function postMenuEntries(own: boolean): SheetEntry<MenuChoice>[] {
  // Order here is the order in the sheet: an own post gets stats, delete, save, share; another's
  // gets report, save, share.
  return [...(own ? [STATS, DELETE] : [REPORT]), SAVE, SHARE];
}


/**
 * Milliseconds. The scroll after sending is timed by hand with this length, so it can follow an
 * end that is still moving.
 */
const SEND_SCROLL_MS = 300;
/** How far above the end of the page a scroll position counts as having left it. */
const LEFT_THE_END = 80;
const easeOut = Easing.out(Easing.cubic);

/** One post in full with its comments, replies and the comment field; counts the post's view. */
export function PostDetailScreen({ post: given, postId }: PostDetailProps) {
  const theme = useAppTheme();
  const isShown = useIsShown();
  const navigation = useNavigation<Nav>();
  const route = useRoute();
  const insets = useSafeAreaInsets();

  const postQuery = usePost(postId, given);
  const post = postQuery.data;
  // A post already at hand stays on screen during a refetch; the spinner is for having nothing to
  // show yet.
  const loadingPost = post === undefined && postQuery.isFetching;
  const commentsQuery = useComments(post?.id);
  const comments = commentsQuery.data ?? [];
  // A failed load shows no comments and says nothing.
  const loadingComments = commentsQuery.isPending && commentsQuery.isFetching;
  const me = useMe().data;
  const toggleLike = usePostLike();
  const toggleSave = usePostSave();
  // The 0 merely fills the argument while no id is known: _sendComment returns before using the
  // mutation when there is no post.
  const addComment = useAddComment(post?.id ?? postId ?? 0);
  // For drawing the field's busy state; the check against a second send uses sendingRef, which
  // changes at once and not with the next render.
  const [sending, setSending] = useState(false);
  const [replyTarget, setReplyTarget] = useState<ReplyTarget | undefined>();
  const [text, setText] = useState('');
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>();

  const inputRef = useRef<TextInput>(null);
  const listRef = useRef<FlatList<JsonMap>>(null);
  const sendingRef = useRef(false);
  // Scroll bookkeeping: where the page is, how tall it is, and what to do once new content is laid out.
  const scroll = useRef({ offset: 0, content: 0, view: 0, jumpedTo: 0 });
  // True while the page should jump to its end after every change of height. Kept in a ref, so the
  // scroll handlers see a change at once and nothing is redrawn for it.
  const stickToEnd = useRef(false);
  // A single request, cleared by the size change that serves it.
  const scrollAfterSend = useRef(false);

  // Closes this screen, also when others have been pushed above it meanwhile.
  const closeScreen = useCallback(() => {
    // Looks for this route by key, as it need not be the top one. In [Home, Post, Profile] it is
    // at 1, and the pop with source and target takes out Post alone, leaving [Home, Profile]. At 0
    // there is nothing beneath to return to, so the stack is reset to Home. An index of -1 means
    // the screen has gone already, and nothing happens.
    const state = navigation.getState();
    const at = state.routes.findIndex((r) => r.key === route.key);
    if (at > 0) navigation.dispatch({ ...StackActions.pop(), source: route.key, target: state.key });
    else if (at === 0) navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] }));
  }, [navigation, route.key]);

  // A post fetched by id that cannot be had closes the screen.
  useEffect(() => {
    // Runs when isError changes, not on each render, so one failure gives one message and one
    // closing.
    if (!postQuery.isError) return;
    showErrorSnackBar(`Ошибка загрузки поста: ${errorText(postQuery.error)}`);
    closeScreen();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [postQuery.isError]);

  // One view counted per opening, once the post is known.
  const counted = useRef(false);
  // The post object can be replaced later, for instance after a like, and each new object runs
  // this again; the ref keeps it to one count.
  useEffect(() => {
    if (post === undefined || counted.current) return;
    counted.current = true;
    countPostView(post.id);
  }, [post]);

  // Opens at the end of the page, where the last comments and the field are.
  const commentsLoaded = commentsQuery.isSuccess;
  // Tied to the first success, so later refetches do not pull a reader back down. With no comments
  // the flag stays off and the page opens at the top, on the post itself.
  useEffect(() => {
    if (commentsLoaded && (commentsQuery.data?.length ?? 0) > 0) stickToEnd.current = true;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [commentsLoaded]);

  // ---- the post's actions ----

  const _toggleLike = async () => {
    if (!post) return;
    try {
      await toggleLike(post.id);
    } catch {
      // A failed like changes nothing and says nothing.
    }
  };

  // toggleSave wraps the action and hands it onSaved to report back through. isShown is passed as
  // a function, so the helper can ask at the moment it matters.
  const _toggleSave = async () => {
    if (!post) return;
    const id = post.id;
    await toggleSave(id, async (onSaved) => (await postActions()).toggleSavePost(id, isShown, onSaved));
  };

  const _sharePost = async () => {
    if (post) await (await postActions()).showShareSheet(post, isShown);
  };

  const _showReportDialog = async () => {
    if (post) await (await postActions()).showReportDialog(post.id, { isShown, successMessage: '✅ Жалоба отправлена' });
  };

  // Ownership is decided by username. Until the viewer's own data has loaded own is false, so the
  // sheet offers report and not delete.
  const _showPostMenu = async () => {
    if (!post) return;
    const own = me !== undefined && me.username === post.username;
    const choice = await showMenuSheet(postMenuEntries(own), 'post-menu');
    // The sheet can stay open for long; a choice made after the screen is gone is dropped.
    if (!isShown()) return;
    switch (choice) {
      case 'stats':
        navigation.push('PostStats', { postId: post.id });
        break;
      case 'delete':
        // Both steps wait for a true result, so a refusal or a failure leaves the page as it is.
        // Closing comes before dropPost: if the post became undefined first, this page would turn
        // to its "not found" view.
        if (await (await postActions()).deletePostWithConfirmation(post.id, isShown)) {
          closeScreen();
          dropPost(post.id);
        }
        break;
      case 'report':
        await _showReportDialog();
        break;
      case 'save':
        await _toggleSave();
        break;
      case 'share':
        await _sharePost();
        break;
    }
  };

  const openAuthor = () => {
    if (post) navigation.push('/profile/:userId', { userId: post.userId });
  };

  // ---- comments and replies ----

  const _startReply = useCallback((commentId: number, username: string) => {
    const mention = `@${username} `;
    stickToEnd.current = false;
    setReplyTarget({ commentId, username });
    setText(mention);
    setSelection({ start: mention.length, end: mention.length });
    inputRef.current?.focus();
  }, []);

  // Clears the text as well, including anything typed after the mention, since it was written for
  // that comment.
  const _cancelReply = () => {
    setReplyTarget(undefined);
    setText('');
    setSelection(undefined);
  };

  const _sendComment = async () => {
    const typed = text.trim();
    // The ref is checked and set before the first await, so two quick taps send one comment.
    if (!post || typed === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // Outside a reply parentId is undefined, which makes it a comment on the post itself.
      await addComment.mutateAsync({ text: typed, parentId: replyTarget?.commentId });
    } catch (e) {
      if (!isShown()) return;
      // Both guards are released, while the text and the reply target stay, so the same comment
      // can be sent again.
      sendingRef.current = false;
      setSending(false);
      showSnackBar(`Ошибка: ${errorText(e)}`, { backgroundColor: Colors.accent });
      return;
    }
    if (!isShown()) return;
    setText('');
    setSelection(undefined);
    inputRef.current?.blur();
    setReplyTarget(undefined);
    // Has to be off, because onContentSizeChange looks at it first: left on, the page would jump
    // to the end and the animated scroll would not start.
    stickToEnd.current = false;
    scrollAfterSend.current = true;
    sendingRef.current = false;
    setSending(false);
  };

  const shownId = post?.id;
  // The cache has the change already; the page only stops following its end.
  const onCommentChanged = useCallback(() => {
    stickToEnd.current = false;
  }, []);

  const myId = me?.id;
  // isMine tests myId first: without that, an unloaded viewer and a comment with no user_id would
  // both be undefined and count as equal. The dependencies hold just what a tile needs, so typing
  // in the field does not give the list a new renderer.
  const renderComment = useCallback(
    ({ item }: { item: JsonMap }) => (
      <_CommentTile
        postId={shownId}
        comment={item}
        isMine={myId !== undefined && optInt(item.user_id) === myId}
        onDeleted={onCommentChanged}
        onEdited={onCommentChanged}
        onReply={_startReply}
      />
    ),
    [shownId, myId, onCommentChanged, _startReply],
  );

  // ---- scrolling to the end ----

  const endOffset = () => Math.max(0, scroll.current.content - scroll.current.view);

  // Scrolls from the present offset to the end, frame by frame. The end is read anew each time, so
  // rows measured on the way move the target too. From 1000 to 1400, halfway at 150 ms:
  // easeOut(0.5) is 0.875, giving 1350. It stops when t reaches 1 or the screen is no longer
  // shown.
  const animateToEnd = () => {
    const list = listRef.current;
    if (!list) return;
    const from = scroll.current.offset;
    const start = Date.now();
    const step = () => {
      if (!isShown()) return;
      const t = Math.min(1, (Date.now() - start) / SEND_SCROLL_MS);
      const to = endOffset();
      list.scrollToOffset({ offset: from + (to - from) * easeOut(t), animated: false });
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };

  // The list measures its rows in portions, so this fires several times as comments are laid out,
  // and each time a page that follows its end jumps again.
  const onContentSizeChange = (_w: number, height: number) => {
    scroll.current.content = height;
    if (stickToEnd.current) {
      requestAnimationFrame(() => {
        // A touch or a reply may have cleared the flag in the frame between, so it is asked once
        // more before the jump.
        if (!stickToEnd.current) return;
        scroll.current.jumpedTo = endOffset();
        listRef.current?.scrollToOffset({ offset: scroll.current.jumpedTo, animated: false });
      });
    } else if (scrollAfterSend.current) {
      scrollAfterSend.current = false;
      animateToEnd();
    }
  };

  // Compares with the last jump's target and not the current end, because new rows push the end
  // away without any scrolling. After a jump to 1400 an offset of 1320 still follows, 1319 does
  // not.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scroll.current.offset = e.nativeEvent.contentOffset.y;
    // Scrolled up by the user (a wheel, a drag): the page no longer follows its end.
    if (stickToEnd.current && scroll.current.offset < scroll.current.jumpedTo - LEFT_THE_END) stickToEnd.current = false;
  };

  // Wired to touches and drags, so a finger on the list ends the following at once, without
  // waiting for the 80 points; the next size change would otherwise move the page under it.
  const stopSticking = () => {
    stickToEnd.current = false;
  };

  // ---- the views ----

  const testID = `post-detail-${post?.id ?? postId ?? 'none'}`;

  if (loadingPost) {
    return (
      <View testID={testID} role="main" style={[styles.root, { backgroundColor: theme.colors.background, paddingTop: insets.top }]}>
        <CenteredSpinner />
      </View>
    );
  }

  // Reached when no fetch is running and there is still no post; the spinner's test has to come
  // first, or a loading post would look like a missing one.
  if (!post) {
    return (
      <View testID={testID} role="main" style={[styles.root, { backgroundColor: theme.colors.background, paddingTop: insets.top }]}>
        <ErrorView message="Пост не найден" icon="image" />
      </View>
    );
  }

  return (
    <View testID={testID} role="main" style={[styles.root, { backgroundColor: theme.colors.background, paddingTop: insets.top }]}>
      <PostTopBar
        post={post}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        onOpenAuthor={openAuthor}
        onMenu={() => void _showPostMenu()}
      />
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <FlatList
          ref={listRef}
          testID="post-detail-list"
          data={loadingComments ? [] : comments}
          keyExtractor={(c, i) => {
            // A comment without an id is keyed by its position; the "new-" prefix keeps that apart
            // from real ids, so position 3 and id 3 do not clash.
            const id = optInt(c.id);
            return id === undefined ? `new-${i}` : String(id);
          }}
          renderItem={renderComment}
          ListHeaderComponent={
            <PostBody
              post={post}
              commentsCount={comments.length}
              loadingComments={loadingComments}
              onLike={() => void _toggleLike()}
              onComment={() => inputRef.current?.focus()}
              onShare={() => void _sharePost()}
              onSave={() => void _toggleSave()}
              onOpenAuthor={openAuthor}
            />
          }
          ListFooterComponent={<View style={styles.listEnd} />}
          keyboardShouldPersistTaps="handled"
          onContentSizeChange={onContentSizeChange}
          onLayout={(e) => {
            // The visible height shrinks when the keyboard or the reply banner takes room, and
            // endOffset needs the current one.
            scroll.current.view = e.nativeEvent.layout.height;
          }}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onScrollBeginDrag={stopSticking}
          onTouchStart={stopSticking}
          style={styles.root}
        />
        {replyTarget !== undefined && <ReplyBanner username={replyTarget.username} onCancel={_cancelReply} />}
        <CommentBar
          ref={inputRef}
          myAvatar={me?.avatar}
          text={text}
          onChangeText={setText}
          selection={selection}
          onSelectionChange={() => {
            // The caret set by _startReply is imposed just until the field reports a selection
            // change; after that undefined gives control back, and the user can move it freely.
            if (selection !== undefined) setSelection(undefined);
          }}
          replying={replyTarget !== undefined}
          sending={sending}
          onSend={() => void _sendComment()}
          bottomInset={insets.bottom}
        />
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * root fills the space at three levels: the screen, the keyboard view and the list, which
 * therefore gets the height that the banner and the field leave over.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  listEnd: { height: Spacing.sm },
});
