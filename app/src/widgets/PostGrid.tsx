import { memo, type ReactElement, useCallback, useRef } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Post } from '../models/post';
import { Colors } from './colors';
import { MaterialIcons } from './Icon';
import { holdFromMenu } from './holdMenu';
import { NetImage } from './NetImage';
import { PullToRefresh } from './PullToRefresh';

export interface PostGridProps {
  posts: Post[];
  onPress: (post: Post) => void;
  onLongPress?: (post: Post) => void;
  header?: ReactElement;
  footer?: ReactElement;
  /** Shown instead of the cells when `posts` is empty. */
  empty?: ReactElement;
  refreshing?: boolean;
  onRefresh?: () => void;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** False lays the cells out without a list of their own, for use inside another scrolling view. */
  scrollEnabled?: boolean;
  /** The heart with the like count at each cell's lower left (on by default). */
  showLikes?: boolean;
  testID?: string;
}

const COLUMNS = 3;
/** Half the 2-pixel gap: every cell has it on each side, and the grid has it once more around. */
const HALF_GAP = 1;

/** Posts as square thumbnails in three columns. */
export function PostGrid({
  posts,
  onPress,
  onLongPress,
  header,
  footer,
  empty,
  refreshing = false,
  onRefresh,
  onScroll,
  scrollEnabled = true,
  showLikes = true,
  testID,
}: PostGridProps) {
  // Cells keep stable handlers, so a new callback from the parent does not redraw every cell.
  const handlers = useRef({ onPress, onLongPress });
  handlers.current = { onPress, onLongPress };
  const press = useCallback((post: Post) => handlers.current.onPress(post), []);
  const longPress = useCallback((post: Post) => handlers.current.onLongPress?.(post), []);
  const hasLongPress = onLongPress !== undefined;
  // The grid spans the window: a cell is a third of it.
  const cellWidth = useWindowDimensions().width / COLUMNS;

  const cell = (post: Post) => (
    <GridCell key={post.id} post={post} onPress={press} onLongPress={hasLongPress ? longPress : undefined} showLikes={showLikes} cellWidth={cellWidth} />
  );

  if (!scrollEnabled) {
    return (
      <View testID={testID}>
        {header}
        {posts.length === 0 && empty ? empty : <View style={styles.wrap}>{posts.map(cell)}</View>}
        {footer}
      </View>
    );
  }

  return (
    <FlatList
      testID={testID}
      data={posts}
      keyExtractor={(post) => String(post.id)}
      numColumns={COLUMNS}
      renderItem={({ item }) => cell(item)}
      ListHeaderComponent={
        <>
          {header}
          <View style={styles.topGap} />
        </>
      }
      ListFooterComponent={footer}
      ListEmptyComponent={empty}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={16}
      refreshControl={
        onRefresh ? <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} /> : undefined
      }
    />
  );
}

interface GridCellProps {
  post: Post;
  onPress: (post: Post) => void;
  onLongPress?: (post: Post) => void;
  showLikes: boolean;
  cellWidth: number;
}

const GridCell = memo(function GridCell({ post, onPress, onLongPress, showLikes, cellWidth }: GridCellProps) {
  return (
    <Pressable
      testID={`post-grid-cell-${post.id}`}
      accessibilityRole="imagebutton"
      accessibilityLabel={`Пост ${post.username}`}
      onPress={() => onPress(post)}
      onLongPress={onLongPress ? () => onLongPress(post) : undefined}
      {...holdFromMenu(onLongPress ? () => onLongPress(post) : undefined)}
      // the hold, which a screen reader cannot make, as a named action
      accessibilityActions={onLongPress ? [{ name: 'longpress', label: 'Закрепить / Открепить' }] : undefined}
      onAccessibilityAction={(e) => e.nativeEvent.actionName === 'longpress' && onLongPress?.(post)}
      style={({ pressed }) => [styles.cell, pressed && styles.pressed]}
    >
      <NetImage uri={post.imageUrl} style={styles.image} iconSize={28} displayWidth={cellWidth} />
      {showLikes && (
        <View style={styles.likes} pointerEvents="none">
          <MaterialIcons name="favorite" size={14} color={Colors.white} style={styles.shadow} />
          <Text style={[styles.likesText, styles.shadow]}>{post.likesCount}</Text>
        </View>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // The grid's outer gap: above and below here, at the sides on each row, so a header spans the full width.
  topGap: { height: HALF_GAP },
  content: { paddingBottom: HALF_GAP },
  row: { paddingHorizontal: HALF_GAP },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', padding: HALF_GAP },
  cell: { width: `${100 / COLUMNS}%`, aspectRatio: 1, padding: HALF_GAP },
  pressed: { opacity: 0.8 },
  image: { flex: 1, width: '100%', height: '100%' },
  likes: { position: 'absolute', left: 6, bottom: 5, flexDirection: 'row', alignItems: 'center' },
  likesText: { marginLeft: 3, color: Colors.white, fontSize: 12, fontWeight: 'bold' },
  shadow: { textShadowColor: 'rgba(0, 0, 0, 0.75)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 3 },
});
