import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { _b, type JsonMap, textOf } from '../models/json';
import { Avatar } from './Avatar';
import { Colors } from './colors';
import { MaterialIcons } from './Icon';
import { VERIFIED_LABEL, verifiedName } from './labels';
import { useAppTheme } from './theme';
import { Spacing, TypeSize } from './tokens';

export interface UserRowProps {
  user: JsonMap;
  /**
   * Without it the whole row is disabled, so it shows no pressed fade either.
   */
  onPress?: () => void;
  /**
   * Placed after the text column, which takes the free width, so it sits at the row's right end.
   * Only undefined leaves out its wrapper; null still renders an empty one with its left margin.
   */
  trailing?: ReactNode;
  /** A line under the full name (a last-seen text, a date). */
  subtitle?: string;
  subtitleColor?: string;
  /** Semi-bold for a line that stands out (an online user's). */
  subtitleBold?: boolean;
  /** Show the green online dot when the map's `is_online` is true. */
  showOnline?: boolean;
  testID?: string;
}

/** One user in a list: avatar, user name (with the verified badge), full name below, and an optional end part. */
export function UserRow({ user, onPress, trailing, subtitle, subtitleColor = Colors.grey, subtitleBold = false, showOnline = false, testID }: UserRowProps) {
  const theme = useAppTheme();
  const username = textOf(user.username);
  const fullName = textOf(user.full_name);
  const avatar = textOf(user.avatar);
  const verified = _b(user.is_verified);
  const online = showOnline && user.is_online === true;

  const withEnd = trailing !== undefined;
  const main = (
    <Pressable
      testID={withEnd ? undefined : testID}
      accessibilityRole="button"
      accessibilityLabel={verifiedName(`Пользователь ${username}`, verified)}
      disabled={!onPress}
      onPress={onPress}
      style={({ pressed }) => [styles.row, withEnd && styles.rowMain, pressed && styles.pressed]}
    >
      <Avatar uri={avatar || undefined} name={username} size={44} ring emptyText="?" online={online} />
      <View style={styles.texts}>
        <View style={styles.nameLine}>
          <Text numberOfLines={1} style={[styles.username, { color: theme.colors.bodyText }]}>
            {username}
          </Text>
          {verified && <MaterialIcons name="verified" size={15} color={Colors.blue} accessibilityLabel={VERIFIED_LABEL} style={styles.badge} />}
        </View>
        {fullName !== '' && (
          <Text numberOfLines={1} style={styles.fullName}>
            {fullName}
          </Text>
        )}
        {subtitle !== undefined && subtitle !== '' && (
          <Text numberOfLines={1} style={[styles.subtitle, { color: subtitleColor }, subtitleBold && styles.subtitleBold]}>
            {subtitle}
          </Text>
        )}
      </View>
    </Pressable>
  );
  if (!withEnd) return main;
  // The end part (a follow button, say) is a control of its own, so it sits beside the row's button, not in it.
  return (
    <View testID={testID} style={styles.rowWithEnd}>
      {main}
      <View style={styles.trailing}>{trailing}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.lg, paddingVertical: Spacing.sm, minHeight: 60 },
  rowWithEnd: { flexDirection: 'row', alignItems: 'center', paddingRight: Spacing.lg },
  rowMain: { flex: 1, paddingRight: 0 },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, marginLeft: Spacing.md, justifyContent: 'center' },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  username: { flexShrink: 1, fontSize: TypeSize.body, fontWeight: 'bold' },
  badge: { marginLeft: Spacing.xs },
  fullName: { marginTop: 2, color: Colors.grey, fontSize: TypeSize.small },
  subtitle: { marginTop: 2, fontSize: TypeSize.caption },
  subtitleBold: { fontWeight: '600' },
  trailing: { marginLeft: Spacing.sm },
});
