import { StyleSheet, View } from 'react-native';

import { useMe } from '../../queries/users';
import { Colors } from '../../widgets/colors';
import { Spinner } from '../../widgets/Spinner';
import { UserProfileScreen } from './UserProfileScreen';

/** The home shell's profile tab: the signed-in user's own profile, once their id is known. */
export function ProfileScreen() {
  // A failure leaves the spinner.
  const userId = useMe().data?.id;

  if (userId === undefined) {
    return (
      <View testID="own-profile-loading" style={styles.waiting}>
        <Spinner />
      </View>
    );
  }
  return <UserProfileScreen userId={userId} embedded />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.black },
});
