import { StyleSheet, View } from 'react-native';

import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';

/** A user's profile; its content comes with the profile issue. */
export function UserProfileScreen({ userId }: { userId: number }) {
  const theme = useAppTheme();
  return (
    <View testID={`user-profile-${userId}`} style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <CenteredSpinner />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
