import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { KxApi } from '../../core/api';
import { useIsShown } from '../../hooks/useIsShown';
import { Colors } from '../../widgets/colors';
import { Spinner } from '../../widgets/Spinner';
import { UserProfileScreen } from './UserProfileScreen';

/** The home shell's profile tab: the signed-in user's own profile, once their id is known. */
export function ProfileScreen() {
  const isShown = useIsShown();
  const [userId, setUserId] = useState<number>();

  useEffect(() => {
    // A failure leaves the spinner.
    KxApi.instance.me().then(
      (me) => isShown() && setUserId(me.id),
      () => undefined,
    );
  }, [isShown]);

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
