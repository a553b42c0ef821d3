import { StyleSheet, View } from 'react-native';

import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';

/** One post with its comments; its content comes with the post-detail issue. */
export function PostDetailScreen({ postId }: { postId: number }) {
  const theme = useAppTheme();
  return (
    <View testID={`post-detail-${postId}`} style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <CenteredSpinner />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
