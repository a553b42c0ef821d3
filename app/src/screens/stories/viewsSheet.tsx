/*
 * Draws the list of a story's viewers inside a resizable sheet. The header stays above a body that
 * is either a placeholder text or a scrolling list, and each row is built from a raw JSON map by a
 * helper function. A tap on a row passes that viewer's id up, while dismissal comes from the sheet
 * itself.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { _i, type JsonMap, textOf } from '../../models/json';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { VERIFIED_LABEL, verifiedName } from '../../widgets/labels';
import { Spacing, TypeSize } from '../../widgets/tokens';
import { ResizableSheet } from './resizableSheet';
import { _timeAgo } from './storyTime';

export interface ViewsSheetProps {
  /**
   * Rows keep the order of this array; nothing here sorts or merges them.
   */
  views: JsonMap[];
  /**
   * Shown in the header as given and not derived from the array, so the placeholder depends on the
   * array's length and not on this number.
   */
  count: number;
  /** A viewer's row was tapped: the id of that user (0 when absent). */
  onPick: (userId: number) => void;
  /** The handle was pulled down past the smallest height. */
  onDismiss: () => void;
}

/** Who saw an own story: a header with the count and one row per viewer. */
export function ViewsSheet({ views, count, onPick, onDismiss }: ViewsSheetProps) {
  // The header sits outside the ScrollView, so the count stays in place while the rows scroll.
  return (
    <ResizableSheet
      testID="views-sheet"
      style={styles.root}
      onDismiss={onDismiss}
      handleLabel="Потяните, чтобы изменить высоту"
      handleStyle={styles.handle}
      handleAreaStyle={styles.handleArea}
    >
      <View style={styles.header}>
        <MaterialIcons name="visibility" size={22} color={Colors.white} />
        <Text style={styles.title}>{`Просмотры ${count}`}</Text>
      </View>
      {views.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>Пока никто не посмотрел</Text>
        </View>
      ) : (
        <ScrollView style={styles.list}>
          {views.map((v, i) => _viewRow(v, i, onPick))}
        </ScrollView>
      )}
    </ResizableSheet>
  );
}

/**
 * Called as a plain function inside map, not rendered as a component. A hook used here would
 * belong to ViewsSheet, and the number of hooks would change with the number of viewers, which
 * React does not allow.
 */
function _viewRow(view: JsonMap, index: number, onPick: (userId: number) => void) {
  const username = textOf(view.username);
  // An empty full name leaves out the second line altogether.
  const fullName = textOf(view.full_name);
  // An empty string is turned into undefined before it reaches Avatar, so it is not passed on as
  // an image address.
  const avatar = textOf(view.avatar);
  // Accepts the boolean true and the number 1; other values, the string "1" among them, count as
  // unverified.
  const verified = view.is_verified === true || view.is_verified === 1;
  // The key joins id and index, so repeated or absent ids still give distinct keys: id 7 at
  // positions 0 and 2 becomes "7-0" and "7-2". The time text is worked out at render and does not
  // advance by itself.
  return (
    <Pressable
      key={`${textOf(view.id)}-${index}`}
      testID={`story-viewer-row-${index}`}
      accessibilityRole="button"
      accessibilityLabel={verifiedName(`Пользователь ${username}`, verified)}
      onPress={() => onPick(_i(view.id))}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar uri={avatar || undefined} name={username} size={44} emptyText="?" />
      <View style={styles.texts}>
        <View style={styles.nameLine}>
          <Text numberOfLines={1} style={styles.username}>
            {username}
          </Text>
          {verified && <MaterialIcons name="verified" size={15} color={Colors.blue} accessibilityLabel={VERIFIED_LABEL} style={styles.badge} />}
        </View>
        {fullName !== '' && (
          <Text numberOfLines={1} style={styles.fullName}>
            {fullName}
          </Text>
        )}
      </View>
      <Text style={styles.time}>{_timeAgo(view.viewed_at)}</Text>
    </Pressable>
  );
}

/**
 * The sheet fills narrow screens and is centred at 640 on wider ones. The username may shrink, so
 * a long name is cut short and the badge after it keeps its place.
 */
const styles = StyleSheet.create({
  root: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  handleArea: { alignItems: 'center', paddingVertical: Spacing.md },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: '#3A3A3A' },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm, paddingHorizontal: Spacing.lg, paddingBottom: Spacing.md },
  title: { color: Colors.white, fontSize: TypeSize.heading, fontWeight: 'bold' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: Colors.grey, fontSize: TypeSize.bodyLarge },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.lg, paddingVertical: Spacing.sm },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, marginLeft: Spacing.md },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  username: { flexShrink: 1, color: Colors.white, fontSize: TypeSize.body, fontWeight: 'bold' },
  badge: { marginLeft: Spacing.xs },
  fullName: { marginTop: 2, color: Colors.grey, fontSize: TypeSize.small },
  time: { marginLeft: Spacing.sm, color: Colors.grey, fontSize: TypeSize.caption },
});
