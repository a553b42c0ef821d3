import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, Modal, Platform, StatusBar, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cropImage, type CropRect, imageSizeOf } from '../platform/imageCropper';
import { Colors } from './colors';
import { CropArea } from './CropArea';
import { type CropLayout, type CropState, cropRect, DEFAULT_LAYOUT, initialState, type Size } from './cropper';
import { GestureRoot } from './GestureRoot';
import { MaterialIcons } from './Icon';
import { IconButton } from './IconButton';
import { showDialog } from './overlay';
import { Spacing, TypeSize } from './tokens';

export interface CropperOptions {
  /** The top bar's title. */
  title: string;
  /** Locks the frame to 1:1; otherwise it starts over the whole photo and is free. */
  square?: boolean;
  /** The photo's pixel size when the picker told it; measured otherwise. */
  width?: number;
  height?: number;
  /** Scales the crop down so that neither side exceeds this many pixels. */
  maxSide?: number;
}

type CropOutcome = { uri: string } | { error: unknown };

function setCropperStatusBar(on: boolean): void {
  StatusBar.setBarStyle('light-content');
  if (Platform.OS === 'android') StatusBar.setBackgroundColor(on ? Colors.accent : 'transparent');
}

/**
 * Shows the cropper over everything for the photo at `uri`; resolves with the cropped JPEG's URI, or null when
 * the user cancelled. A photo that cannot be read or cropped rejects.
 */
export async function openCropper(uri: string, options: CropperOptions): Promise<string | null> {
  const known = (options.width ?? 0) > 0 && (options.height ?? 0) > 0;
  const size = known ? { width: options.width as number, height: options.height as number } : await imageSizeOf(uri);
  if (!(size.width > 0 && size.height > 0)) throw new Error('Не удалось прочитать фото');
  setCropperStatusBar(true);
  try {
    const outcome = await showDialog<CropOutcome | null>(
      (close) => (
        <Cropper
          uri={uri}
          imageSize={size}
          title={options.title}
          square={options.square ?? false}
          onCancel={() => close(null)}
          onCrop={async (rect) => {
            try {
              close({ uri: await cropImage(uri, rect, options.maxSide) });
            } catch (error) {
              close({ error });
            }
          }}
        />
      ),
      { dismissible: false, background: 'transparent' },
    );
    if (outcome && 'error' in outcome) throw outcome.error;
    return outcome?.uri ?? null;
  } finally {
    setCropperStatusBar(false);
  }
}

export interface CropperProps {
  uri: string;
  imageSize: Size;
  title: string;
  square: boolean;
  onCancel: () => void;
  onCrop: (rect: CropRect) => Promise<void>;
}

/**
 * The full-screen cropper: the photo with a frame over it. One finger drags a frame corner, moves the frame
 * (inside it) or the photo (outside it); two fingers, or the mouse wheel, zoom the photo.
 */
export function Cropper({ uri, imageSize, title, square, onCancel, onCrop }: CropperProps) {
  const insets = useSafeAreaInsets();
  const [view, setView] = useState<Size>();
  const [crop, setCrop] = useState<CropState>();
  const [busy, setBusy] = useState(false);

  const layout = useMemo<CropLayout | undefined>(
    () => (view ? { view, image: imageSize, square, ...DEFAULT_LAYOUT } : undefined),
    [view, imageSize, square],
  );

  // The area tells every change of the crop; `start` is where it begins (a new size, the reset start it over).
  const [start, setStart] = useState<CropState>();
  const startOver = useCallback((next: CropState) => {
    setStart(next);
    setCrop(next);
  }, []);
  const onMeasure = useCallback(
    (next: Size) => {
      setView(next);
      startOver(initialState({ view: next, image: imageSize, square, ...DEFAULT_LAYOUT }));
    },
    [imageSize, square, startOver],
  );

  const pixels = layout && crop ? cropRect(layout, crop) : undefined;

  const done = async () => {
    if (!pixels || busy) return;
    setBusy(true);
    await onCrop(pixels);
  };

  return (
    <Modal visible transparent={false} animationType="fade" statusBarTranslucent onRequestClose={onCancel}>
      <GestureRoot testID="cropper" style={styles.root}>
        <View style={[styles.bar, { paddingTop: insets.top }]}>
          <IconButton name="close" color={Colors.white} accessibilityLabel="Отмена" testID="cropper-cancel" onPress={onCancel} disabled={busy} />
          <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
            {title}
          </Text>
          {busy ? (
            <View style={styles.busy}>
              <ActivityIndicator size="small" color={Colors.white} />
            </View>
          ) : (
            <IconButton name="check" color={Colors.white} accessibilityLabel="Готово" testID="cropper-done" onPress={done} disabled={!pixels} />
          )}
        </View>
        <CropArea uri={uri} layout={layout} initial={start} onChange={setCrop} onMeasure={onMeasure} />
        <View style={[styles.footer, { paddingBottom: insets.bottom + Spacing.md }]}>
          <IconButton
            name="refresh"
            color={Colors.white}
            accessibilityLabel="Сбросить"
            testID="cropper-reset"
            disabled={busy || !layout}
            onPress={() => layout && startOver(initialState(layout))}
          />
          <View style={styles.footerCenter}>
            <Text testID="cropper-size" style={styles.size}>
              {pixels ? `${pixels.width} × ${pixels.height}` : ''}
            </Text>
          </View>
          <View style={styles.footerIcon} accessible accessibilityLabel={square ? 'Рамка 1:1' : 'Свободная рамка'}>
            <MaterialIcons name={square ? 'crop-square' : 'crop-free'} size={22} color={Colors.grey} />
          </View>
        </View>
      </GestureRoot>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // A mouse drag in the browser would otherwise select the title and the size.
  root: { flex: 1, backgroundColor: Colors.black, ...(Platform.OS === 'web' ? ({ userSelect: 'none' } as object) : {}) },
  bar: { backgroundColor: Colors.accent, flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xs, minHeight: 56 },
  title: { flex: 1, color: Colors.white, fontSize: TypeSize.appBar, fontWeight: 'bold', marginLeft: Spacing.sm },
  busy: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', backgroundColor: Colors.dialog, paddingTop: Spacing.md, paddingHorizontal: Spacing.sm },
  footerCenter: { flex: 1, alignItems: 'center' },
  footerIcon: { width: 44, alignItems: 'center' },
  size: { color: Colors.grey, fontSize: TypeSize.small, fontVariant: ['tabular-nums'] },
});
