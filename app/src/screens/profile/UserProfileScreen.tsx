/*
 * Shows one user's profile and runs the actions offered on it. The query hooks hold the server's
 * data, while local state covers the chosen tab and whether the saved posts were asked for. The
 * block, ban, pin and avatar handlers await their mutation, stop if the screen is no longer shown,
 * then report in a snack bar and refetch the profile. Rendering settles the full-page cases first,
 * in the order loading, blocked, failed, and only then builds the header, tabs and grid. The hooks
 * stand above those early returns, since React needs them to run in the same order on each render.
 */
import { type NavigationProp, StackActions, useNavigation } from '@react-navigation/native';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '../../core/errors';
import { CHAT_ROUTE, POST_ROUTE, type RootStackParamList } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import { optTextOf } from '../../models/json';
import type { Post } from '../../models/post';
import { usePinPost, useSavedPosts } from '../../queries/posts';
import { patchProfileUser, useBan, useBlock, useFollow, useMe, usePremiumStatus, useProfile, useUploadAvatar } from '../../queries/users';
import { useRefetchOnReturn } from '../../queries/useRefetchOnReturn';
import { pickImage } from '../../platform/imagePicker';
import { Colors } from '../../widgets/colors';
import { openCropper } from '../../widgets/openCropper';
import { ErrorView } from '../../widgets/ErrorView';
import { MaterialIcons } from '../../widgets/Icon';
import { showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { PostGrid } from '../../widgets/PostGrid';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { Spinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { Spacing, TypeSize } from '../../widgets/tokens';
import { showEditProfileSheet } from './editProfileSheet';
import { EmptyNote, ProfileBarActions, ProfileHeader, ProfileTabs, ProfileTopBar } from './profileHeader';
import { isBlockedByThem, isTrue, readProfile } from './profileMap';
import { pinFailureText, showAdminMenu, showPinSheet } from './profileSheets';

/**
 * One user's profile: header, follow / message / block, the posts grid and, on one's own profile, the saved
 * posts. `embedded` is the home shell's profile tab, whose frame already keeps clear of the system bars.
 */
export function UserProfileScreen({ userId, embedded = false }: { userId: number; embedded?: boolean }) {
  const theme = useAppTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const isShown = useIsShown();

  const profile = useProfile(userId);
  // User and posts come from one query, so a single refetch renews both.
  const user = profile.data?.user;
  const posts = profile.data?.posts ?? [];
  const me = useMe();
  const role = me.data?.role;
  const follow = useFollow();
  const block = useBlock();
  const pin = usePinPost();
  const premium = usePremiumStatus();
  const hasPremium = isTrue(premium.data?.is_premium);
  const ban = useBan();
  const uploadAvatar = useUploadAvatar();
  const [tab, setTab] = useState<0 | 1>(0);
  // Turns true at the first visit to the saved tab and is not reset, so later loads of that list
  // have to go through refetch.
  const [savedWanted, setSavedWanted] = useState(false);
  const savedQuery = useSavedPosts(userId, savedWanted);
  const saved = savedQuery.data ?? [];
  // A ref and not state, as setting it should cause no render. It marks that the Premium screen
  // was opened from here.
  const premiumOpened = useRef(false);

  // Every load, a reload after an action included, shows the full-screen spinner.
  const loading = profile.isFetching;
  // Failures are told apart by their text: one that isBlockedByThem recognises gets its own page
  // and is taken out of `error`, so the two cases cannot both hold.
  const failure = profile.isError ? errorText(profile.error) : undefined;
  const blockedByThem = failure !== undefined && isBlockedByThem(failure);
  const error = blockedByThem ? undefined : failure;
  const _load = useCallback(() => void profile.refetch(), [profile]);

  const _loadPremiumStatus = () => void premium.refetch();

  // Coming back from a chat or a list refetches nothing here; only a visit to Premium may have
  // changed the status. Clearing the flag first limits each visit to one refetch.
  useRefetchOnReturn(() => {
    if (!premiumOpened.current) return;
    premiumOpened.current = false;
    void _loadPremiumStatus();
  });

  const _selectTab = (next: 0 | 1) => {
    setTab(next);
    // An empty saved list is asked for again at each visit to the tab; a failure shows nothing.
    if (next !== 1 || saved.length > 0 || savedQuery.isFetching) return;
    // The first visit flips the flag handed to the saved posts query. On later visits the flag is
    // already true and setting it would change nothing, hence the explicit refetch.
    if (!savedWanted) setSavedWanted(true);
    else void savedQuery.refetch();
  };

  const _toggleFollow = async () => {
    // Without a loaded profile there is nothing to toggle.
    if (!user) return;
    try {
      await follow.toggle(userId);
    } catch (e) {
      if (isShown()) showSnackBar(`Ошибка: ${errorText(e)}`, { backgroundColor: Colors.accent });
    }
  };

  const _toggleBlock = async () => {
    if (!user) return;
    try {
      // The request carries only the user's id, so which way the block went is known from the
      // answer alone; anything but a true `blocked` is read as unblocked.
      const answer = await block.mutateAsync(userId);
      if (!isShown()) return;
      const blocked = answer.blocked === true;
      // The answer goes into the loaded profile before the reload starts. If that reload fails,
      // the page falls back on the profile it has, which then already shows the new block state.
      patchProfileUser(userId, (current) => ({ ...current, is_blocked: blocked }));
      if (blocked) showErrorSnackBar('🚫 Пользователь заблокирован');
      else showSuccessSnackBar('✅ Пользователь разблокирован');
      void _load();
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  const _showPinSheet = async (postId: number) => {
    // Nothing is sent unless the sheet is confirmed; it is told whether the user has Premium.
    if (!(await showPinSheet(hasPremium))) return;
    try {
      const answer = await pin.mutateAsync(postId);
      if (!isShown()) return;
      // One mutation both pins and unpins, so the wording follows the state in the answer.
      showSuccessSnackBar(answer.is_pinned === true ? '📌 Пост закреплён!' : 'Пост откреплён');
      void _load();
    } catch (e) {
      if (isShown()) showSnackBar(pinFailureText(errorText(e)), { backgroundColor: Colors.orange });
    }
  };

  const _showAdminMenu = async () => {
    const action = await showAdminMenu();
    if (action === 'broadcast') {
      navigation.dispatch(StackActions.push('AdminBroadcast'));
      return;
    }
    // A dismissed menu ends here too, since only 'ban' goes on to a request.
    if (action !== 'ban') return;
    try {
      const answer = await ban.mutateAsync(userId);
      if (!isShown()) return;
      // The server's own message is preferred; the fixed text stands in when it sends none.
      const text = optTextOf(answer.message) ?? 'Статус изменен';
      if (answer.is_banned === true) showErrorSnackBar(text);
      else showSuccessSnackBar(text);
      void _load();
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  const _changeAvatar = async () => {
    // Declared outside the try because the two halves fail differently: trouble while picking or
    // cropping ends silently, whereas a failed upload is reported.
    let cropped: string | null;
    try {
      const picked = await pickImage('gallery', { maxSide: 800, quality: 0.85 });
      // The screen may have been left while the gallery was open, and the cropper must not then
      // open over another one.
      if (!picked || !isShown()) return;
      cropped = await openCropper(picked.uri, { title: 'Обрезать аватар', square: true, width: picked.width, height: picked.height });
    } catch {
      return;
    }
    // Covers a cancelled crop as well as a screen left during it; nothing has been uploaded at
    // this point.
    if (!cropped || !isShown()) return;
    showSnackBar('Загрузка аватарки...', { durationMs: 2000 });
    try {
      const url = await uploadAvatar.mutateAsync(cropped);
      if (!isShown()) return;
      // Same order as for a block: the new address goes into the loaded profile first, then the
      // reload confirms it.
      patchProfileUser(userId, (current) => ({ ...current, avatar: url }));
      showSuccessSnackBar('✅ Аватарка обновлена!');
      void _load();
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  // Pushes instead of navigating, so that a chain such as profile, followers, another profile,
  // followers keeps an entry for each step and Back retraces it.
  const _openList = (kind: RootStackParamList['UsersList']['kind'], title: string) =>
    navigation.dispatch(StackActions.push('UsersList', { title, userId, kind }));

  const _openChat = (username: string, avatar: string | undefined) => {
    // The avatar rides along for the chat's top bar.
    const params = { userId, username, avatar };
    navigation.dispatch(StackActions.push(CHAT_ROUTE, params));
  };

  const _openPost = (post: Post) => navigation.dispatch(StackActions.push(POST_ROUTE, { postId: post.id, post }));

  // The shell around each return of this screen. The default title serves the pages shown before a
  // username is known. Embedded, it pads no safe-area edge, since the tab's surroundings already
  // do, and padding again would double the gap.
  const frame = (children: ReactNode, title = 'Профиль', actions?: ReactNode, verified = false) => (
    <SafeAreaView
      testID={`user-profile-${userId}`}
      // inside the home shell's tab the shell's body is the main part already
      role={embedded ? undefined : 'main'}
      edges={embedded ? [] : ['top', 'bottom']}
      style={[styles.root, { backgroundColor: theme.colors.background }]}
    >
      <ProfileTopBar title={title} verified={verified} tab={embedded}>
        {actions}
      </ProfileTopBar>
      {children}
    </SafeAreaView>
  );

  // Comes first, so a refetch covers even a profile that is already loaded.
  if (loading) {
    return frame(
      <View testID="profile-loading" style={styles.centre}>
        <Spinner />
      </View>,
    );
  }
  // Placed before the check for loaded data: once the server reports the block, a profile fetched
  // earlier must not be shown.
  if (blockedByThem) {
    return frame(
      <View testID="profile-unavailable" style={[styles.centre, styles.black]}>
        <MaterialIcons name="block" size={80} color={Colors.grey} />
        <Text style={styles.unavailableTitle}>Профиль недоступен</Text>
        <Text style={styles.unavailableNote}>Вы находитесь в чёрном списке этого пользователя</Text>
      </View>,
    );
  }
  // The error page is for a profile with nothing to show. When a reload fails but the earlier user
  // is still there, the code goes on and draws that.
  if (error !== undefined && !user) {
    return frame(
      <ErrorView testID="profile-error" message={error} onRetry={() => void _load()} />,
    );
  }

  // The empty map keeps readProfile working when there is neither a user nor an error.
  const view = readProfile(user ?? {});
  const own = view.isOwn;
  // A handler left undefined means the action is not offered. An admin on someone else's profile
  // gets block and admin but no edit; on their own profile, edit and neither of the others.
  const actions = (
    <ProfileBarActions
      view={view}
      hasPremium={hasPremium}
      actions={{
        onSettings: () => navigation.dispatch(StackActions.push('Settings')),
        onPremium: () => {
          // Set before the push, so the mark is in place by the time the user returns.
          premiumOpened.current = true;
          navigation.dispatch(StackActions.push('Premium'));
        },
        onBlock: own ? undefined : () => void _toggleBlock(),
        onEdit: own ? () => void showEditProfileSheet(user ?? {}, { isShown, reload: () => void _load() }) : undefined,
        onAdmin: !own && role === 'admin' ? () => void _showAdminMenu() : undefined,
      }}
    />
  );

  // The grid does not scroll itself because it sits inside the page's ScrollView, which moves the
  // header and the posts as one.
  const grid = (list: Post[], testID: string) => (
    <PostGrid testID={testID} posts={list} scrollEnabled={false} onPress={_openPost} onLongPress={(post) => void _showPinSheet(post.id)} />
  );

  let body: ReactNode;
  // The tab counts only on one's own profile; others have no tab bar and go to the branches below.
  if (own && tab === 1) {
    if (savedQuery.isFetching) body = <Spinner style={styles.tabSpinner} />;
    else if (saved.length === 0) body = <EmptyNote testID="saved-empty" icon="bookmark-border" title="Нет сохраненных постов" />;
    else body = grid(saved, 'saved-grid');
  } else if (!own && view.isBlocked) {
    // Decided before looking at the posts, so they stay hidden even when the server has sent them.
    body = <EmptyNote testID="posts-hidden" icon="visibility-off" title="Посты скрыты" note="Разблокируйте пользователя, чтобы увидеть посты" />;
  } else if (posts.length === 0) {
    body = <EmptyNote testID="posts-empty" icon="grid-off" title="Пока нет постов" />;
  } else {
    body = grid(posts, 'posts-grid');
  }

  // refreshing stays false because a pull starts a refetch, and that swaps the whole page for the
  // spinner. followBusy compares ids, so a toggle pending for another user does not hold up this
  // button.
  return frame(
    <ScrollView
      testID="profile-scroll"
      alwaysBounceVertical
      contentContainerStyle={styles.scrollContent}
      refreshControl={<PullToRefresh refreshing={false} onRefresh={() => void _load()} />}
    >
      <ProfileHeader
        view={view}
        hasPremium={hasPremium}
        hasPosts={posts.length > 0}
        followBusy={follow.pendingUser === userId}
        onAvatar={() => void _changeAvatar()}
        onFollowers={() => _openList('followers', 'Подписчики')}
        onFollowing={() => _openList('following', 'Подписки')}
        onFollow={() => void _toggleFollow()}
        onMessage={() => _openChat(view.username, view.avatar)}
      />
      <View style={styles.divider} />
      {own && <ProfileTabs tab={tab} onSelect={_selectTab} />}
      {body}
    </ScrollView>,
    view.username,
    actions,
    view.isVerified,
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  black: { backgroundColor: Colors.black },
  unavailableTitle: { marginTop: Spacing.lg, color: Colors.white, fontSize: TypeSize.display, fontWeight: 'bold', textAlign: 'center' },
  unavailableNote: { marginTop: Spacing.sm, color: Colors.grey, fontSize: TypeSize.body, textAlign: 'center' },
  scrollContent: { flexGrow: 1, paddingBottom: Spacing.lg },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#262626' },
  tabSpinner: { marginTop: 48 },
});
