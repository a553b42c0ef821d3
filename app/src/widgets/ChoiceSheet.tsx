/*
 * Asks the user to pick one of several options in a bottom sheet and hands the pick back as a
 * promise. The caller describes each option as a Choice; the sheet draws them as cards in the
 * given order, and pressing one passes its value to the close callback from showBottomSheet. No
 * selection is kept between calls.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from './colors';
import { MaterialIcons } from './Icon';
import type { MaterialIconsName } from './iconPaths';
import { showBottomSheet } from './overlay';
import { Radii, Spacing, TypeSize } from './tokens';

export interface Choice<T> {
  /**
   * Handed back unchanged on a press. If T allows undefined, that choice cannot be told from a
   * dismissal.
   */
  value: T;
  title: string;
  subtitle: string;
  icon: MaterialIconsName;
  /** The icon square's diagonal gradient, top left to bottom right. */
  colors: [string, string];
  /**
   * Also serves as the card's React key, so it must be unique within one sheet.
   */
  testID: string;
}

/** A bottom sheet of cards to choose from, under a heading; the chosen value, or undefined when dismissed. */
export function showChoiceSheet<T>(title: string, choices: readonly Choice<T>[], testID: string): Promise<T | undefined> {
  // The type argument ties close to T, so a card can only answer with a value of the caller's
  // type. Each card is one button to a screen reader, with title and subtitle joined as its label.
  return showBottomSheet<T>((close) => (
    <View testID={testID} style={styles.sheet}>
      <View style={styles.grabber} />
      <Text style={styles.sheetTitle}>{title}</Text>
      {choices.map((choice) => (
        <Pressable
          key={choice.testID}
          testID={choice.testID}
          accessibilityRole="button"
          accessibilityLabel={`${choice.title}, ${choice.subtitle}`}
          onPress={() => close(choice.value)}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <LinearGradient colors={choice.colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.cardIcon}>
            <MaterialIcons name={choice.icon} size={26} color={Colors.white} />
          </LinearGradient>
          <View style={styles.cardText}>
            <Text style={styles.cardTitle}>{choice.title}</Text>
            <Text style={styles.cardSubtitle}>{choice.subtitle}</Text>
          </View>
        </Pressable>
      ))}
    </View>
  ));
}

/**
 * The colours are fixed and do not follow the theme. cardText takes the width left beside the
 * 52-point icon square, so long subtitles wrap inside the card.
 */
const styles = StyleSheet.create({
  sheet: { padding: 20, paddingTop: 12 },
  grabber: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: Colors.grey, marginBottom: 16 },
  sheetTitle: { color: Colors.white, fontSize: 20, fontWeight: '800', marginBottom: 16 },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: Colors.card, borderRadius: Radii.lg, padding: Spacing.lg, marginBottom: Spacing.md },
  pressed: { opacity: 0.8 },
  cardIcon: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  cardText: { marginLeft: Spacing.lg, flex: 1 },
  cardTitle: { color: Colors.white, fontSize: TypeSize.title, fontWeight: 'bold' },
  cardSubtitle: { color: Colors.grey, fontSize: TypeSize.small, marginTop: 2 },
});
