import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

/** The reactions everybody may send; the heart carries the emoji variation selector. */
export const BASE_REACTIONS: readonly string[] = ['\u2764\uFE0F', '🔥', '😂', '😮', '😢', '👏', '🎉', '💯'];
/** The reactions the server takes from Premium users only. */
export const PREMIUM_REACTIONS: readonly string[] = ['💎', '👑', '🌟', '🦄', '🎭', '🚀'];

/** What the picker offers: the eight base reactions, and the six Premium ones after them for a Premium user. */
export function reactionChoices(isPremium: boolean): string[] {
  return isPremium ? [...BASE_REACTIONS, ...PREMIUM_REACTIONS] : [...BASE_REACTIONS];
}

export interface ReactionPickerProps {
  choices: readonly string[];
  premium: boolean;
  /** The emojis the user has already sent to this story: their tiles are highlighted. */
  chosen: readonly string[];
  onPick: (emoji: string) => void;
}

/** The reaction sheet's content: a header and the emojis in a wrapping grid of tiles. */
export function ReactionPicker({ choices, premium, chosen, onPick }: ReactionPickerProps) {
  return (
    <View testID="reaction-picker" style={styles.root}>
      <View style={styles.handle} />
      <View style={styles.header}>
        <Text style={styles.title}>Выберите реакцию</Text>
        {premium && (
          <View testID="reaction-premium-badge" style={styles.badge}>
            <MaterialIcons name="diamond" size={14} color={Colors.white} />
            <Text style={styles.badgeText}>Premium</Text>
          </View>
        )}
      </View>
      <View style={styles.grid}>
        {choices.map((emoji, i) => {
          const on = chosen.includes(emoji);
          return (
            <Pressable
              key={emoji}
              testID={`reaction-${i}`}
              accessibilityRole="button"
              accessibilityLabel={`Реакция ${emoji}`}
              accessibilityState={{ selected: on }}
              onPress={() => onPick(emoji)}
              style={({ pressed }) => [styles.tile, on && styles.tileOn, pressed && styles.pressed]}
            >
              <Text style={styles.emoji} allowFontScaling={false}>
                {emoji}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const TILE = 60;

const styles = StyleSheet.create({
  root: { paddingHorizontal: Spacing.lg, paddingBottom: Spacing.xl, width: '100%', maxWidth: 520, alignSelf: 'center' },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: '#3A3A3A', marginTop: Spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: Spacing.lg, marginBottom: Spacing.lg },
  title: { color: Colors.white, fontSize: TypeSize.heading, fontWeight: 'bold' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: Spacing.sm,
    paddingVertical: 3,
    borderRadius: Radii.pill,
    backgroundColor: '#833AB4',
  },
  badgeText: { color: Colors.white, fontSize: TypeSize.caption, fontWeight: 'bold' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.md, justifyContent: 'center' },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: Radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.card,
    borderWidth: 1.5,
    borderColor: '#2A2A2A',
  },
  tileOn: { backgroundColor: 'rgba(225, 48, 108, 0.3)', borderColor: Colors.accent },
  pressed: { transform: [{ scale: 0.92 }] },
  emoji: { fontSize: 32 },
});
