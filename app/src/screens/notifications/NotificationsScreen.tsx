/*
 * Shows the activity entries in a fixed black theme, with the person, the sentence, the age and,
 * where there is one, the post's picture. One query supplies the server maps, and notificationRow
 * converts each of them while its row renders. Pressing the avatar or the name opens that person's
 * profile; a press elsewhere on the row leads nowhere. Every load, including a pull to refresh,
 * puts a spinner in the list's place until it ends.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { PROFILE_ROUTE, type RootStackParamList } from '../../core/navigation';
import { _i, type JsonMap, textOf } from '../../models/json';
import { useNotifications } from '../../queries/notifications';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { NetImage } from '../../widgets/NetImage';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { CenteredSpinner } from '../../widgets/Spinner';
import { ThemeOverride, type ThemeOverrides, useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { _timeAgo } from './notificationTime';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The activity list is black with white text in every theme. */
const BLACK: ThemeOverrides = {
  colors: { background: Colors.black, appBarBackground: Colors.black, appBarForeground: Colors.white, bodyText: Colors.white },
};

/** The post picture at a row's right. */
const THUMB_SIZE = 44;

/**
 * The fallback is for undefined and null alone; an empty string or a 0 still goes through textOf.
 */
const text = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : textOf(value));

/** What a row shows of a notification map, with the stand-ins for missing keys. */
export function notificationRow(map: JsonMap) {
  // A missing picture and an empty address both end as undefined, so the row needs just one test
  // before it draws the thumbnail.
  const image = text(map.post_image, '');
  // actorId stays undefined when the server names no person, instead of being forced into a
  // number; _openUserProfile relies on that to ignore the press.
  return {
    actorId: map.actor_id === undefined || map.actor_id === null ? undefined : _i(map.actor_id),
    actorName: text(map.actor_username, 'Пользователь'),
    actorAvatar: text(map.actor_avatar, ''),
    message: text(map.message, ''),
    postImage: image === '' ? undefined : image,
    createdAt: text(map.created_at, ''),
  };
}

/** The activity list as the server words it; showing it marks everything read. */
export function NotificationsScreen() {
  const navigation = useNavigation<Nav>();
  // Every load that ends well marks everything read; a failure shows nothing and keeps the former list.
  const query = useNotifications();
  // Taken out so that _load keeps its identity for as long as refetch does, whatever else changes
  // in the query.
  const { refetch } = query;
  const _load = useCallback(() => void refetch(), [refetch]);
  // Falls back to an empty list before the first data and also after a first load that failed, so
  // the empty view appears in that case too.
  const notifications = query.data?.notifications ?? [];

  const _openUserProfile = useCallback(
    (userId: number | undefined) => {
      // Entries without a person remain pressable, but the press ends here.
      if (userId === undefined) return;
      // push adds a new profile screen on top, so going back returns to this list.
      navigation.push(PROFILE_ROUTE, { userId });
    },
    [navigation],
  );

  let body;
  // Tested before the length; otherwise the first load would show the empty view while the entries
  // are still on their way.
  if (query.isFetching) body = <CenteredSpinner />;
  else if (notifications.length === 0) {
    body = (
      <View testID="notifications-empty" style={styles.empty}>
        <MaterialIcons name="notifications-none" size={88} color={Colors.grey} />
        <Text style={styles.emptyText}>Пока нет уведомлений</Text>
      </View>
    );
  } else {
    // `refreshing` is fixed at false since the central spinner takes over as soon as the fetch
    // starts. The index in the key separates entries whose ids are equal or missing.
    body = (
      <FlatList
        testID="notifications-list"
        data={notifications}
        keyExtractor={(n, i) => `${textOf(n.id)}-${i}`}
        ItemSeparatorComponent={Divider}
        refreshControl={<PullToRefresh refreshing={false} onRefresh={_load} />}
        renderItem={({ item, index }) => <NotificationRow notification={item} index={index} onOpenProfile={_openUserProfile} />}
      />
    );
  }

  // The override has to enclose the scaffold and the body, because the rows take their text colour
  // from useAppTheme and would otherwise follow the app's theme.
  return (
    <ThemeOverride overrides={BLACK}>
      <ScreenScaffold testID="notifications-screen" title="Активность">
        {body}
      </ScreenScaffold>
    </ThemeOverride>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * memo compares the index as well, so an entry that moves down because a newer one arrived renders
 * again, with test ids for its new position.
 */
const NotificationRow = memo(function NotificationRow({
  notification,
  index,
  onOpenProfile,
}: {
  notification: JsonMap;
  index: number;
  /**
   * Accepts undefined, so the row can pass on its actorId unchecked and the decision stays in one
   * place.
   */
  onOpenProfile: (userId: number | undefined) => void;
}) {
  const theme = useAppTheme();
  const row = notificationRow(notification);
  // One handler for both the avatar and the name, so the two lead to the same profile.
  const open = () => onOpenProfile(row.actorId);
  // The name is a Text nested in the sentence, so name and message wrap together as one paragraph
  // while only the name reacts to a press. The age is worked out at render time: it does not
  // advance by itself while the row stays on screen.
  return (
    <View testID={`notification-${index}`} style={styles.row}>
      <Avatar
        testID={`notification-${index}-avatar`}
        uri={row.actorAvatar || undefined}
        name={row.actorName}
        emptyText="?"
        size={44}
        ring
        onPress={open}
        accessibilityLabel={`Профиль ${row.actorName}`}
      />
      <View style={styles.rowText}>
        <Text style={[styles.sentence, { color: theme.colors.bodyText }]}>
          <Text testID={`notification-${index}-name`} accessibilityRole="link" style={styles.name} onPress={open}>
            {row.actorName}
          </Text>
          {` ${row.message}`}
        </Text>
        <Text testID={`notification-${index}-time`} style={styles.time}>
          {_timeAgo(row.createdAt)}
        </Text>
      </View>
      {row.postImage !== undefined && (
        <Pressable testID={`notification-${index}-thumb`} accessible={false} onPress={() => undefined} style={styles.thumbFrame}>
          <NetImage uri={row.postImage} style={styles.thumb} iconSize={18} displayWidth={THUMB_SIZE} />
        </Pressable>
      )}
    </View>
  );
});

/**
 * thumbFrame hides what overflows, which is what rounds the picture's corners. Its 44 has to match
 * THUMB_SIZE, or the picture would be cropped or leave a gap.
 */
const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#262626' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.lg, paddingVertical: Spacing.md },
  rowText: { flex: 1, marginHorizontal: Spacing.md },
  sentence: { fontSize: TypeSize.body, lineHeight: 19 },
  name: { fontWeight: 'bold' },
  time: { marginTop: 3, color: Colors.grey, fontSize: TypeSize.caption },
  thumbFrame: { width: 44, height: 44, borderRadius: Radii.sm, overflow: 'hidden' },
  thumb: { width: THUMB_SIZE, height: THUMB_SIZE },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xxl },
  emptyText: { marginTop: Spacing.lg, color: Colors.grey, fontSize: TypeSize.bodyLarge },
});
