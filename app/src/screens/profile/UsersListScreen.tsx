/*
 * Lists a profile's followers or followings, with a follow button on each row but the viewer's
 * own. The list comes from a query and is drawn from its data, so the screen keeps no copy of the
 * rows or of their follow state. A tap on a row pushes that user's profile, while a tap on the
 * button goes through the shared follow hook and reports only a failure.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../core/errors';
import { PROFILE_ROUTE } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import { _i } from '../../models/json';
import { useFollow, useUserList, type UserListKind } from '../../queries/users';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { showSnackBar } from '../../widgets/overlay';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { UserRow } from '../../widgets/UserRow';
import { lastSeenLine, readProfile } from './profileMap';

/** Users, one row each with a follow button: a profile's followers or followings. */
export function UsersListScreen({ title, userId, kind }: { title: string; userId: number; kind: UserListKind }) {
  // Kept untyped here; the route name and its parameters are given to the push below.
  const navigation = useNavigation();
  const isShown = useIsShown();
  // A failed load keeps the former list (none at first) and says nothing.
  const list = useUserList(userId, kind);
  const users = list.data;
  // One hook for the whole list; each tap passes the id it is meant for.
  const follow = useFollow();

  /** Follows or unfollows the row's user; the answer's state goes to every row of that user. */
  const _toggleFollowAt = async (index: number) => {
    // `users` and `index` belong to the same render, so the index still points at the row that was
    // tapped even if a newer list has arrived since.
    const id = _i(users?.[index]?.id);
    try {
      await follow.toggle(id);
    } catch (e) {
      // A toggle may fail after the user has moved on, and the message would then appear over an
      // unrelated screen.
      if (isShown()) showSnackBar(`Ошибка: ${errorText(e)}`, { backgroundColor: Colors.accent });
    }
  };

  let body: ReactNode;
  // The spinner is only for a first load with nothing in hand. A refetch over existing rows keeps
  // them visible and shows its progress in the pull indicator instead.
  if (list.isFetching && users === undefined) {
    body = <CenteredSpinner />;
  } else if (!users || users.length === 0) {
    // An empty answer and a failed first load end up here alike: in the second case `users` is
    // still undefined but nothing is being fetched any more.
    body = (
      <View testID="users-empty" style={styles.empty}>
        <MaterialIcons name="person" size={64} color={Colors.grey} />
        <Text style={styles.emptyText}>Пока пусто</Text>
      </View>
    );
  } else {
    // The key joins id and index because a user listed twice would otherwise give two equal keys:
    // id 7 in rows 0 and 3 becomes '7-0' and '7-3'.
    body = (
      <FlatList
        testID="users-list"
        data={users}
        keyExtractor={(u, index) => `${_i(u.id)}-${index}`}
        ItemSeparatorComponent={Divider}
        refreshControl={<PullToRefresh refreshing={list.isFetching} onRefresh={() => void list.refetch()} />}
        renderItem={({ item, index }) => {
          // The viewer's own row gets a plain label in place of the follow button, and no online
          // mark. When lastSeenLine gives nothing, subtitle and colour stay undefined and bold
          // falls back to false.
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

/**
 * The label names the present state and not the effect of a tap, so 'Подписан' is what one presses
 * to unfollow. The new label appears when the list's data changes; the button holds no state.
 */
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

/**
 * Defined at module level so that FlatList gets the same component at each render; a function made
 * inline would be a new type each time and remount the separators.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * The follow button has a fixed width of 116, so its edge does not move when the longer label
 * replaces the shorter one.
 */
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
