import { StyleSheet, Text, View } from 'react-native';

import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';

/** The direct messages with one user; its content comes with the messaging issue. */
export function ChatScreen({ userId, username }: { userId: number; username: string }) {
  const theme = useAppTheme();
  return (
    <View testID={`chat-${userId}`} style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Text style={[styles.title, { color: theme.colors.bodyText }]}>{username}</Text>
      <CenteredSpinner />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 }, title: { fontSize: 18, fontWeight: 'bold', padding: 16 } });
