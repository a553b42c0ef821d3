/*
 * Draws the two overlays that lie over a story, one pinned to the top and one to the bottom.
 * Neither keeps state: values come in through props, and presses go out through callbacks, so the
 * parent must change the props before a like, a pause or a count looks different. Optional
 * controls appear according to ownership, the premium flag and whether the poll or question values
 * are set. Both containers let touches on their empty areas through to whatever lies beneath.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '../../widgets/Avatar';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import type { ReactionCount } from './storyMap';

/**
 * Values and callbacks for the top bar. `own`, `premium`, `pollTotal` and `answersCount` decide
 * which controls exist; the rest fill them in.
 */
export interface StoryTopBarProps {
  /**
   * Runs from 0 to 1 over the story. It drives a width, which the native driver cannot animate, so
   * the animation has to run with `useNativeDriver: false`.
   */
  progress: Animated.Value;
  /** Which story of how many, and whose: "История 2 из 5, anna". */
  position: string;
  /** Paused at the person's own request (the pause control). */
  paused: boolean;
  onTogglePause: () => void;
  /**
   * Height of the system area above the bar; a small gap is added to it.
   */
  topInset: number;
  /**
   * Shown on one line, read out in the profile button's label and passed to the avatar as its
   * name.
   */
  username: string;
  /**
   * An empty string is turned into undefined before it reaches `Avatar`.
   */
  avatar: string;
  time: string;
  /**
   * Shows the anonymous viewing mark, which is an icon with a label and not a button.
   */
  premium: boolean;
  /**
   * Picks the heart's shape and colour, and also its label, which names what the next press will
   * do.
   */
  liked: boolean;
  /**
   * Hidden at 0, leaving the heart alone.
   */
  likesCount: number;
  /**
   * Adds the views and delete buttons.
   */
  own: boolean;
  /**
   * Has an effect only when `own` is set; at 0 the eye icon stays and the number is hidden.
   */
  viewsCount: number;
  /** Set on the author's poll story: the poll's total ('' when it has none). */
  pollTotal?: string;
  /** Set on the author's question story. */
  answersCount?: number;
  onProfile: () => void;
  onLike: () => void;
  onViews: () => void;
  /**
   * Reachable only while `pollTotal` is defined; an empty string still shows the button, without a
   * number.
   */
  onPollStats: () => void;
  /**
   * Reachable only while `answersCount` is defined. Unlike likes and views, a count of 0 is
   * displayed.
   */
  onQuestionAnswers: () => void;
  /**
   * Called directly by the press; the bar itself asks for no confirmation.
   */
  onDelete: () => void;
  onClose: () => void;
}

/** The viewer's top: the progress of the story, its author and time, and the row of controls. */
export function StoryTopBar(p: StoryTopBarProps) {
  // Turns the fraction into a percentage of the track, so 0.4 becomes '40%' whatever the screen
  // width. Clamping keeps values outside 0 to 1 from giving a negative or overlong bar.
  const width = p.progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'], extrapolate: 'clamp' });
  return (
    <LinearGradient colors={['rgba(0,0,0,0.7)', 'rgba(0,0,0,0)']} style={[styles.topBar, { paddingTop: p.topInset + Spacing.sm }]} pointerEvents="box-none">
      {/* The progress bar is also the pause control, so a screen reader or the keyboard can stop the five seconds. */}
      <Pressable
        testID="story-pause"
        accessibilityRole="button"
        {...pauseNames(p.paused, p.position)}
        hitSlop={{ top: 8, bottom: 8 }}
        onPress={p.onTogglePause}
        style={styles.trackButton}
      >
        <View style={styles.track}>
          <Animated.View testID="story-progress" style={[styles.fill, { width }]} />
        </View>
      </Pressable>
      <View style={styles.row} pointerEvents="box-none">
        <Pressable testID="story-author" accessibilityRole="button" accessibilityLabel={`Профиль ${p.username}`} onPress={p.onProfile} style={styles.author}>
          <Avatar uri={p.avatar || undefined} name={p.username} size={36} emptyText="?" />
          <View style={styles.authorTexts}>
            <Text numberOfLines={1} style={styles.username}>
              {p.username}
            </Text>
            <Text testID="story-time" style={styles.time}>
              {p.time}
            </Text>
          </View>
        </Pressable>
        <View style={styles.controls}>
          {p.premium && (
            <View testID="story-anonymous" accessible accessibilityLabel="Анонимный просмотр" style={styles.control}>
              <MaterialIcons name="visibility-off" size={20} color={Colors.white} />
            </View>
          )}
          <Pressable
            testID="story-like"
            accessibilityRole="button"
            accessibilityLabel={p.liked ? 'Убрать лайк' : 'Нравится'}
            accessibilityState={{ selected: p.liked }}
            onPress={p.onLike}
            style={styles.control}
          >
            <MaterialIcons name={p.liked ? 'favorite' : 'favorite-border'} size={24} color={p.liked ? Colors.red : Colors.white} />
            {p.likesCount > 0 && (
              <Text testID="story-likes-count" style={styles.count}>
                {p.likesCount}
              </Text>
            )}
          </Pressable>
          {p.own && (
            <Pressable testID="story-views" accessibilityRole="button" accessibilityLabel="Просмотры" onPress={p.onViews} style={styles.control}>
              <MaterialIcons name="visibility" size={24} color={Colors.white} />
              {p.viewsCount > 0 && (
                <Text testID="story-views-count" style={styles.count}>
                  {p.viewsCount}
                </Text>
              )}
            </Pressable>
          )}
          {p.pollTotal !== undefined && (
            <Pressable testID="story-poll-results" accessibilityRole="button" accessibilityLabel="Результаты опроса" onPress={p.onPollStats} style={styles.control}>
              <MaterialIcons name="bar-chart" size={24} color={Colors.white} />
              {p.pollTotal !== '' && <Text style={styles.count}>{p.pollTotal}</Text>}
            </Pressable>
          )}
          {p.answersCount !== undefined && (
            <Pressable
              testID="story-question-answers"
              accessibilityRole="button"
              accessibilityLabel="Ответы на вопрос"
              onPress={p.onQuestionAnswers}
              style={styles.control}
            >
              <MaterialIcons name="forum" size={22} color={Colors.white} />
              <Text style={styles.count}>{p.answersCount}</Text>
            </Pressable>
          )}
          {p.own && (
            <Pressable testID="story-delete" accessibilityRole="button" accessibilityLabel="Удалить историю" onPress={p.onDelete} style={styles.control}>
              <MaterialIcons name="delete" size={24} color={Colors.red} />
            </Pressable>
          )}
          <Pressable testID="story-close" accessibilityRole="button" accessibilityLabel="Закрыть" onPress={p.onClose} style={styles.control}>
            <MaterialIcons name="close" size={26} color={Colors.white} />
          </Pressable>
        </View>
      </View>
    </LinearGradient>
  );
}

/**
 * The pause control's name, and on phones its value: which story is playing. The browser has no value on a button,
 * so there the position is part of the name.
 */
function pauseNames(paused: boolean, position: string) {
  // Names the action a press will perform, not the current state.
  const action = paused ? 'Продолжить' : 'Пауза';
  // Only the first letter is lowered, since the position now follows a comma; the author's name
  // keeps its case. "История 2 из 5, anna" while playing gives "Пауза, история 2 из 5, anna".
  if (Platform.OS === 'web') return { accessibilityLabel: `${action}, ${position.charAt(0).toLowerCase()}${position.slice(1)}` };
  return { accessibilityLabel: action, accessibilityValue: { text: position } };
}

/**
 * Values for the bottom bar. The caption and the reaction strip can each be absent, while the
 * reaction button is rendered regardless.
 */
export interface StoryBottomBarProps {
  bottomInset: number;
  /** '' for no caption. */
  caption: string;
  /**
   * Drawn in the order given, with no strip at all for an empty list. The emoji serves as the
   * React key, so an emoji may appear only once.
   */
  reactions: ReactionCount[];
  onReact: () => void;
}

/** The viewer's bottom: the caption, the strip of reaction counts and the reaction button. */
export function StoryBottomBar({ bottomInset, caption, reactions, onReact }: StoryBottomBarProps) {
  // The container is anchored to the bottom edge, so a caption or strip extends it upwards and the
  // reaction button keeps its place above the inset.
  return (
    <View style={[styles.bottom, { paddingBottom: bottomInset + Spacing.lg }]} pointerEvents="box-none">
      {caption !== '' && (
        <View testID="story-caption" style={styles.caption}>
          <Text style={styles.captionText}>{caption}</Text>
        </View>
      )}
      {reactions.length > 0 && (
        <View testID="story-reactions" style={styles.reactions}>
          {reactions.map((r) => (
            <View key={r.emoji} style={styles.chip} accessible accessibilityLabel={`${r.emoji} ${r.count}`}>
              <Text style={styles.chipEmoji}>{r.emoji}</Text>
              <Text style={styles.chipCount}>{r.count}</Text>
            </View>
          ))}
        </View>
      )}
      <Pressable
        testID="story-react"
        accessibilityRole="button"
        accessibilityLabel="Реакция"
        onPress={onReact}
        style={({ pressed }) => [styles.reactButton, pressed && styles.pressed]}
      >
        <MaterialIcons name="sentiment-satisfied" size={28} color={Colors.white} />
      </Pressable>
    </View>
  );
}

/**
 * The track button's vertical padding is cancelled by an equal negative margin, which enlarges the
 * press area without moving the row below. `flexShrink` on the author block lets a long name give
 * way to the controls, and `marginLeft: 'auto'` pushes those to the right edge. The track hides
 * its overflow so that the fill follows its rounded ends.
 */
const styles = StyleSheet.create({
  topBar: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: Spacing.sm, paddingBottom: Spacing.xl },
  trackButton: { paddingVertical: Spacing.xs, marginVertical: -Spacing.xs },
  track: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.3)', overflow: 'hidden', marginHorizontal: Spacing.xs },
  fill: { height: '100%', backgroundColor: Colors.white },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.sm },
  author: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, paddingVertical: Spacing.xs, paddingHorizontal: Spacing.xs },
  authorTexts: { marginLeft: Spacing.sm, flexShrink: 1 },
  username: { color: Colors.white, fontWeight: 'bold', fontSize: TypeSize.body },
  time: { color: 'rgba(255, 255, 255, 0.75)', fontSize: TypeSize.caption, marginTop: 1 },
  controls: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  control: { flexDirection: 'row', alignItems: 'center', minHeight: 44, minWidth: 36, justifyContent: 'center', paddingHorizontal: 4 },
  count: { color: Colors.white, fontSize: TypeSize.small, fontWeight: '600', marginLeft: 3 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', paddingHorizontal: Spacing.lg },
  caption: {
    alignSelf: 'stretch',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    marginBottom: Spacing.md,
  },
  captionText: { color: Colors.white, fontSize: TypeSize.bodyLarge, lineHeight: 21 },
  reactions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: Spacing.xs,
    backgroundColor: 'rgba(30, 30, 30, 0.85)',
    borderRadius: Radii.pill,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    marginBottom: Spacing.md,
  },
  chip: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xs },
  chipEmoji: { fontSize: 18 },
  chipCount: { color: Colors.white, fontSize: TypeSize.small, fontWeight: '600', marginLeft: 3 },
  reactButton: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    borderWidth: 1.5,
    borderColor: 'rgba(255, 255, 255, 0.6)',
  },
  pressed: { opacity: 0.7 },
});
