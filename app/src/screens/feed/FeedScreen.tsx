import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactElement, useCallback, useEffect, useRef } from 'react';
import {
  FlatList,
  type ListRenderItem,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { errorText } from '../../core/errors';
import { POST_ROUTE, type RootStackParamList } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import type { Post } from '../../models/post';
import { refreshFeed, useFeed } from '../../queries/feed';
import { dropPost, type SaveSender, usePostLike, usePostSave } from '../../queries/posts';
import { Colors } from '../../widgets/colors';
import { ErrorView } from '../../widgets/ErrorView';
import { Ionicons } from '../../widgets/Icon';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { Spinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Spacing, TypeSize } from '../../widgets/tokens';
import { StoriesBar } from '../stories/StoriesBar';
import { _PostCard } from './PostCard';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The first tab of the home shell: the feed's posts in server order, paged while scrolling. */
export function FeedScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<Nav>();
  const isShown = useIsShown();
  const feed = useFeed();
  const like = usePostLike();
  const save = usePostSave();
  // The card callbacks stay the same functions for the list's whole life, so a changed post re-renders its card only.
  const latest = useRef({ like, save });
  latest.current = { like, save };

  const _load = useCallback(() => void refreshFeed(), []);

  // A failed like leaves the card as it was; a tap while the post's like is on its way is ignored.
  const _toggleLike = useCallback((post: Post) => void latest.current.like(post.id).catch(() => undefined), []);

  // A post the server deleted leaves the feed and every other list that shows it.
  const _removePostById = useCallback((post: Post) => dropPost(post.id), []);

  const _onSave = useCallback((post: Post, send: SaveSender) => latest.current.save(post.id, send).then(() => undefined), []);

  // Coming back from a post's detail reloads the feed, so what changed there shows here.
  const stopWaitingForReturn = useRef<(() => void) | undefined>(undefined);
  const _openPost = useCallback(
    (post: Post) => {
      navigation.push(POST_ROUTE, { postId: post.id, post });
      stopWaitingForReturn.current?.();
      const unsubscribe = navigation.addListener('focus', () => {
        unsubscribe();
        stopWaitingForReturn.current = undefined;
        if (isShown()) _load();
      });
      stopWaitingForReturn.current = unsubscribe;
    },
    [navigation, isShown, _load],
  );
  useEffect(() => () => stopWaitingForReturn.current?.(), []);

  const renderItem = useCallback<ListRenderItem<Post>>(
    ({ item }) => <_PostCard post={item} onLike={_toggleLike} onDeleted={_removePostById} onOpen={_openPost} onSave={_onSave} />,
    [_toggleLike, _removePostById, _openPost, _onSave],
  );

  const refreshControl = (
    <PullToRefresh refreshing={feed.refreshing} onRefresh={_load} />
  );

  let body: ReactElement;
  if (feed.loading && feed.posts.length === 0) {
    body = (
      <View testID="feed-loading" style={styles.centred}>
        <Spinner />
      </View>
    );
  } else if (feed.posts.length === 0) {
    body = (
      <ScrollView testID="feed-scroll" refreshControl={refreshControl} contentContainerStyle={styles.grow} alwaysBounceVertical>
        {feed.error ? (
          <ErrorView testID="feed-error" icon="wifi-off" title="Ошибка загрузки" message={errorText(feed.error)} />
        ) : (
          <View testID="feed-empty" style={styles.centred}>
            <Ionicons name="camera-outline" size={72} color={Colors.grey} />
            <Text style={[styles.emptyTitle, { color: theme.colors.bodyText }]}>Пока нет постов</Text>
            <Text style={styles.emptyHint}>Создай первый пост, потяни вниз, чтобы обновить</Text>
          </View>
        )}
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        testID="feed-list"
        data={feed.posts}
        keyExtractor={(post) => String(post.id)}
        renderItem={renderItem}
        onScroll={feed.onScroll}
        scrollEventThrottle={16}
        refreshControl={refreshControl}
        alwaysBounceVertical
        contentContainerStyle={styles.grow}
        initialNumToRender={2}
        maxToRenderPerBatch={4}
        windowSize={7}
        ListFooterComponent={
          feed.loadingMore ? (
            <View testID="feed-loading-more" style={styles.footer}>
              <Spinner />
            </View>
          ) : null
        }
      />
    );
  }

  // The stories bar sits above the list, outside it, so it stays in place while the posts scroll.
  return (
    <View testID="feed-screen" style={[styles.root, { backgroundColor: theme.colors.background }]}>
      {feed.posts.length > 0 && <StoriesBar onStoryCreated={_load} />}
      {body}
    </View>
  );
}

/**
 * flexGrow in grow stretches short content to the full height, which the centred views need to sit
 * in the middle.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  grow: { flexGrow: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  emptyTitle: { marginTop: Spacing.lg, fontSize: TypeSize.heading, fontWeight: 'bold', textAlign: 'center' },
  emptyHint: { marginTop: Spacing.sm, color: Colors.grey, fontSize: TypeSize.body, textAlign: 'center', lineHeight: 20 },
  footer: { paddingVertical: Spacing.lg, alignItems: 'center' },
});
