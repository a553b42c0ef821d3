/*
 * Offers the gallery and the camera in a bottom sheet and hands the choice back as a promise.
 * `showPhotoSourceSheet` builds the sheet from two `SourceEntry` rows, each of which passes its
 * own source to the `close` callback. The rows keep no state, so the choice travels only through
 * that callback.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ImageSource } from '../../platform/imagePicker';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import type { MaterialIconsName } from '../../widgets/iconPaths';
import { showBottomSheet } from '../../widgets/overlay';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

/** Asks for the photo's source; undefined when the sheet is dismissed. */
export function showPhotoSourceSheet(): Promise<ImageSource | undefined> {
  // The type argument ties `close` to `ImageSource`, so a misspelt source fails to compile. A new
  // source needs its own row here.
  return showBottomSheet<ImageSource>((close) => (
    <View testID="source-sheet" style={styles.sheet}>
      <View style={styles.grabber} />
      <SourceEntry testID="source-gallery" icon="photo-library" title="Выбрать из галереи" subtitle="Все твои фото" onPress={() => close('gallery')} />
      <SourceEntry testID="source-camera" icon="camera-alt" title="Сделать фото" subtitle="Открыть камеру" onPress={() => close('camera')} />
    </View>
  ));
}

/**
 * One tappable row. Screen readers get only the title, since the explicit label replaces the text
 * inside. While the row is not pressed the style array holds `false`, which React Native skips.
 */
function SourceEntry({ icon, title, subtitle, onPress, testID }: { icon: MaterialIconsName; title: string; subtitle: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <View style={styles.entryIcon}>
        <MaterialIcons name={icon} size={26} color={Colors.accent} />
      </View>
      <View style={styles.entryText}>
        <Text style={styles.entryTitle}>{title}</Text>
        <Text style={styles.entrySubtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The icon's radius of 24 is half its 48 side, which makes it a circle; `flex: 1` on the text
 * gives it the width left beside the icon.
 */
const styles = StyleSheet.create({
  sheet: { padding: Spacing.lg, paddingTop: Spacing.md, paddingBottom: Spacing.xl },
  grabber: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: Colors.grey, marginBottom: Spacing.lg },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.md, paddingHorizontal: Spacing.sm, borderRadius: Radii.md },
  entryIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(225, 48, 108, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: Spacing.lg,
  },
  entryText: { flex: 1 },
  entryTitle: { color: Colors.white, fontSize: TypeSize.title, fontWeight: '600' },
  entrySubtitle: { color: Colors.grey, fontSize: TypeSize.small, marginTop: 2 },
  pressed: { opacity: 0.7 },
});
