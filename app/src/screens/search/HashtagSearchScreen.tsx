/*
 * Gets the posts for `tag` through a query hook and shows exactly one of four bodies under a title
 * made of # and the tag: spinner, error with retry, empty note or grid. A tapped post goes onto
 * the navigation stack, so going back returns to the grid.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../core/errors';
import { POST_ROUTE } from '../../core/navigation';
import type { Post } from '../../models/post';
import { useHashtagPosts } from '../../queries/posts';
import { Colors } from '../../widgets/colors';
import { ErrorView } from '../../widgets/ErrorView';
import { MaterialIcons } from '../../widgets/Icon';
import { PostGrid } from '../../widgets/PostGrid';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { Spacing, TypeSize } from '../../widgets/tokens';

/** The posts carrying one hashtag, as a grid in the server's order; loaded once, again only on retry. */
export function HashtagSearchScreen({ tag }: { tag: string }) {
  const navigation = useNavigation();
  const posts = useHashtagPosts(tag);
  const _loadPosts = posts.refetch;

  // Pushes a new screen even if another post is already open further down the stack.
  const openPost = useCallback(
    (post: Post) => navigation.dispatch(StackActions.push(POST_ROUTE, { postId: post.id, post })),
    [navigation],
  );

  // The order of the checks matters. Fetching without data comes first, so retrying a failed first
  // load shows the spinner instead of the old error; the empty note comes after the error check,
  // so a failure isn't taken for a tag without posts.
  let body;
  if (posts.isFetching && posts.data === undefined) {
    body = <CenteredSpinner />;
  } else if (posts.isError) {
    body = <ErrorView testID="hashtag-error" message={`Ошибка: ${errorText(posts.error)}`} onRetry={() => void _loadPosts()} />;
  } else if (!posts.data || posts.data.length === 0) {
    body = (
      <View testID="hashtag-empty" style={styles.centred}>
        <MaterialIcons name="tag" size={64} color={Colors.grey} />
        <Text style={styles.emptyText}>Постов с этим хэштегом пока нет</Text>
      </View>
    );
  } else {
    body = <PostGrid testID="hashtag-grid" posts={posts.data} onPress={openPost} />;
  }

  return (
    <ScreenScaffold title={`#${tag}`} testID="hashtag-screen">
      {body}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  emptyText: { marginTop: Spacing.lg, color: Colors.grey, fontSize: TypeSize.bodyLarge, textAlign: 'center' },
});
