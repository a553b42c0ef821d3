import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useRef } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../core/errors';
import type { RootStackParamList } from '../../core/navigation';
import { useIsShown } from '../../hooks/useIsShown';
import type { JsonMap } from '../../models/json';
import { pickImage } from '../../platform/imagePicker';
import { reloadStories, useOwnAccount, usePublishStory, useStoriesFeed } from '../../queries/storiesFeed';
import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { Spinner } from '../../widgets/Spinner';
import { useAppTheme } from '../../widgets/theme';
import { holdFromMenu } from '../../widgets/holdMenu';
import { Spacing, TypeSize } from '../../widgets/tokens';
import { firstStoryIndexOf, groupStories, type StoryGroup } from './storiesGrouping';

type Nav = NativeStackNavigationProp<RootStackParamList>;

export const STORIES_BAR_HEIGHT = 120;
const ENTRY_WIDTH = 80;
const AVATAR_SIZE = 64;
/** A 3-point ring and a 2-point gap around the avatar. */
const RING_SIZE = 74;
const PLUS_SIZE = 22;
const UNSEEN_RING = [Colors.accent, '#833AB4'] as const;
const NO_STORIES: JsonMap[] = [];

export interface StoriesBarProps {
  /** Runs after a plain photo story has been published from the bar. */
  onStoryCreated: () => void;
}

/**
 * The strip of story circles above the feed, one per author, and the way in to publishing a story. It loads
 * when it opens and again after a plain story is published here, when the creation screen closes (whoever opened
 * it) and when the viewer reports a deletion; a newer load drops an older one still under way.
 */
export function StoriesBar({ onStoryCreated }: StoriesBarProps) {
  const theme = useAppTheme();
  const navigation = useNavigation<Nav>();
  const isShown = useIsShown();
  const feed = useStoriesFeed();
  const me = useOwnAccount();
  const { publish } = usePublishStory();
  // A failed load keeps the last good list, hidden behind the error view until the next good one.
  const stories = feed.data ?? NO_STORIES;
  const latestStories = useRef(stories);
  latestStories.current = stories;
  const latestOnCreated = useRef(onStoryCreated);
  latestOnCreated.current = onStoryCreated;
  const _loadStories = reloadStories;

  const _openStoryViewer = useCallback(
    (index: number) => {
      const list = latestStories.current;
      if (index < 0 || index >= list.length) return;
      // The viewer plays (and writes reactions, votes and answers into) this very list.
      navigation.push('StoryViewer', { storyList: list, initialIndex: index, onStoriesChanged: () => void _loadStories() });
    },
    [navigation, _loadStories],
  );

  const _createNormalStory = useCallback(async () => {
    let path: string;
    try {
      const picked = await pickImage('gallery', { maxWidth: 1080, maxHeight: 1920, quality: 0.85 });
      if (!picked || !isShown()) return;
      path = picked.uri;
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
      return;
    }
    const { _askCaption } = await import('./storyChoice');
    const caption = await _askCaption();
    if (caption === undefined || !isShown()) return;
    try {
      if (!(await publish({ kind: 'normal', imagePath: path, caption: caption === '' ? undefined : caption }))) return;
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
      return;
    }
    if (!isShown()) return;
    showSuccessSnackBar('✅ История опубликована!');
    await _loadStories();
    if (isShown()) latestOnCreated.current();
  }, [isShown, publish, _loadStories]);

  const _createStory = useCallback(async () => {
    // The choice sheet and the caption dialog load on first use, out of the first download.
    const { _showStoryChoice } = await import('./storyChoice');
    const choice = await _showStoryChoice();
    if (!isShown()) return;
    if (choice === 'normal') await _createNormalStory();
    else if (choice === 'interactive') navigation.push('CreateInteractiveStory');
  }, [isShown, navigation, _createNormalStory]);

  const onEntryPress = useCallback(
    (group: StoryGroup) => {
      const index = firstStoryIndexOf(latestStories.current, group.user_id);
      if (group.is_me && index < 0) void _createStory();
      else _openStoryViewer(index);
    },
    [_openStoryViewer, _createStory],
  );
  const onAdd = useCallback(() => void _createStory(), [_createStory]);

  const renderItem = useCallback<ListRenderItem<StoryGroup>>(
    ({ item }) => (
      <_StoryEntry
        group={item}
        ownAvatar={item.is_me ? me?.avatar : undefined}
        ownName={item.is_me ? me?.username ?? '' : undefined}
        gapColor={theme.colors.background}
        labelColor={theme.colors.bodyText}
        onPress={onEntryPress}
        onAdd={onAdd}
      />
    ),
    [me, theme.colors.background, theme.colors.bodyText, onEntryPress, onAdd],
  );

  let body;
  if (feed.isFetching) {
    body = (
      <View testID="stories-loading" style={styles.centred}>
        <Spinner />
      </View>
    );
  } else if (feed.isError) {
    body = (
      <View testID="stories-error" style={styles.centred}>
        <MaterialIcons name="error-outline" size={32} color={Colors.red} />
        <Text style={styles.errorText}>Истории недоступны</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="stories-list"
        horizontal
        data={groupStories(stories, me?.id)}
        extraData={me}
        keyExtractor={(group) => String(group.user_id)}
        renderItem={renderItem}
        // About a screen's width of circles at first, and a few screens' worth around the scroll position after.
        initialNumToRender={7}
        maxToRenderPerBatch={7}
        windowSize={5}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
      />
    );
  }

  return (
    <View testID="stories-bar" style={[styles.bar, { backgroundColor: theme.colors.background }]}>
      {body}
    </View>
  );
}

/**
 * gapColor is the bar's own background: painted between ring and picture, and around the "+", it
 * makes those parts look cut out.
 */
interface EntryProps {
  group: StoryGroup;
  /** Set for the own entry: the current user's picture and name instead of the group's. */
  ownAvatar: string | undefined;
  ownName: string | undefined;
  gapColor: string;
  labelColor: string;
  onPress: (group: StoryGroup) => void;
  onAdd: () => void;
}

/** One author's circle: the ring when something is unseen, the name below; the own one says "Вы" and has "+". */
const _StoryEntry = memo(function _StoryEntry({ group, ownAvatar, ownName, gapColor, labelColor, onPress, onAdd }: EntryProps) {
  const own = group.is_me;
  const name = own ? ownName ?? '' : group.username;
  const label = own ? 'Вы' : group.username || '?';
  const face = <Avatar uri={own ? ownAvatar : group.avatar} name={name} emptyText="?" size={AVATAR_SIZE} />;
  const id = group.user_id;
  const entry = (
    <Pressable
      testID={own ? 'story-entry-me' : `story-entry-${id}`}
      accessibilityRole="button"
      accessibilityLabel={own ? 'Ваши истории' : `Истории ${label}${group.has_unviewed ? ', есть новые' : ''}`}
      onPress={() => onPress(group)}
      onLongPress={own ? onAdd : undefined}
      {...holdFromMenu(own ? onAdd : undefined)}
      accessibilityActions={own ? [{ name: 'longpress', label: 'Создать историю' }] : undefined}
      onAccessibilityAction={(e) => e.nativeEvent.actionName === 'longpress' && onAdd()}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <View style={styles.ringBox}>
        {group.has_unviewed ? (
          <LinearGradient testID={`story-ring-${id}`} colors={UNSEEN_RING} start={{ x: 0, y: 1 }} end={{ x: 1, y: 0 }} style={styles.ring}>
            <View style={[styles.gap, { backgroundColor: gapColor }]}>{face}</View>
          </LinearGradient>
        ) : (
          <View testID={`story-seen-${id}`} style={[styles.ring, styles.seenRing, { borderColor: gapColor }]}>
            {face}
          </View>
        )}
      </View>
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.label, { color: labelColor }]}>
        {label}
      </Text>
    </Pressable>
  );
  if (!own) return entry;
  // The "+" lies over the circle's corner beside the entry, not inside it: two separate controls.
  return (
    <View style={styles.ownEntry}>
      {entry}
      <Pressable testID="story-add" accessibilityRole="button" accessibilityLabel="Создать историю" hitSlop={8} onPress={onAdd} style={styles.addTarget}>
        <View style={[styles.plus, { borderColor: gapColor }]}>
          <MaterialIcons name="add" size={14} color={Colors.white} />
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { height: STORIES_BAR_HEIGHT, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Colors.card },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { marginTop: Spacing.sm, color: Colors.grey, fontSize: TypeSize.body },
  row: { paddingHorizontal: Spacing.sm, alignItems: 'center' },
  entry: { width: ENTRY_WIDTH, alignItems: 'center' },
  pressed: { opacity: 0.7 },
  ringBox: { width: RING_SIZE, height: RING_SIZE },
  ring: { width: RING_SIZE, height: RING_SIZE, borderRadius: RING_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  gap: { width: RING_SIZE - 6, height: RING_SIZE - 6, borderRadius: RING_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  seenRing: { borderWidth: 1 },
  ownEntry: { width: ENTRY_WIDTH },
  addTarget: {
    position: 'absolute',
    // the drawn circle sits 2 points in from the ring's bottom right corner, its target 1 point wider each way
    left: (ENTRY_WIDTH - RING_SIZE) / 2 + RING_SIZE - 2 - PLUS_SIZE - 1,
    top: RING_SIZE - 2 - PLUS_SIZE - 1,
    width: PLUS_SIZE + 2,
    height: PLUS_SIZE + 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plus: {
    width: PLUS_SIZE,
    height: PLUS_SIZE,
    borderRadius: PLUS_SIZE / 2,
    borderWidth: 2,
    backgroundColor: Colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: 6, maxWidth: ENTRY_WIDTH - Spacing.sm, fontSize: TypeSize.caption },
});
