/*
 * Draws the signed-in home: an app bar, the current tab's screen, a bottom bar and a drawer that
 * slides over them. HomeShell owns the tab and the drawer's open flag. The drawer only names the
 * target that was tapped, and HomeShell decides whether that means a route, a text page or signing
 * out. The unread count is asked for again on resume and on return from the notifications, the
 * admin flag on resume. SideDrawer keeps its own mounted state, which outlasts the open flag until
 * the closing slide ends.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { resetTo, type RootStackParamList } from '../../core/navigation';
import { Session } from '../../core/session';
import { useIsShown } from '../../hooks/useIsShown';
import { useOnResume } from '../../hooks/useOnResume';
import { useIsAdmin, useUnreadCount } from '../../queries/shell';
import { Colors } from '../../widgets/colors';
import { readableOn } from '../../widgets/contrast';
import { trapFocus } from '../../widgets/focusTrap';
import { GradientText } from '../../widgets/GradientText';
import { Ionicons, MaterialIcons, prefetchIcons } from '../../widgets/Icon';
import { lazyScreen } from '../../widgets/lazyScreen';
import { showChoiceSheet } from '../../widgets/ChoiceSheet';
import { AlertDialog, showDialog } from '../../widgets/overlay';
import { useAppTheme } from '../../widgets/theme';
import { FeedScreen } from '../feed/FeedScreen';

/**
 * The profile comes through a dynamic import, while the feed, the starting tab, is imported
 * directly. The lazy module must keep its named export `ProfileScreen`.
 */
const ProfileScreen = lazyScreen(() => import('../profile/lazy').then((m) => m.ProfileScreen), { embedded: true });

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The badge text: the count for 1 to 9, "9+" above; nothing for 0. */
export function badgeText(count: number): string | undefined {
  // Negative counts are treated like zero. HomeShell takes undefined as the sign to draw no badge
  // and use the plain label; 9 gives "9" and 10 gives "9+".
  if (count <= 0) return undefined;
  return count > 9 ? '9+' : String(count);
}

/**
 * Serves both as the panel's width and, negated, as its hidden offset: at -304 a panel 304 wide
 * lies just beyond the left edge.
 */
const DRAWER_WIDTH = 304;

/** The main screen after sign-in: app bar, the feed and own-profile tabs, the create menu and the side drawer. */
export function HomeShell() {
  const theme = useAppTheme();
  const navigation = useNavigation<Nav>();
  // Position 1 is missing because creating is an action and never the current tab. Only the
  // current tab's screen is rendered, so switching unmounts the other one along with its local
  // state.
  const [tab, setTab] = useState<0 | 2>(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const isShown = useIsShown();
  // both load when the shell is created; their failures are silent
  const { unread, reload: _loadUnreadCount } = useUnreadCount();
  const { isAdmin, reload: _loadRole } = useIsAdmin();
  // the drawer's and the create sheet's icons, before either is opened
  useEffect(prefetchIcons, []);

  useOnResume(() => {
    void _loadUnreadCount();
    void _loadRole();
  });

  // The shell stays mounted under the notifications screen, so coming back does not load the count
  // by itself. A listener for the shell's next focus does, and it removes itself so that it runs
  // once; otherwise listeners would pile up with each opening.
  const openNotifications = () => {
    navigation.navigate('Notifications');
    const unsubscribe = navigation.addListener('focus', () => {
      unsubscribe();
      void _loadUnreadCount();
    });
  };

  const _onTabTap = (position: 0 | 1 | 2) => {
    if (position === 1) _showCreateMenu(navigation);
    else setTab(position);
  };

  const _logout = async () => {
    const yes = await showDialog<boolean>(
      (close) => (
        <AlertDialog
          testID="logout-dialog"
          title="Выйти из Ploventa?"
          message="Тебе придётся снова войти в аккаунт."
          actions={[
            { label: 'Отмена', value: false, color: Colors.grey },
            { label: 'Выйти', value: true, color: Colors.accent, testID: 'logout-confirm' },
          ]}
          close={close}
        />
      ),
      { background: Colors.dialog },
    );
    if (!yes) return;
    // The reset to the sign-in route waits until the session is cleared. `isShown` is asked after
    // that wait, since the shell may have gone in the meantime.
    await Session.instance.clear();
    if (isShown()) resetTo('Auth');
  };

  const badge = badgeText(unread);
  const iconColor = Colors.grey;
  // Android's screen reader has no modal flag: the shell under the open drawer is left out of its reach
  const underDrawer = drawerOpen && Platform.OS !== 'web' ? { importantForAccessibility: 'no-hide-descendants' as const, accessibilityElementsHidden: true } : {};

  return (
    <SafeAreaView testID="home-shell" edges={['top', 'bottom']} style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <View role="banner" style={[styles.appBar, { backgroundColor: theme.colors.appBarBackground }]} {...underDrawer}>
        <IconButton testID="drawer-button" label="Меню" icon="menu" color={theme.colors.appBarForeground} onPress={() => setDrawerOpen(true)} />
        <Pressable
          testID="search-button"
          accessibilityRole="button"
          accessibilityLabel="Ploventa, поиск"
          onPress={() => navigation.navigate('Search', { forChat: false })}
          style={styles.titleGroup}
        >
          <GradientText text="Ploventa" style={styles.title} />
          <MaterialIcons name="search" size={22} color={iconColor} style={styles.searchIcon} />
        </Pressable>
        <View style={styles.spacer} />
        <View>
          <IconButton testID="bell-button" label={badge === undefined ? 'Активность' : `Активность, непрочитанных: ${badge}`} icon="notifications-none" color={iconColor} onPress={openNotifications} />
          {badge !== undefined && (
            <View testID="unread-badge" pointerEvents="none" style={styles.badge}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          )}
        </View>
        <Pressable
          testID="messages-button"
          accessibilityRole="button"
          accessibilityLabel="Сообщения"
          onPress={() => navigation.navigate('Conversations')}
          style={styles.iconButton}
        >
          <Ionicons name="paper-plane-outline" size={22} color={iconColor} />
        </Pressable>
      </View>

      <View role="main" style={styles.body} {...underDrawer}>
        {tab === 0 ? <FeedScreen key="feed" /> : <ProfileScreen key="profile" />}
      </View>

      <View role="navigation" style={styles.bottomBar} {...underDrawer}>
        <View role="tablist" style={styles.tabs}>
          <BottomItem testID="tab-feed" label="Лента" icon="home-outline" selectedIcon="home" selected={tab === 0} color={theme.colors.bottomBarSelected} onPress={() => _onTabTap(0)} />
          <BottomItem testID="tab-create" label="Создать" icon="add-circle-outline" selectedIcon="add-circle" selected={false} color={theme.colors.bottomBarSelected} onPress={() => _onTabTap(1)} />
          <BottomItem testID="tab-profile" label="Профиль" icon="person-outline" selectedIcon="person" selected={tab === 2} color={theme.colors.bottomBarSelected} onPress={() => _onTabTap(2)} />
        </View>
      </View>

      <SideDrawer
        open={drawerOpen}
        isAdmin={isAdmin}
        onClose={() => setDrawerOpen(false)}
        onOpen={(screen) => {
          // Closed first, because the shell keeps its state beneath a pushed screen and would
          // otherwise show the drawer still open on return.
          setDrawerOpen(false);
          // Once the three string targets are handled, only the `{ slug, title }` object is left,
          // and it goes to `TextPage` unchanged as its params.
          if (screen === 'logout') void _logout();
          else if (screen === 'AdminPanel' || screen === 'Support') navigation.navigate(screen);
          else navigation.navigate('TextPage', screen);
        }}
      />
    </SafeAreaView>
  );
}

/**
 * Takes Material icon names only, so the messages button, which uses an Ionicons glyph, is written
 * out in the app bar and shares just the style. A 24 icon with 10 of padding on both sides gives a
 * 44 by 44 touch area.
 */
function IconButton({ label, icon, color, onPress, testID }: { label: string; icon: ComponentProps<typeof MaterialIcons>['name']; color: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.iconButton}>
      <MaterialIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}

type IonName = ComponentProps<typeof Ionicons>['name'];

/**
 * The create item passes a fixed false for `selected`, so it stays outlined and grey even while
 * its sheet is open.
 */
function BottomItem({ label, icon, selectedIcon, selected, color, onPress, testID }: { label: string; icon: IonName; selectedIcon: IonName; selected: boolean; color: string; onPress: () => void; testID: string }) {
  const tint = selected ? color : Colors.grey;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      // the browser build reads only the ARIA form of the state
      aria-selected={selected}
      onPress={onPress}
      style={styles.bottomItem}
    >
      <Ionicons name={selected ? selectedIcon : icon} size={26} color={tint} />
      <Text style={[styles.bottomLabel, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

/** The create menu: a post or an interactive story. */
export function _showCreateMenu(navigation: Nav): void {
  // The option values are route names, so the chosen one goes straight to `navigate`. A new option
  // needs a route of the same name that takes no params.
  void showChoiceSheet<'CreatePost' | 'CreateInteractiveStory'>(
    'Что хотите создать?',
    [
      { value: 'CreatePost', title: 'Пост', subtitle: 'Фото с описанием', icon: 'photo-library', colors: ['#7B5CCF', '#6A8BFF'], testID: 'create-post' },
      {
        value: 'CreateInteractiveStory',
        title: 'Интерактивная история',
        subtitle: 'Опрос или вопрос',
        icon: 'quiz',
        colors: ['#FF6B6B', '#FF8E53'],
        testID: 'create-story',
      },
    ],
    'create-menu',
  ).then((screen) => {
    if (screen) navigation.navigate(screen);
  });
}

/**
 * 'logout' is an action, not a route, and the object form doubles as the params of `TextPage`. A
 * new string target needs its own branch in HomeShell's `onOpen`, ahead of the `TextPage`
 * fallback.
 */
type DrawerTarget = 'AdminPanel' | 'Support' | 'logout' | { slug: string; title: string };

/**
 * `open` is the parent's wish, while `mounted` says whether the layer is rendered. Opening mounts
 * the layer and slides it to 0; closing slides it to -304 and then unmounts it. `onClose` hides
 * nothing by itself: the parent must turn `open` off.
 */
function SideDrawer({ open, isAdmin, onClose, onOpen }: { open: boolean; isAdmin: boolean; onClose: () => void; onOpen: (t: DrawerTarget) => void }) {
  const offset = useRef(new Animated.Value(open ? 0 : -DRAWER_WIDTH)).current;
  const [mounted, setMounted] = useState(open);
  const panel = useRef<View>(null);

  // `mounted` is left out of the dependencies because `setMounted(true)` would otherwise run the
  // effect again and restart the slide.
  useEffect(() => {
    if (!open && !mounted) return;
    if (open) setMounted(true);
    // The slide starts from wherever the panel is: reopened halfway through closing, say at -150,
    // it moves on from there to 0.
    Animated.timing(offset, { toValue: open ? 0 : -DRAWER_WIDTH, duration: 220, useNativeDriver: false }).start(({ finished }) => {
      // A new animation on the same value stops the earlier one, which then reports `finished` as
      // false. Without this check a drawer reopened during its closing slide would be unmounted
      // while open.
      if (finished && !open) setMounted(false);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs on open/close only
  }, [open, offset]);

  // While open, the keyboard stays in the drawer and Escape closes it; closed, the focus goes back to the menu button.
  const closeRef = useRef(onClose);
  // HomeShell passes a new arrow function at each render. Reading the latest one through the ref
  // keeps it out of the dependencies below, so a re-render does not release the trap and set it
  // again.
  closeRef.current = onClose;
  // `mounted` is needed besides `open`, because in the render where `open` turns true the panel
  // does not exist yet and `panel.current` is null. What `trapFocus` returns becomes the effect's
  // cleanup, so the trap ends when closing starts, not when the slide is over.
  useEffect(() => (open && mounted ? trapFocus(panel.current, () => closeRef.current()) : undefined), [open, mounted]);

  if (!mounted) return null;
  // The scrim comes before the panel, so the panel lies above it and taps on the panel's own area
  // do not reach the scrim.
  return (
    <View testID="drawer-layer" style={StyleSheet.absoluteFill} accessibilityViewIsModal={open} onAccessibilityEscape={onClose}>
      <Pressable accessibilityLabel="Закрыть меню" style={styles.scrim} onPress={onClose} />
      <Animated.View
        ref={panel}
        testID="drawer"
        role="dialog"
        aria-label="Меню"
        {...(Platform.OS === 'web' ? { 'aria-modal': true } : {})}
        style={[styles.drawer, { transform: [{ translateX: offset }] }]}
      >
        <SafeAreaView edges={['top', 'bottom']} style={styles.fill}>
          <LinearGradient colors={[...Colors.gradient]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.drawerHeader}>
            <Text style={styles.drawerTitle}>Ploventa</Text>
          </LinearGradient>
          <ScrollView>
            {isAdmin && (
              <DrawerRow testID="drawer-admin" icon="admin-panel-settings" color={Colors.red} title="Админ-панель" weight="bold" onPress={() => onOpen('AdminPanel')} />
            )}
            <DrawerRow testID="drawer-support" icon="headset-mic" color={Colors.accent} title="Служба поддержки" weight="600" onPress={() => onOpen('Support')} />
            <View style={styles.divider} />
            <Text style={styles.section}>Информация</Text>
            <DrawerRow testID="drawer-about" icon="info-outline" title="О приложении" onPress={() => onOpen({ slug: 'about', title: 'О приложении' })} />
            <DrawerRow testID="drawer-privacy" icon="privacy-tip" title="Политика конфиденциальности" onPress={() => onOpen({ slug: 'privacy', title: 'Политика конфиденциальности' })} />
            <DrawerRow testID="drawer-terms" icon="gavel" title="Правила сервиса" onPress={() => onOpen({ slug: 'terms', title: 'Правила сервиса' })} />
            <View style={styles.divider} />
            <DrawerRow testID="drawer-logout" icon="logout" title="Выйти" onPress={() => onOpen('logout')} />
          </ScrollView>
        </SafeAreaView>
      </Animated.View>
    </View>
  );
}

/**
 * With the default white the title is white beside a grey icon, as in the logout row; another
 * colour tints both, as in the red admin row.
 */
function DrawerRow({ icon, title, color = Colors.white, weight = 'normal', onPress, testID }: { icon: ComponentProps<typeof MaterialIcons>['name']; title: string; color?: string; weight?: 'normal' | '600' | 'bold'; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}>
      <MaterialIcons name={icon} size={24} color={color === Colors.white ? Colors.grey : color} />
      <Text style={[styles.rowTitle, { color, fontWeight: weight }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * The badge is positioned absolutely, so its appearance does not move the bell. Its minimum size
 * of 16 with a radius of 8 makes a lone digit's badge round, and "9+" can widen it. The spacer's
 * flex pushes the bell and messages buttons to the far end of the bar.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1 },
  appBar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  titleGroup: { flexDirection: 'row', alignItems: 'center', marginLeft: 4, paddingVertical: 8 },
  title: { fontSize: 24, fontWeight: '900' },
  searchIcon: { marginLeft: 12 },
  spacer: { flex: 1 },
  iconButton: { padding: 10 },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 16,
    minHeight: 16,
    paddingHorizontal: 3,
    borderRadius: 8,
    // the red in the nearest darker shade that reads at 4.5:1 under the white count
    backgroundColor: readableOn(Colors.red, Colors.white),
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: Colors.white, fontSize: 10, fontWeight: '900' },
  body: { flex: 1 },
  bottomBar: { backgroundColor: Colors.black, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.card },
  tabs: { flexDirection: 'row' },
  bottomItem: { flex: 1, alignItems: 'center', paddingVertical: 6 },
  bottomLabel: { fontSize: 12, marginTop: 2 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, width: DRAWER_WIDTH, backgroundColor: Colors.dialog },
  drawerHeader: { height: 140, justifyContent: 'flex-end', padding: 20 },
  drawerTitle: { color: Colors.white, fontSize: 28, fontWeight: '900' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#333333', marginVertical: 8 },
  section: { color: Colors.grey, fontSize: 12, fontWeight: 'bold', paddingHorizontal: 20, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  rowPressed: { backgroundColor: '#1A1A1A' },
  // a word too long for the drawer under large text breaks, as it does on phones, instead of running out of it
  rowTitle: { flexShrink: 1, marginLeft: 24, fontSize: 15, ...(Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as unknown as TextStyle) : {}) },
});
