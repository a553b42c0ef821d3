/*
 * Lets the viewer choose and crop one photo, add a caption and a location, and publish them as a
 * post. The photo passes from the source sheet to the picker to the cropper, and only the cropped
 * result is stored; giving up at any of these steps leaves the former photo in place. The bar
 * action and the large button both lead to the same publish function and follow the same pending
 * state. Success replaces the screen with Home, while a failure keeps everything entered for
 * another try.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';

import { errorText, KxApiException } from '../../core/errors';
import type { RootStackParamList } from '../../core/navigation';
import { useInFlight } from '../../hooks/useInFlight';
import { useIsShown } from '../../hooks/useIsShown';
import { type ImageSource, pickImage } from '../../platform/imagePicker';
import { useCreatePost } from '../../queries/posts';
import { Colors } from '../../widgets/colors';
import { openCropper } from '../../widgets/openCropper';
import { MaterialIcons } from '../../widgets/Icon';
import { showSnackBar } from '../../widgets/overlay';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';
import { showPhotoSourceSheet } from './photoSourceSheet';

/**
 * Counted in UTF-16 units, as slice and maxLength do, so an emoji usually takes two or more of
 * them.
 */
export const CAPTION_LIMIT = 2200;

/** Every message of this screen: a floating snackbar on the accent colour. */
function _snack(message: string): void {
  showSnackBar(message, { backgroundColor: Colors.accent });
}

/** Publishing a photo post: one cropped photo, an optional caption and location. */
export function CreatePostScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isShown = useIsShown();
  // The uri of the cropped photo, undefined until there is one. Whether it is set decides between
  // the invitation and the preview, whether the bar action exists and whether the large button can
  // be pressed.
  const [photo, setPhoto] = useState<string>();
  const createPost = useCreatePost();
  // Drives what is drawn: the spinners, the veil over the photo and the disabled button. It
  // changes with a render, which is why the guard against double taps is kept separately.
  const publishing = createPost.isPending;
  // held at once, so a second tap before the re-render cannot start a second upload
  const inFlight = useInFlight();
  // Kept as typed, outer blanks included, and trimmed on publishing; trimming in the field would
  // swallow a space as soon as it is typed between two words.
  const [caption, setCaption] = useState('');
  const [location, setLocation] = useState('');

  // Runs the picker and then the cropper, and stores the photo once both have returned something.
  // Errors of either step end in the one catch, so one message covers both.
  const _pickImage = async (source: ImageSource) => {
    try {
      const picked = await pickImage(source, { quality: 0.85 });
      // Nothing picked is an ordinary way out, not an error, so it ends without a message.
      if (!picked) return;
      // The crop is not held to a square, though the preview area is one: there the photo is drawn
      // with "cover", which hides the edges that stick out. The picked width and height go along
      // for the cropper.
      const cropped = await openCropper(picked.uri, { title: 'Обрезать фото', square: false, width: picked.width, height: picked.height });
      // The picker and the cropper take as long as the user likes, so the screen is checked again
      // before its state is touched.
      if (cropped && isShown()) setPhoto(cropped);
    } catch (e) {
      if (isShown()) _snack(`Не удалось выбрать фото: ${errorText(e)}`);
    }
  };

  // Serves both the empty area and the swap button, so a first choice and a replacement take the
  // same path. A sheet closed without a choice ends here.
  const _showSourceDialog = async () => {
    const source = await showPhotoSourceSheet();
    if (source) await _pickImage(source);
  };

  // Validates, takes the in-flight guard, uploads, then either moves on to Home or explains the
  // failure. The fields are not cleared in either case: on success the screen goes away, on
  // failure they are needed again.
  const _publish = async () => {
    // The large button is disabled and the bar action absent without a photo, so this mainly backs
    // them up; it also narrows photo to a string for the call below.
    if (!photo) {
      _snack('Сначала выбери фото!');
      return;
    }
    // The guard spans the whole attempt, error handling included, and nothing is thrown out of it
    // because the inner try catches the failure.
    await inFlight('publish', async () => {
      try {
        // Blank fields go out as empty strings, not as undefined: a location of two spaces is sent
        // as ''.
        await createPost.mutateAsync({ caption: caption.trim(), photo, location: location.trim() });
        // The post is already published at this point. If the user has left meanwhile, both the
        // message and the move to Home are dropped, so they are not pulled away from where they
        // went.
        if (!isShown()) return;
        _snack('✅ Пост опубликован!');
        // A fresh home shell in this screen's place; the one it was opened from stays beneath.
        navigation.replace('Home');
      } catch (e) {
        if (!isShown()) return;
        // An API error brings its own message, shown as it is; anything else, such as a failed
        // connection, is put into words by errorText under a different lead.
        _snack(e instanceof KxApiException ? `Ошибка: ${e.message}` : `Не удалось опубликовать: ${errorText(e)}`);
      }
    });
  };

  const inputColors = { color: theme.colors.bodyText };
  // Shared by both fields. The caption's wrapper adds captionField after it for the height, so
  // colours and border are set in one place.
  const fieldStyle = [styles.field, { backgroundColor: theme.colors.surface, borderColor: theme.brightness === 'dark' ? Colors.card : '#E0E0E0' }];

  // The bar holds nothing without a photo, a spinner while publishing and the action otherwise.
  // The order of these tests matters: with no photo the pending state is not even looked at.
  return (
    <ScreenScaffold
      testID="create-post-screen"
      title="Новый пост"
      actions={
        photo === undefined ? undefined : publishing ? (
          <View style={styles.barAction}>
            <ActivityIndicator testID="create-publish-busy" size="small" color={Colors.accent} />
          </View>
        ) : (
          <Pressable
            testID="create-publish-action"
            accessibilityRole="button"
            accessibilityLabel="Опубликовать"
            onPress={_publish}
            hitSlop={8}
            style={({ pressed }) => [styles.barAction, pressed && styles.pressed]}
          >
            <Text style={styles.barActionText}>Опубликовать</Text>
          </Pressable>
        )
      }
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          testID="create-photo-area"
          accessibilityRole="button"
          accessibilityLabel={photo ? 'Заменить фото' : 'Выбрать фото'}
          onPress={_showSourceDialog}
          style={styles.photoArea}
        >
          {photo ? (
            <>
              <Image testID="create-photo" source={{ uri: photo }} resizeMode="cover" style={StyleSheet.absoluteFill} accessibilityLabel="Выбранное фото" />
              <Pressable
                testID="create-change-photo"
                accessibilityRole="button"
                accessibilityLabel="Заменить фото"
                onPress={_showSourceDialog}
                style={({ pressed }) => [styles.swap, pressed && styles.pressed]}
              >
                <MaterialIcons name="swap-horiz" size={22} color={Colors.white} />
              </Pressable>
              {publishing && (
                <View testID="create-publishing" style={styles.publishing}>
                  <ActivityIndicator size="large" color={Colors.white} />
                  <Text style={styles.publishingText}>Публикация...</Text>
                </View>
              )}
            </>
          ) : (
            <View style={styles.empty}>
              <MaterialIcons name="add-a-photo" size={64} color="rgba(255, 255, 255, 0.3)" />
              <Text style={styles.emptyTitle}>Нажми, чтобы выбрать фото</Text>
              <Text style={styles.emptySubtitle}>из галереи или камеры</Text>
            </View>
          )}
        </Pressable>

        <View style={[fieldStyle, styles.captionField]}>
          <MaterialIcons name="edit" size={20} color={Colors.grey} style={styles.fieldIcon} />
          <TextInput
            testID="create-caption"
            accessibilityLabel="Подпись"
            placeholder="Напиши что-нибудь..."
            placeholderTextColor={Colors.grey}
            value={caption}
            onChangeText={(text) => setCaption(text.slice(0, CAPTION_LIMIT))}
            maxLength={CAPTION_LIMIT}
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            style={[styles.input, styles.captionInput, inputColors]}
          />
        </View>

        <View style={fieldStyle}>
          <MaterialIcons name="location-on" size={20} color={Colors.grey} style={styles.fieldIcon} />
          <TextInput
            testID="create-location"
            accessibilityLabel="Локация"
            placeholder="Добавь локацию (необязательно)"
            placeholderTextColor={Colors.grey}
            value={location}
            onChangeText={setLocation}
            returnKeyType="done"
            style={[styles.input, inputColors]}
          />
        </View>

        <PublishButton hasPhoto={photo !== undefined} publishing={publishing} onPress={_publish} />
      </ScrollView>
    </ScreenScaffold>
  );
}

/**
 * The large button at the end of the form. It keeps no state of its own: hasPhoto picks the look
 * and the label, publishing swaps the label for a spinner.
 */
function PublishButton({ hasPhoto, publishing, onPress }: { hasPhoto: boolean; publishing: boolean; onPress: () => void }) {
  // Without a photo there is nothing to send, and during an upload a second press would have
  // nothing to add; the same value is reported to screen readers.
  const disabled = !hasPhoto || publishing;
  // Also the accessibility label, so the button keeps its name while the visible text gives way to
  // the spinner.
  const label = hasPhoto ? 'Опубликовать пост' : 'Сначала выбери фото';
  const content = publishing ? (
    <ActivityIndicator size="small" color={Colors.white} />
  ) : (
    <Text style={[styles.publishText, !hasPhoto && styles.publishTextOff]}>{label}</Text>
  );
  // The gradient depends on the photo alone, so it stays in place during an upload and the spinner
  // appears on it.
  return (
    <Pressable
      testID="create-publish-button"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: publishing }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.publish, pressed && styles.pressed]}
    >
      {hasPhoto ? (
        <LinearGradient colors={Colors.gradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.publishFill}>
          {content}
        </LinearGradient>
      ) : (
        <View style={[styles.publishFill, styles.publishOff]}>{content}</View>
      )}
    </Pressable>
  );
}

// The browser's own focus outline would double the field's border.
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
/**
 * The input's line height and the unit of the caption's height: four lines are 4 * 20 = 80, plus
 * the padding above and below. Change it here and both stay in step.
 */
const LINE = 20;

/**
 * captionInput has equal minimum and maximum heights, so the caption stays four lines tall and
 * longer text scrolls inside it. photoArea and publish hide their overflow to clip the photo and
 * the gradient to the rounded corners, and swap's radius of 20 is half its 40, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.lg, gap: Spacing.lg, width: '100%', maxWidth: 560, alignSelf: 'center' },
  photoArea: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: Radii.lg,
    overflow: 'hidden',
    backgroundColor: Colors.dialog,
    borderWidth: 1,
    borderColor: Colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { alignItems: 'center', paddingHorizontal: Spacing.xl },
  emptyTitle: { color: Colors.grey, fontSize: TypeSize.title, marginTop: Spacing.lg, textAlign: 'center' },
  // the full grey: faded, it would read below 4.5:1 on the dark card
  emptySubtitle: { color: Colors.grey, fontSize: TypeSize.small, marginTop: Spacing.xs, textAlign: 'center' },
  swap: {
    position: 'absolute',
    top: Spacing.md,
    right: Spacing.md,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  publishing: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)', alignItems: 'center', justifyContent: 'center', gap: Spacing.md },
  publishingText: { color: Colors.white, fontWeight: 'bold', fontSize: TypeSize.title },
  field: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: Radii.md,
    borderWidth: 1,
    paddingHorizontal: Spacing.md,
  },
  captionField: { minHeight: 4 * LINE + 2 * Spacing.md },
  fieldIcon: { marginTop: Spacing.md + 1, marginRight: Spacing.sm },
  input: { flex: 1, fontSize: TypeSize.bodyLarge, lineHeight: LINE, paddingVertical: Spacing.md, ...noOutline },
  captionInput: { maxHeight: 4 * LINE + 2 * Spacing.md, minHeight: 4 * LINE + 2 * Spacing.md },
  publish: { borderRadius: Radii.md, overflow: 'hidden' },
  publishFill: { minHeight: 52, alignItems: 'center', justifyContent: 'center' },
  publishOff: { backgroundColor: Colors.card },
  publishText: { color: Colors.white, fontSize: TypeSize.title, fontWeight: 'bold' },
  publishTextOff: { color: Colors.grey },
  barAction: { paddingHorizontal: Spacing.md, paddingVertical: Spacing.sm, minHeight: 40, justifyContent: 'center' },
  barActionText: { color: Colors.accent, fontWeight: 'bold', fontSize: TypeSize.title },
  pressed: { opacity: 0.7 },
});
