import { StackActions, useNavigation } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { KxApi } from '../../core/api';
import { errorText } from '../../core/errors';
import { PROFILE_ROUTE } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import { _i, type JsonMap } from '../../models/json';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { showSnackBar } from '../../widgets/overlay';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { UserRow } from '../../widgets/UserRow';
import { isTrue, lastSeenLine, readProfile } from './profileMap';

/** Users, one row each with a follow button: a profile's followers or followings, as `loader` gives them. */
export function UsersListScreen({ title, loader }: { title: string; loader: () => Promise<JsonMap[]> }) {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const [users, setUsers] = useState<JsonMap[]>();
  const [loading, setLoading] = useState(true);

  const _load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await loader();
      if (!isShown()) return;
      setUsers(list);
    } catch {
      // The former list (none at first) stays.
      if (!isShown()) return;
    }
    setLoading(false);
    // The loader is fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isShown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  /** Follows or unfollows the row's user; the answer's state goes to every row of that user. */
  const _toggleFollowAt = async (index: number) => {
    const id = _i(users?.[index]?.id);
    try {
      const answer = await KxApi.instance.toggleFollow(id);
      if (!isShown()) return;
      const following = isTrue(answer.is_following);
      setUsers((current) => current?.map((u) => (_i(u.id) === id ? { ...u, is_following: following } : u)));
    } catch (e) {
      if (isShown()) showSnackBar(`Ошибка: ${errorText(e)}`, { backgroundColor: Colors.accent });
    }
  };

  let body: ReactNode;
  if (loading && users === undefined) {
    body = <CenteredSpinner />;
  } else if (!users || users.length === 0) {
    body = (
      <View testID="users-empty" style={styles.empty}>
        <MaterialIcons name="person" size={64} color={Colors.grey} />
        <Text style={styles.emptyText}>Пока пусто</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="users-list"
        data={users}
        keyExtractor={(u, index) => `${_i(u.id)}-${index}`}
        ItemSeparatorComponent={Divider}
        refreshControl={<RefreshControl refreshing={loading} onRefresh={() => void _load()} tintColor={Colors.accent} colors={[Colors.accent]} />}
        renderItem={({ item, index }) => {
          const id = _i(item.id);
          const view = readProfile(item);
          const seen = lastSeenLine(view);
          return (
            <UserRow
              testID={`user-row-${id}`}
              user={item}
              showOnline={!view.isOwn}
              subtitle={seen?.text}
              subtitleColor={seen?.color}
              subtitleBold={seen?.strong ?? false}
              onPress={() => navigation.dispatch(StackActions.push(PROFILE_ROUTE, { userId: id }))}
              trailing={
                view.isOwn ? (
                  <Text testID={`user-self-${id}`} style={styles.self}>
                    Это вы
                  </Text>
                ) : (
                  <FollowButton testID={`user-follow-${id}`} following={view.isFollowing} onPress={() => void _toggleFollowAt(index)} />
                )
              }
            />
          );
        }}
      />
    );
  }

  return (
    <ScreenScaffold title={title} testID="users-list-screen">
      {body}
    </ScreenScaffold>
  );
}

function FollowButton({ following, onPress, testID }: { following: boolean; onPress: () => void; testID: string }) {
  const label = following ? 'Подписан' : 'Подписаться';
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.follow, following ? styles.followed : styles.notFollowed, pressed && styles.pressed]}
    >
      <Text style={styles.followText}>{label}</Text>
    </Pressable>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  emptyText: { marginTop: Spacing.md, color: Colors.grey, fontSize: TypeSize.title },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#262626', marginLeft: 76 },
  self: { color: Colors.grey, fontSize: TypeSize.small },
  follow: { width: 116, height: 32, borderRadius: Radii.sm, alignItems: 'center', justifyContent: 'center' },
  followed: { backgroundColor: '#363636' },
  notFollowed: { backgroundColor: Colors.accent },
  pressed: { opacity: 0.8 },
  followText: { color: Colors.white, fontSize: TypeSize.small, fontWeight: '600' },
});
