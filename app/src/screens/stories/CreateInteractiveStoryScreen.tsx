/*
 * Lets the user compose one story and publish it. The screen keeps the photo, the kind and the
 * texts in separate state and gathers them into a draft when publish is tapped; the draft is
 * checked, cut down to the fields of its kind and handed to the publish hook. Success shows a
 * message and goes back, while a failure keeps the screen and what was typed. The type buttons and
 * text fields get their values from the screen and report changes through callbacks.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '../../core/errors';
import { useIsShown } from '../../hooks/useIsShown';
import { pickImage } from '../../platform/imagePicker';
import { reloadStories, type StoryUpload, usePublishStory } from '../../queries/storiesFeed';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { IconButton } from '../../widgets/IconButton';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

/**
 * The kind decides which fields are drawn, which are checked and what is uploaded, and these must
 * agree. A new kind also needs an entry in `TYPES`.
 */
export type StoryKind = 'normal' | 'poll' | 'question';

/**
 * Holds the texts of all kinds at once, including those typed before a switch to another kind, so
 * look at `kind` before using a text.
 */
export interface StoryDraft {
  kind: StoryKind;
  imagePath: string | undefined;
  pollQuestion: string;
  optionA: string;
  optionB: string;
  questionText: string;
}

/** What is wrong with the draft, as the user is told, or undefined when it can be published. */
export function _draftProblem(draft: StoryDraft): string | undefined {
  // The checks stop at the first problem, so a draft lacking both photo and question is told about
  // the photo first.
  if (draft.imagePath === undefined) return 'Выберите изображение';
  // Text made of spaces counts as empty: with "Tea?", "Yes" and "  " the third trims to nothing
  // and the draft is refused.
  if (draft.kind === 'poll' && [draft.pollQuestion, draft.optionA, draft.optionB].some((t) => t.trim() === '')) {
    return 'Заполните вопрос и оба варианта';
  }
  if (draft.kind === 'question' && draft.questionText.trim() === '') return 'Введите вопрос';
  return undefined;
}

/** The story of the draft's kind with its trimmed texts; the fields of the other kinds are not sent. */
function _upload(draft: StoryDraft, imagePath: string): StoryUpload {
  // There is no default case: under strict null checks, a kind added to `StoryKind` without a
  // branch here fails to compile, because the function could end without a value.
  switch (draft.kind) {
    case 'normal':
      return { kind: 'normal', imagePath };
    case 'poll':
      // The trimming matches the check in `_draftProblem`, so a text that passed there cannot
      // become empty here; " Tea? " goes out as "Tea?".
      return { kind: 'poll', imagePath, question: draft.pollQuestion.trim(), optionA: draft.optionA.trim(), optionB: draft.optionB.trim() };
    case 'question':
      return { kind: 'question', imagePath, questionText: draft.questionText.trim() };
  }
}

/**
 * The order is that of the buttons in the row. `key` is the value put into state and also ends the
 * `testID`, as in `story-type-poll`.
 */
const TYPES: { key: StoryKind; label: string; icon: MaterialIconsName }[] = [
  { key: 'normal', label: 'Обычная', icon: 'image' },
  { key: 'poll', label: 'Опрос', icon: 'poll' },
  { key: 'question', label: 'Вопрос', icon: 'question-answer' },
];

/** Publishing one story with a photo: a plain one, a two-option poll or a question that invites answers. */
export function CreateInteractiveStoryScreen() {
  const navigation = useNavigation();
  // Asked after the waits below, because the user may have left while the picker was open or the
  // upload was running.
  const isShown = useIsShown();
  const [imagePath, setImagePath] = useState<string>();
  const [kind, setKind] = useState<StoryKind>('normal');
  // The texts live here and not in the fields, which are unmounted when the kind changes, so a
  // poll question is still there after switching away and back.
  const [pollQuestion, setPollQuestion] = useState('');
  const [optionA, setOptionA] = useState('');
  const [optionB, setOptionB] = useState('');
  const [questionText, setQuestionText] = useState('');
  const { publishing, publish } = usePublishStory();

  // The stories bar reloads whenever this screen closes, whatever the outcome.
  useEffect(() => () => void reloadStories(), []);

  const _pickImage = async () => {
    try {
      const picked = await pickImage('gallery', { quality: 1 });
      // Without a picked image the photo chosen earlier stays.
      if (picked && isShown()) setImagePath(picked.uri);
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  const _createStory = async () => {
    const draft: StoryDraft = { kind, imagePath, pollQuestion, optionA, optionB, questionText };
    const problem = _draftProblem(draft);
    // `_draftProblem` already reports a missing photo, so the second condition adds no case at run
    // time. It lets the compiler treat `imagePath` as a string in the `_upload` call.
    if (problem !== undefined || imagePath === undefined) {
      if (problem !== undefined) showErrorSnackBar(problem);
      return;
    }
    try {
      // A tap while the upload is on its way does nothing.
      if (!(await publish(_upload(draft, imagePath)))) return;
      // If the screen was left during the upload, the finished publish shows no message and does
      // not call `goBack`, which could close another screen that is in front by then.
      if (isShown()) {
        showSuccessSnackBar('✅ История опубликована!');
        // Closing the screen runs the cleanup of the effect above, which reloads the stories, so
        // no reload is asked for here.
        navigation.goBack();
      }
    } catch (e) {
      // The state is not reset, so the photo and texts remain for another try.
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  // The back button is left out when there is nothing to go back to. The photo box opens the
  // picker with or without an image, so a photo can be replaced but not removed.
  return (
    <SafeAreaView testID="create-story-screen" edges={['top', 'bottom']} style={styles.root}>
      <View style={styles.appBar}>
        {navigation.canGoBack() && (
          <IconButton name="arrow-back" color={Colors.white} accessibilityLabel="Назад" onPress={() => navigation.goBack()} />
        )}
        <Text numberOfLines={1} style={styles.title}>
          Новая история
        </Text>
        {publishing ? (
          <View style={styles.action}>
            <ActivityIndicator testID="story-publish-busy" size="small" color={Colors.accent} />
          </View>
        ) : (
          <Pressable
            testID="story-publish"
            accessibilityRole="button"
            accessibilityLabel="Опубликовать"
            onPress={_createStory}
            hitSlop={8}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Text style={styles.actionText}>Опубликовать</Text>
          </Pressable>
        )}
      </View>

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          testID="story-image-box"
          accessibilityRole="button"
          accessibilityLabel={imagePath ? 'Заменить фото' : 'Выбрать фото'}
          onPress={_pickImage}
          style={styles.imageBox}
        >
          {imagePath ? (
            <Image testID="story-image" source={{ uri: imagePath }} resizeMode="cover" style={StyleSheet.absoluteFill} accessibilityLabel="Выбранное фото" />
          ) : (
            <View style={styles.imageEmpty}>
              <MaterialIcons name="add-a-photo" size={48} color={Colors.grey} />
              <Text style={styles.imageHint}>Нажмите, чтобы выбрать фото</Text>
            </View>
          )}
        </Pressable>

        <Text style={styles.heading}>Тип истории</Text>
        <View style={styles.types}>
          {TYPES.map(({ key, label, icon }) => (
            <_TypeButton key={key} label={label} icon={icon} selected={kind === key} onPress={() => setKind(key)} testID={`story-type-${key}`} />
          ))}
        </View>

        {kind === 'poll' && (
          <>
            <_Field testID="story-poll-question" label="Вопрос опроса" hint="Например: Какой контент вам нравится больше?" value={pollQuestion} onChange={setPollQuestion} />
            <_Field testID="story-option-a" label="Вариант A" hint="Первый вариант" value={optionA} onChange={setOptionA} />
            <_Field testID="story-option-b" label="Вариант B" hint="Второй вариант" value={optionB} onChange={setOptionB} />
          </>
        )}
        {kind === 'question' && (
          <_Field testID="story-question" label="Ваш вопрос" hint="Например: Спросите меня о чём угодно!" value={questionText} onChange={setQuestionText} />
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Acts as one radio button of a group: the screen compares its single `kind` with the button's
 * key, so one button is selected at a time.
 */
function _TypeButton({ label, icon, selected, onPress, testID }: { label: string; icon: MaterialIconsName; selected: boolean; onPress: () => void; testID: string }) {
  const tint = selected ? Colors.white : Colors.grey;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      onPress={onPress}
      style={({ pressed }) => [styles.type, selected && styles.typeSelected, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={tint} />
      <Text style={[styles.typeLabel, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The text belongs to the screen; only the focus flag is kept here, for the border colour.
 */
function _Field({ label, hint, value, onChange, testID }: { label: string; hint: string; value: string; onChange: (text: string) => void; testID: string }) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.fieldGroup}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        placeholder={hint}
        placeholderTextColor={Colors.grey}
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, focused && styles.inputFocused]}
      />
    </View>
  );
}

// The browser's own focus outline would double the field's border.
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * `inputFocused` changes the border's colour and not its width, so focusing a field does not shift
 * the layout. `imageBox` hides its overflow because the photo fills it and would otherwise cover
 * the rounded corners. Later entries in a `style` list win, which is how `typeSelected` replaces
 * the background of `type`.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.black },
  appBar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xs },
  title: { flex: 1, color: Colors.white, fontSize: TypeSize.appBar, fontWeight: 'bold', marginLeft: Spacing.sm },
  action: { paddingHorizontal: Spacing.md, minHeight: 44, justifyContent: 'center' },
  actionText: { color: Colors.accent, fontSize: TypeSize.bodyLarge, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
  content: { padding: Spacing.lg, paddingBottom: Spacing.xxl },
  imageBox: {
    height: 200,
    borderRadius: Radii.lg,
    borderWidth: 1,
    borderColor: Colors.card,
    backgroundColor: Colors.dialog,
    overflow: 'hidden',
  },
  imageEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  imageHint: { marginTop: Spacing.sm, color: Colors.grey, fontSize: TypeSize.body },
  heading: { marginTop: Spacing.xl, marginBottom: Spacing.md, color: Colors.white, fontSize: TypeSize.title, fontWeight: 'bold' },
  types: { flexDirection: 'row', gap: Spacing.sm },
  type: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: Spacing.md,
    borderRadius: Radii.md,
    backgroundColor: Colors.card,
  },
  typeSelected: { backgroundColor: Colors.accent },
  typeLabel: { marginTop: Spacing.xs, fontSize: TypeSize.small, fontWeight: '600' },
  fieldGroup: { marginTop: Spacing.lg },
  fieldLabel: { marginBottom: Spacing.sm, color: Colors.grey, fontSize: TypeSize.small, fontWeight: '600' },
  input: {
    color: Colors.white,
    fontSize: TypeSize.bodyLarge,
    borderWidth: 1,
    borderColor: Colors.card,
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.md,
    backgroundColor: Colors.dialog,
    ...noOutline,
  },
  inputFocused: { borderColor: Colors.accent },
});
