/*
 * Draws the upper part of a profile screen: the top bar with its buttons, the picture, counters
 * and follow controls, the two tabs, and the note for an empty list. The components keep no state
 * and load nothing; data arrives as a ProfileView plus a few flags, and taps leave through
 * callbacks, except for the back arrow, which acts on navigation directly. Whether the viewer
 * looks at their own record decides much of the layout. Theme colours are read on render and laid
 * over one shared style sheet.
 */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useCanGoBack } from '../../hooks/useCanGoBack';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { VERIFIED_LABEL } from '../../widgets/labels';
import { IconButton } from '../../widgets/IconButton';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { displayName, lastSeenLine, type ProfileView } from './profileMap';

/**
 * The profile's top bar: back (when there is somewhere to go back to and the profile is a screen of its own, not
 * the home shell's tab), a title, and the actions.
 */
export function ProfileTopBar({ title, verified = false, tab = false, children }: { title: string; verified?: boolean; tab?: boolean; children?: ReactNode }) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  // Read on every render, even for a tab that never shows the arrow: hooks must run in the same
  // order each time, so this call can't move behind the `tab` check.
  const canGoBack = useCanGoBack();
  // The title line takes the width left between the arrow and the actions. Inside it the title may
  // shrink, so a long name is cut to one line while the verified mark keeps its place beside it.
  return (
    <View style={[styles.appBar, { backgroundColor: theme.colors.appBarBackground }]}>
      {!tab && canGoBack && (
        <IconButton testID="profile-back" name="arrow-back" accessibilityLabel="Назад" onPress={() => navigation.goBack()} />
      )}
      <View style={styles.titleLine}>
        <Text testID="profile-title" numberOfLines={1} style={[styles.title, { color: theme.colors.appBarForeground, fontSize: theme.appBarTitleSize }]}>
          {title}
        </Text>
        {verified && <MaterialIcons name="verified" size={18} color={Colors.blue} accessibilityLabel={VERIFIED_LABEL} style={styles.titleBadge} />}
      </View>
      {children}
    </View>
  );
}

/**
 * Callbacks behind the bar's buttons. The optional ones double as visibility switches: leaving one
 * out removes its button, so the caller decides what is offered by what it passes.
 */
export interface ProfileActions {
  onSettings: () => void;
  onPremium: () => void;
  /**
   * Serves blocking and unblocking alike. The icon and label follow `view.isBlocked`, but the
   * callback gets no argument, so the direction has to come from the caller's own state.
   */
  onBlock?: () => void;
  onEdit?: () => void;
  onAdmin?: () => void;
}

/** The actions of the shown profile, left to right: settings, Premium, then block or edit, then the admin menu. */
export function ProfileBarActions({ view, hasPremium, actions }: { view: ProfileView; hasPremium: boolean; actions: ProfileActions }) {
  // Both Premium variants share one testID and one handler; `hasPremium` changes only the look and
  // the label. The fragment adds no wrapper, so the buttons become direct children of the row the
  // caller puts them in.
  return (
    <>
      <IconButton testID="profile-settings" name="settings" accessibilityLabel="Настройки" onPress={actions.onSettings} />
      {hasPremium ? (
        <IconButton testID="profile-premium" name="diamond" accessibilityLabel="Premium активен" color="#8A2BE2" onPress={actions.onPremium} />
      ) : (
        <IconButton testID="profile-premium" family="ion" name="diamond-outline" accessibilityLabel="Оформить Premium" color={Colors.grey} onPress={actions.onPremium} />
      )}
      {actions.onBlock &&
        (view.isBlocked ? (
          <IconButton testID="profile-block" name="lock-open" accessibilityLabel="Разблокировать" color={Colors.red} onPress={actions.onBlock} />
        ) : (
          <IconButton testID="profile-block" name="block" accessibilityLabel="Заблокировать" color={Colors.grey} onPress={actions.onBlock} />
        ))}
      {actions.onEdit && <IconButton testID="profile-edit" name="edit" accessibilityLabel="Редактировать профиль" onPress={actions.onEdit} />}
      {actions.onAdmin && (
        <IconButton testID="profile-admin" name="admin-panel-settings" accessibilityLabel="Администрирование" color={Colors.red} onPress={actions.onAdmin} />
      )}
    </>
  );
}

/**
 * The callbacks are all required, yet not all are reachable for every profile: `onAvatar` works
 * only on the viewer's own record, `onFollow` and `onMessage` only on someone else's.
 */
export interface ProfileHeaderProps {
  view: ProfileView;
  hasPremium: boolean;
  hasPosts: boolean;
  /**
   * While true, the follow button is locked and shows a spinner in place of its text, so a second
   * tap can't fire `onFollow` again.
   */
  followBusy: boolean;
  onAvatar: () => void;
  onFollowers: () => void;
  onFollowing: () => void;
  onFollow: () => void;
  onMessage: () => void;
}

/**
 * Stacks the picture with the counters, then name, presence, follow-back chip, bio, block banner,
 * buttons and pin hint. The spacing sits on the lines themselves as top margins, so a line whose
 * condition fails leaves no gap behind.
 */
export function ProfileHeader({ view, hasPremium, hasPosts, followBusy, onAvatar, onFollowers, onFollowing, onFollow, onMessage }: ProfileHeaderProps) {
  const theme = useAppTheme();
  const name = displayName(view);
  // For another user who is online but has an empty `lastSeenText` this is undefined: no presence
  // line is drawn, though the picture still gets `online`.
  const seen = lastSeenLine(view);
  const own = view.isOwn;
  // The mark and the picture's press handler both hinge on `own`, so the camera appears exactly
  // where a tap leads to `onAvatar`. For other users both are undefined.
  const cameraMark = own ? (
    <View style={styles.cameraMark}>
      <MaterialIcons name="camera-alt" size={14} color={Colors.white} />
    </View>
  ) : undefined;

  // The checks left of `&&` yield booleans, undefined or an object, and the bio is compared with
  // '' explicitly: a bare number or string there could be rendered outside a Text, which React
  // Native rejects. Blocking and waiting act differently on the buttons. `isBlocked` disables both
  // and dims them to 0.4; `followBusy` disables only the follow button and leaves its opacity
  // alone. The dimming style comes last in the array, so its 0.4 overrides the pressed 0.8.
  return (
    <View testID="profile-header" style={styles.header}>
      <View style={styles.topRow}>
        <Avatar
          testID="profile-avatar"
          uri={view.avatar}
          name={name}
          emptyText="?"
          size={90}
          ring
          online={!own && view.isOnline}
          badge={cameraMark}
          onPress={own ? onAvatar : undefined}
          accessibilityLabel={own ? 'Сменить аватар' : `Аватар ${name}`}
        />
        <View style={styles.counters}>
          <Counter testID="stat-posts" value={view.postsCount} label="постов" />
          <Counter testID="stat-followers" value={view.followersCount} label="подписчиков" onPress={onFollowers} />
          <Counter testID="stat-following" value={view.followingCount} label="подписок" onPress={onFollowing} />
        </View>
      </View>

      <View style={styles.nameLine}>
        <Text testID="profile-name" style={[styles.name, { color: theme.colors.bodyText }]}>
          {name}
        </Text>
        {view.isVerified && <MaterialIcons name="verified" size={16} color={Colors.blue} accessibilityLabel={VERIFIED_LABEL} style={styles.nameBadge} />}
      </View>
      {seen && (
        <Text testID="profile-last-seen" style={[styles.lastSeen, { color: seen.color }, seen.strong && styles.lastSeenStrong]}>
          {seen.text}
        </Text>
      )}
      {!own && view.followsBack && (
        <View testID="profile-follows-back" style={styles.chip}>
          <Text style={styles.chipText}>Подписан на вас</Text>
        </View>
      )}
      {view.bio !== '' && (
        <Text testID="profile-bio" style={styles.bio}>
          {view.bio}
        </Text>
      )}
      {!own && view.isBlocked && (
        <View testID="profile-blocked-banner" style={styles.banner}>
          <MaterialIcons name="block" size={18} color={Colors.red} />
          <Text style={styles.bannerText}>Вы заблокировали этого пользователя</Text>
        </View>
      )}
      {!own && (
        <View style={styles.buttons}>
          <Pressable
            testID="profile-follow"
            accessibilityRole="button"
            accessibilityLabel={view.isFollowing ? 'Отписаться' : 'Подписаться'}
            accessibilityState={{ disabled: followBusy || view.isBlocked, busy: followBusy }}
            disabled={followBusy || view.isBlocked}
            onPress={onFollow}
            style={({ pressed }) => [
              styles.button,
              view.isFollowing ? styles.followingButton : styles.followButton,
              pressed && styles.pressed,
              view.isBlocked && styles.disabled,
            ]}
          >
            {followBusy ? (
              <ActivityIndicator testID="profile-follow-busy" size="small" color={Colors.white} />
            ) : (
              <Text style={styles.buttonText}>{view.isFollowing ? 'Отписаться' : 'Подписаться'}</Text>
            )}
          </Pressable>
          <Pressable
            testID="profile-message"
            accessibilityRole="button"
            accessibilityLabel="Написать"
            accessibilityState={{ disabled: view.isBlocked }}
            disabled={view.isBlocked}
            onPress={onMessage}
            style={({ pressed }) => [styles.button, styles.outlined, pressed && styles.pressed, view.isBlocked && styles.disabled]}
          >
            <Text style={[styles.buttonText, { color: theme.colors.bodyText }]}>Написать</Text>
          </Pressable>
        </View>
      )}
      {own && hasPosts && (
        <View testID="profile-pin-hint" style={styles.hint}>
          <MaterialIcons name="push-pin" size={13} color={hasPremium ? Colors.grey : Colors.orange} />
          <Text style={[styles.hintText, { color: hasPremium ? Colors.grey : Colors.orange }]}>
            {hasPremium ? 'Долгое нажатие на пост — закрепить' : '📌 Закрепление — Premium'}
          </Text>
        </View>
      )}
    </View>
  );
}

function Counter({ value, label, onPress, testID }: { value: number; label: string; onPress?: () => void; testID: string }) {
  // Has to stay above the early return below, so that the hook runs whether or not a handler was
  // passed.
  const theme = useAppTheme();
  const body = (
    <>
      <Text style={[styles.counterValue, { color: theme.colors.bodyText }]}>{value}</Text>
      <Text style={styles.counterLabel}>{label}</Text>
    </>
  );
  // The posts counter comes without a handler. It must not be announced as a button, hence a View
  // with no role instead of a disabled Pressable.
  if (!onPress) {
    return (
      <View testID={testID} style={styles.counter}>
        {body}
      </View>
    );
  }
  // The label joins number and caption into one phrase, so a value of 12 is read as "12
  // подписчиков" rather than as two separate texts.
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={`${value} ${label}`} onPress={onPress} style={({ pressed }) => [styles.counter, pressed && styles.pressed]}>
      {body}
    </Pressable>
  );
}

/** The own profile's two tabs: the posts and the saved posts. */
export function ProfileTabs({ tab, onSelect }: { tab: 0 | 1; onSelect: (tab: 0 | 1) => void }) {
  // The chosen tab lives with the caller: these buttons only report 0 or 1, and the highlight
  // moves once `tab` comes back changed. `onSelect` also fires for the tab that is already open,
  // so it has to tolerate a repeat.
  return (
    <View style={styles.tabs} accessibilityRole="tablist">
      <TabButton testID="profile-tab-posts" icon="grid-on" label="Посты" selected={tab === 0} onPress={() => onSelect(0)} />
      <TabButton testID="profile-tab-saved" icon="bookmark-border" label="Сохраненное" selected={tab === 1} onPress={() => onSelect(1)} />
    </View>
  );
}

function TabButton({ icon, label, selected, onPress, testID }: { icon: MaterialIconsName; label: string; selected: boolean; onPress: () => void; testID: string }) {
  const theme = useAppTheme();
  // The selected tab in the text colour of the page it sits on.
  const color = selected ? theme.colors.bodyText : Colors.grey;
  // The bar at the bottom is present in both states, 2 points high, and merely turns from
  // transparent to the accent colour, which keeps the two tabs equally tall. `accessibilityState`
  // carries the selection for screen readers, since colour alone tells them nothing.
  return (
    <Pressable testID={testID} accessibilityRole="tab" accessibilityLabel={label} accessibilityState={{ selected }} onPress={onPress} style={styles.tab}>
      <View style={styles.tabInner}>
        <MaterialIcons name={icon} size={20} color={color} />
        <Text style={[styles.tabLabel, { color }]}>{label}</Text>
      </View>
      <View style={[styles.indicator, selected && styles.indicatorOn]} />
    </Pressable>
  );
}

/** A grey icon with a line or two in the middle of the space under the header. */
export function EmptyNote({ icon, title, note, testID }: { icon: MaterialIconsName; title: string; note?: string; testID: string }) {
  // The check is against undefined, so an empty string still adds the second Text with its margin.
  // Leave `note` out to get the title alone.
  return (
    <View testID={testID} style={styles.empty}>
      <MaterialIcons name={icon} size={52} color={Colors.grey} />
      <Text style={styles.emptyTitle}>{title}</Text>
      {note !== undefined && <Text style={styles.emptyNote}>{note}</Text>}
    </View>
  );
}

/**
 * Created once when the module loads, so it holds only fixed values; colours that follow the theme
 * are added inline by the components. Round shapes rely on a radius of half the side, as with the
 * camera mark's 26 and 13: change one and the other has to follow. The counters need at least 3 ×
 * 64 = 192 points plus their margin beside the 90-point picture, and with less room `flexWrap`
 * moves them under it.
 */
const styles = StyleSheet.create({
  appBar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xs },
  titleLine: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: Spacing.md, marginRight: Spacing.xs },
  title: { flexShrink: 1, fontWeight: 'bold' },
  titleBadge: { marginLeft: Spacing.xs },
  header: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.md, paddingBottom: Spacing.md },
  // the counters go under the picture when large text leaves them no room beside it
  topRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', rowGap: Spacing.md },
  cameraMark: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: Colors.accent,
    borderWidth: 2,
    borderColor: Colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counters: { flexGrow: 1, flexDirection: 'row', justifyContent: 'space-evenly', marginLeft: Spacing.md },
  counter: { alignItems: 'center', minWidth: 64, paddingVertical: Spacing.xs, borderRadius: Radii.sm },
  counterValue: { fontSize: TypeSize.appBar, fontWeight: 'bold' },
  counterLabel: { marginTop: 2, color: Colors.grey, fontSize: TypeSize.caption },
  nameLine: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.md },
  name: { flexShrink: 1, fontSize: TypeSize.title, fontWeight: 'bold' },
  nameBadge: { marginLeft: Spacing.xs },
  lastSeen: { marginTop: 2, fontSize: TypeSize.small },
  lastSeenStrong: { fontWeight: '600' },
  chip: { alignSelf: 'flex-start', marginTop: Spacing.sm, backgroundColor: Colors.card, borderRadius: Radii.sm, paddingHorizontal: Spacing.sm, paddingVertical: 3 },
  chipText: { color: Colors.grey, fontSize: TypeSize.caption },
  bio: { marginTop: Spacing.sm, color: Colors.grey, fontSize: TypeSize.body, lineHeight: 20 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: Spacing.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: Radii.sm,
    backgroundColor: 'rgba(244, 67, 54, 0.12)',
  },
  bannerText: { marginLeft: Spacing.sm, flex: 1, color: Colors.red, fontSize: TypeSize.small },
  buttons: { flexDirection: 'row', marginTop: Spacing.lg, gap: Spacing.sm },
  button: { flex: 1, minHeight: 36, borderRadius: Radii.sm, alignItems: 'center', justifyContent: 'center' },
  followButton: { backgroundColor: Colors.accent },
  followingButton: { backgroundColor: '#363636' },
  outlined: { borderWidth: 1, borderColor: '#3A3A3A' },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.8 },
  buttonText: { color: Colors.white, fontSize: TypeSize.body, fontWeight: '600' },
  hint: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: Spacing.md },
  hintText: { marginLeft: Spacing.xs, fontSize: TypeSize.caption },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'stretch' },
  tabInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: Spacing.md },
  tabLabel: { marginLeft: Spacing.sm, fontSize: TypeSize.small, fontWeight: '600' },
  indicator: { height: 2, backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: Colors.accent },
  empty: { alignItems: 'center', paddingVertical: 56, paddingHorizontal: Spacing.xl },
  emptyTitle: { marginTop: Spacing.md, color: Colors.grey, fontSize: TypeSize.title, fontWeight: '600', textAlign: 'center' },
  emptyNote: { marginTop: Spacing.xs, color: Colors.grey, fontSize: TypeSize.small, textAlign: 'center' },
});
