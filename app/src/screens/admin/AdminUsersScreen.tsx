/*
 * Lists the users for administrators, with actions to ban, unban, verify and unverify them. Rows
 * derive their texts and flags from raw user maps and pass the same maps back to the screen's two
 * handlers. Both handlers run under an in-flight guard keyed by action and user id, so repeated
 * taps on one button do not start the same work twice. Results and errors appear as snackbars,
 * while a failed load takes the place of the list and offers a retry.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../core/errors';
import { useInFlight } from '../../hooks/useInFlight';
import { useIsShown } from '../../hooks/useIsShown';
import { _i, type JsonMap, textOf } from '../../models/json';
import { useAdminUsers, useBanUser, useToggleVerify } from '../../queries/admin';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { VERIFIED_LABEL } from '../../widgets/labels';
import { IconButton } from '../../widgets/IconButton';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { banUntilText } from './adminTime';
import { EmptyView, LoadFailure, pullToRefresh } from './adminViews';
import { showBanUserDialog } from './banUserDialog';

/** A flag of the admin lists: the boolean true or the number 1. */
export function isOn(value: unknown): boolean {
  // The comparison is strict, so strings such as '1' or 'true' and other numbers count as off, as
  // do null and a missing field.
  return value === true || value === 1;
}

/** What a user row shows of a user map. */
export function adminUserRowOf(user: JsonMap) {
  const banned = isOn(user.is_banned);
  // Undefined is kept here so the two uses below can differ: a missing name is shown as 'Unknown'
  // in the title but stays '' for the avatar and the ban dialog. An empty name is not missing, so
  // its title stays empty.
  const username = user.username === undefined || user.username === null ? undefined : textOf(user.username);
  // A map with just id 7 and is_banned 1 gives the title 'Unknown', an empty email, a ban line and
  // verified false. The ban line exists only for banned users, so a leftover ban_until on an
  // unbanned user is not shown.
  return {
    id: _i(user.id),
    title: username ?? 'Unknown',
    username: username ?? '',
    email: user.email === undefined || user.email === null ? '' : textOf(user.email),
    avatar: typeof user.avatar === 'string' && user.avatar !== '' ? user.avatar : undefined,
    banned,
    banLine: banned ? `🚫 Забанен до: ${banUntilText(user.ban_until)}` : undefined,
    verified: isOn(user.is_verified),
  };
}

/** All users, with their bans and verification badges. */
export function AdminUsersScreen() {
  const isShown = useIsShown();
  // One guard serves both actions; the keys passed to it keep them apart.
  const inFlight = useInFlight();
  const usersQuery = useAdminUsers();
  const users = usersQuery.data ?? [];
  const { refetch: _loadUsers } = usersQuery;
  const { mutateAsync: banUser } = useBanUser();
  const { mutateAsync: toggleVerify } = useToggleVerify();

  // One ban or unban per user at a time, from the dialog to the server's answer.
  const _showBanDialog = useCallback(
    (user: JsonMap) => {
      // Read once at the tap, so the dialog and the request refer to the same user and ban state
      // even if the list reloads meanwhile.
      const row = adminUserRowOf(user);
      // The key holds the action and the id: 'ban-7' blocks neither 'ban-8' nor 'verify-7'. The
      // void marks the promise as deliberately not awaited, which is fine because request errors
      // are caught inside.
      void inFlight(`ban-${row.id}`, async () => {
        const decision = await showBanUserDialog(row.username, row.banned);
        // Undefined means the dialog was left without a decision. Returning ends the guarded task,
        // so the button works again.
        if (decision === undefined || !isShown()) return;
        try {
          await banUser({ userId: row.id, decision });
          // The text follows the decision that was sent, not the ban flag the row had when it was
          // tapped.
          if (isShown()) showSuccessSnackBar(decision.unban ? '✅ Пользователь разбанен' : '✅ Пользователь забанен');
        } catch (e) {
          if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
        }
      });
    },
    [isShown, inFlight, banUser],
  );

  const _toggleVerify = useCallback(
    (user: JsonMap) => {
      const userId = _i(user.id);
      // The wanted state is fixed at the tap and sent as such: is_verified 1 gives verify false,
      // and a missing flag gives true. The message after the request uses the same value, so it
      // matches what was asked for.
      const verify = !isOn(user.is_verified);
      // Unlike a ban, this starts the request right away without a dialog; the guard covers only
      // the time until the server answers.
      void inFlight(`verify-${userId}`, async () => {
        try {
          await toggleVerify({ userId, verify });
          if (isShown()) showSuccessSnackBar(verify ? '✅ Верификация выдана' : '❌ Верификация снята');
        } catch (e) {
          if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
        }
      });
    },
    [isShown, inFlight, toggleVerify],
  );

  // The order of the branches matters. After a failed first load the users array is empty too, so
  // the error must be tested before emptiness or the failure would read as "no users". A failed
  // reload also hides a list that had loaded earlier.
  let body;
  // Every load, the one after a change included, shows the spinner in place of the list.
  if (usersQuery.isFetching) body = <CenteredSpinner />;
  else if (usersQuery.isError) {
    // A retry sets the query fetching again, so the spinner replaces this view until the new
    // result is in.
    body = (
      <LoadFailure testID="admin-users-error" title="Не удалось загрузить пользователей" error={errorText(usersQuery.error)} onRetry={() => void _loadUsers()} />
    );
  } else if (users.length === 0) body = <EmptyView testID="admin-users-empty" text="Список пользователей пуст" />;
  else {
    // Id and index together make the key, so a repeated id does not produce two equal keys: id 4
    // in rows 0 and 1 gives "4-0" and "4-1".
    body = (
      <FlatList
        testID="admin-users-list"
        data={users}
        keyExtractor={(u, i) => `${textOf(u.id)}-${i}`}
        refreshControl={pullToRefresh(() => void _loadUsers())}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <UserRow user={item} onVerify={_toggleVerify} onBan={_showBanDialog} />}
      />
    );
  }

  // The refresh button sits in the bar, outside the body, so it stays within reach when the empty
  // view is shown and there is no list to pull.
  return (
    <ScreenScaffold
      testID="admin-users-screen"
      title="Пользователи"
      actions={<IconButton testID="admin-users-refresh" name="refresh" accessibilityLabel="Обновить" onPress={() => void _loadUsers()} />}
    >
      {body}
    </ScreenScaffold>
  );
}

/**
 * The memo works only as long as the handlers keep their identity, which is why the screen wraps
 * them in useCallback; a user map that is a new object still renders its row again.
 */
const UserRow = memo(function UserRow({ user, onVerify, onBan }: { user: JsonMap; onVerify: (u: JsonMap) => void; onBan: (u: JsonMap) => void }) {
  const theme = useAppTheme();
  const row = adminUserRowOf(user);
  // The verify icon stays pressable in both states, and its label names what a press will do, not
  // the present state. The ban button follows the same rule: green with "Разбан" for a banned
  // user, red with "Бан" otherwise.
  return (
    <View testID={`admin-user-${row.id}`} style={styles.row}>
      <Avatar uri={row.avatar} name={row.username} size={44} background="#333333" />
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text numberOfLines={1} style={[styles.title, { color: theme.colors.bodyText }]}>
            {row.title}
          </Text>
          {row.verified && (
            <View testID={`admin-user-${row.id}-badge`} style={styles.badge}>
              <MaterialIcons name="verified" size={16} color={Colors.blue} accessibilityLabel={VERIFIED_LABEL} />
            </View>
          )}
        </View>
        <Text numberOfLines={1} style={styles.email}>
          {row.email}
        </Text>
        {row.banLine !== undefined && (
          <Text testID={`admin-user-${row.id}-ban`} style={styles.banLine}>
            {row.banLine}
          </Text>
        )}
      </View>
      <IconButton
        testID={`admin-user-${row.id}-verify`}
        name="verified"
        size={24}
        color={row.verified ? Colors.blue : Colors.grey}
        accessibilityLabel={row.verified ? 'Снять верификацию' : 'Выдать верификацию'}
        style={!row.verified && styles.unverified}
        onPress={() => onVerify(user)}
      />
      <Pressable
        testID={`admin-user-${row.id}-ban-button`}
        accessibilityRole="button"
        accessibilityLabel={row.banned ? 'Разбан' : 'Бан'}
        onPress={() => onBan(user)}
        style={({ pressed }) => [styles.banButton, { backgroundColor: row.banned ? BAN_BUTTON_GREEN : BAN_BUTTON_RED }, pressed && styles.pressed]}
      >
        <Text style={styles.banButtonText}>{row.banned ? 'Разбан' : 'Бан'}</Text>
      </Pressable>
    </View>
  );
});

/** Deeper shades of the red and green, so the white label reads at 4.5:1 and more. */
const BAN_BUTTON_RED = '#D32F2F';
const BAN_BUTTON_GREEN = '#2E7D32';

/**
 * These styles and the two button colours are declared below UserRow but can be used in it,
 * because its body runs at render time, after the module has been evaluated. The title may shrink
 * and be cut so that the verification badge next to it keeps its place.
 */
const styles = StyleSheet.create({
  list: { paddingVertical: Spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.lg, paddingVertical: Spacing.sm + 2 },
  texts: { flex: 1, marginLeft: Spacing.md, marginRight: Spacing.xs },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
  badge: { marginLeft: Spacing.xs },
  email: { color: Colors.grey, fontSize: TypeSize.caption, marginTop: 2 },
  banLine: { color: Colors.red, fontSize: TypeSize.caption, fontWeight: 'bold', marginTop: 2 },
  unverified: { opacity: 0.8 },
  banButton: { borderRadius: Radii.sm, paddingHorizontal: Spacing.md, minHeight: 32, justifyContent: 'center', marginLeft: Spacing.xs },
  banButtonText: { color: Colors.white, fontSize: TypeSize.small, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
});
