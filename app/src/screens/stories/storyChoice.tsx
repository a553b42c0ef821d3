/*
 * Holds the two questions asked when a story is made: which kind it should be, and what caption it
 * gets. Both functions open an overlay and return a promise of the answer, with undefined meaning
 * that the user backed out.
 */
import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import { Colors } from '../../widgets/colors';
import { showChoiceSheet } from '../../widgets/ChoiceSheet';
import { AlertDialog, showDialog } from '../../widgets/overlay';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

export type StoryChoice = 'normal' | 'interactive';

/** Asks which kind of story to make; undefined when the sheet is dismissed. */
export function _showStoryChoice(): Promise<StoryChoice | undefined> {
  // The type argument ties the entries to StoryChoice, so a new kind needs both a member in that
  // type and an entry here.
  return showChoiceSheet<StoryChoice>(
    'Что хотите создать?',
    [
      { value: 'normal', title: 'Обычная история', subtitle: 'Фото с подписью', icon: 'photo-library', colors: ['#7B5CCF', '#6A8BFF'], testID: 'story-choice-normal' },
      {
        value: 'interactive',
        title: 'Интерактивная история',
        subtitle: 'Опрос или вопрос',
        icon: 'quiz',
        colors: ['#FF6B6B', '#FF8E53'],
        testID: 'story-choice-interactive',
      },
    ],
    'story-choice-sheet',
  );
}

/** Asks for the caption: the trimmed text ('' for none), or undefined when cancelled or dismissed. */
export function _askCaption(): Promise<string | undefined> {
  // Callers must compare the result with undefined and not test it for truth: '' means publish
  // without a caption, which is different from cancelling.
  return showDialog<string>((close) => <CaptionDialog close={close} />, { background: Colors.dialog });
}

/**
 * A component of its own, so that typing redraws the dialog from its own state and each opening
 * starts with an empty field.
 */
function CaptionDialog({ close }: { close: (value?: string) => void }) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  // The actions are rebuilt on each render, so the publish button carries the current text: "  Hi
  // " gives "Hi", and spaces alone give ''. The field itself keeps the text untrimmed while it is
  // being typed.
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

/**
 * The field grows with its text from 72 to 96 and no further. captionFocused changes only the
 * border's colour, so gaining focus does not shift the layout.
 */
const styles = StyleSheet.create({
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
