import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { AlertDialog, showBottomSheet, showDialog } from '../../widgets/overlay';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

export type StoryChoice = 'normal' | 'interactive';

/** Asks which kind of story to make; undefined when the sheet is dismissed. */
export function _showStoryChoice(): Promise<StoryChoice | undefined> {
  return showBottomSheet<StoryChoice>((close) => (
    <View testID="story-choice-sheet" style={styles.sheet}>
      <View style={styles.grabber} />
      <Text style={styles.sheetTitle}>Что хотите создать?</Text>
      <ChoiceCard
        testID="story-choice-normal"
        title="Обычная история"
        subtitle="Фото с подписью"
        icon="photo-library"
        colors={['#7B5CCF', '#6A8BFF']}
        onPress={() => close('normal')}
      />
      <ChoiceCard
        testID="story-choice-interactive"
        title="Интерактивная история"
        subtitle="Опрос или вопрос"
        icon="quiz"
        colors={['#FF6B6B', '#FF8E53']}
        onPress={() => close('interactive')}
      />
    </View>
  ));
}

function ChoiceCard({ title, subtitle, icon, colors, onPress, testID }: { title: string; subtitle: string; icon: MaterialIconsName; colors: [string, string]; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={({ pressed }) => [styles.card, pressed && styles.pressed]}>
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.cardIcon}>
        <MaterialIcons name={icon} size={26} color={Colors.white} />
      </LinearGradient>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardSubtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

/** Asks for the caption: the trimmed text ('' for none), or undefined when cancelled or dismissed. */
export function _askCaption(): Promise<string | undefined> {
  return showDialog<string>((close) => <CaptionDialog close={close} />, { background: Colors.dialog });
}

function CaptionDialog({ close }: { close: (value?: string) => void }) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  return (
    <AlertDialog<string | undefined>
      testID="story-caption-dialog"
      title="Добавить подпись (необязательно)"
      titleStyle={styles.dialogTitle}
      actions={[
        { label: 'Отмена', value: undefined, color: Colors.grey, testID: 'story-caption-cancel' },
        { label: 'Опубликовать', value: text.trim(), color: Colors.accent, testID: 'story-caption-publish' },
      ]}
      close={close}
    >
      <TextInput
        testID="story-caption-input"
        accessibilityLabel="Подпись к истории"
        placeholder="Что происходит?"
        placeholderTextColor={Colors.grey}
        value={text}
        onChangeText={setText}
        multiline
        numberOfLines={3}
        autoFocus
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.captionInput, focused && styles.captionFocused]}
      />
    </AlertDialog>
  );
}

// The browser's own focus outline would double the field's border.
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  sheet: { padding: 20, paddingTop: 12 },
  grabber: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: Colors.grey, marginBottom: 16 },
  sheetTitle: { color: Colors.white, fontSize: 20, fontWeight: '800', marginBottom: 16 },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: Colors.card, borderRadius: Radii.lg, padding: Spacing.lg, marginBottom: Spacing.md },
  cardIcon: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  cardText: { marginLeft: Spacing.lg, flex: 1 },
  cardTitle: { color: Colors.white, fontSize: TypeSize.title, fontWeight: 'bold' },
  cardSubtitle: { color: Colors.grey, fontSize: TypeSize.small, marginTop: 2 },
  dialogTitle: { fontSize: TypeSize.heading },
  captionInput: {
    color: Colors.white,
    fontSize: TypeSize.bodyLarge,
    borderWidth: 1,
    borderColor: Colors.card,
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    minHeight: 72,
    maxHeight: 96,
    textAlignVertical: 'top',
    ...noOutline,
  },
  captionFocused: { borderColor: Colors.accent },
});
