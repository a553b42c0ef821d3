import { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type GestureResponderEvent,
  Image,
  Modal,
  PanResponder,
  type PanResponderGestureState,
  Platform,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cropImage, type CropRect, imageSizeOf } from '../platform/imageCropper';
import { Colors } from './colors';
import {
  type Corner,
  type CropLayout,
  type CropState,
  cropRect,
  DEFAULT_LAYOUT,
  initialState,
  moveFrame,
  panImage,
  pinchOf,
  type Point,
  resizeFrame,
  type Size,
  wheelFactor,
  zoomImage,
  imageRect,
} from './cropper';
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

/** A touch this close to a frame corner drags that corner. */
const CORNER_REACH = 28;

// One-finger gestures count their motion from `baseDx`/`baseDy`: a finger left over from a pinch goes on from there.
type Gesture =
  | { kind: 'frame' | 'image'; start: CropState; baseDx: number; baseDy: number }
  | { kind: 'corner'; corner: Corner; start: CropState; baseDx: number; baseDy: number }
  | { kind: 'pinch'; start: CropState; distance: number; center: Point };

function cornerAt(frame: CropState['frame'], p: Point): Corner | undefined {
  const corners: [Corner, number, number][] = [
    ['topLeft', frame.x, frame.y],
    ['topRight', frame.x + frame.width, frame.y],
    ['bottomLeft', frame.x, frame.y + frame.height],
    ['bottomRight', frame.x + frame.width, frame.y + frame.height],
  ];
  let best: Corner | undefined;
  let bestDistance = CORNER_REACH;
  for (const [corner, x, y] of corners) {
    const d = Math.hypot(p.x - x, p.y - y);
    if (d <= bestDistance) {
      best = corner;
      bestDistance = d;
    }
  }
  return best;
}

const inside = (frame: CropState['frame'], p: Point) =>
  p.x >= frame.x && p.x <= frame.x + frame.width && p.y >= frame.y && p.y <= frame.y + frame.height;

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

  // The responder reads the latest values through refs, so it is built once.
  const live = useRef<{ layout?: CropLayout; crop?: CropState }>({});
  live.current = { layout, crop };
  const gesture = useRef<Gesture>(undefined);
  /** The area's top left in page coordinates, where touches and the wheel report their places. */
  const origin = useRef<Point>({ x: 0, y: 0 });
  const area = useRef<View>(null);

  const responder = useMemo(() => {
    const update = (next: CropState) => {
      live.current.crop = next;
      setCrop(next);
    };
    const begin = (e: GestureResponderEvent, g: PanResponderGestureState) => {
      const { crop: current } = live.current;
      if (!current) return;
      const pinch = pinchOf(e.nativeEvent.touches);
      if (pinch && pinch.distance > 0) {
        gesture.current = { kind: 'pinch', start: current, distance: pinch.distance, center: pinch.center };
        return;
      }
      const p = { x: e.nativeEvent.pageX - origin.current.x, y: e.nativeEvent.pageY - origin.current.y };
      const corner = cornerAt(current.frame, p);
      const base = { start: current, baseDx: g.dx, baseDy: g.dy };
      gesture.current = corner ? { kind: 'corner', corner, ...base } : { kind: inside(current.frame, p) ? 'frame' : 'image', ...base };
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e, g) => {
        // The touch's place in the view: the photo and the frame do not take touches, so the view is the target.
        origin.current = { x: e.nativeEvent.pageX - e.nativeEvent.locationX, y: e.nativeEvent.pageY - e.nativeEvent.locationY };
        begin(e, g);
      },
      onPanResponderMove: (e, g) => {
        const { layout: l } = live.current;
        const current = gesture.current;
        if (!l || !current) return;
        const pinch = pinchOf(e.nativeEvent.touches);
        if (pinch && current.kind !== 'pinch') return begin(e, g);
        if (!pinch && current.kind === 'pinch') return begin(e, g);
        switch (current.kind) {
          case 'pinch': {
            if (!pinch) return;
            const focus = { x: current.center.x - origin.current.x, y: current.center.y - origin.current.y };
            const dx = pinch.center.x - current.center.x;
            const dy = pinch.center.y - current.center.y;
            return update(zoomImage(l, current.start, pinch.distance / current.distance, focus, dx, dy));
          }
          case 'corner':
            return update(resizeFrame(l, current.start, current.corner, g.dx - current.baseDx, g.dy - current.baseDy));
          case 'frame':
            return update(moveFrame(l, current.start, g.dx - current.baseDx, g.dy - current.baseDy));
          case 'image':
            return update(panImage(l, current.start, g.dx - current.baseDx, g.dy - current.baseDy));
        }
      },
      onPanResponderRelease: () => {
        gesture.current = undefined;
      },
      onPanResponderTerminate: () => {
        gesture.current = undefined;
      },
    });
  }, []);

  // The browser's wheel (and a touchpad's pinch, which arrives as a wheel with ctrl) zooms at the pointer.
  const wheel =
    Platform.OS === 'web'
      ? {
          onWheel: (e: { nativeEvent: { deltaY: number; pageX: number; pageY: number } }) => {
            const { layout: l, crop: current } = live.current;
            if (!l || !current || gesture.current) return;
            const focus = { x: e.nativeEvent.pageX - origin.current.x, y: e.nativeEvent.pageY - origin.current.y };
            const next = zoomImage(l, current, wheelFactor(e.nativeEvent.deltaY), focus);
            live.current.crop = next;
            setCrop(next);
          },
        }
      : {};

  const pixels = layout && crop ? cropRect(layout, crop) : undefined;
  const picture = layout && crop ? imageRect(layout, crop) : undefined;

  const done = async () => {
    if (!pixels || busy) return;
    setBusy(true);
    await onCrop(pixels);
  };

  return (
    <Modal visible transparent={false} animationType="fade" statusBarTranslucent onRequestClose={onCancel}>
      <View testID="cropper" style={styles.root}>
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
        <View
          ref={area}
          testID="cropper-area"
          accessibilityLabel="Область обрезки"
          style={styles.area}
          onLayout={(e) => {
            area.current?.measure((_x, _y, _w, _h, pageX, pageY) => {
              if (Number.isFinite(pageX) && Number.isFinite(pageY)) origin.current = { x: pageX, y: pageY };
            });
            const { width, height } = e.nativeEvent.layout;
            if (width <= 0 || height <= 0) return;
            const next = { width, height };
            setView(next);
            // A new size (a turned phone, a resized window) starts the crop over.
            setCrop(initialState({ view: next, image: imageSize, square, ...DEFAULT_LAYOUT }));
          }}
          {...responder.panHandlers}
          {...wheel}
        >
          {picture && crop && (
            // Nothing inside takes touches: the area is always the target, so a touch's location is in its space.
            <View pointerEvents="none" style={StyleSheet.absoluteFill}>
              <Image
                testID="cropper-image"
                source={{ uri }}
                resizeMode="stretch"
                accessibilityIgnoresInvertColors
                style={[styles.abs, { left: picture.x, top: picture.y, width: picture.width, height: picture.height }]}
              />
              <Shade frame={crop.frame} view={view as Size} />
              <Frame frame={crop.frame} />
            </View>
          )}
        </View>
        <View style={[styles.footer, { paddingBottom: insets.bottom + Spacing.md }]}>
          <IconButton
            name="refresh"
            color={Colors.white}
            accessibilityLabel="Сбросить"
            testID="cropper-reset"
            disabled={busy || !layout}
            onPress={() => layout && setCrop(initialState(layout))}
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
      </View>
    </Modal>
  );
}

/** Darkens what lies outside the frame. */
function Shade({ frame, view }: { frame: CropState['frame']; view: Size }) {
  const right = frame.x + frame.width;
  const bottom = frame.y + frame.height;
  return (
    <>
      <View pointerEvents="none" style={[styles.shade, { left: 0, top: 0, width: view.width, height: frame.y }]} />
      <View pointerEvents="none" style={[styles.shade, { left: 0, top: bottom, width: view.width, height: Math.max(0, view.height - bottom) }]} />
      <View pointerEvents="none" style={[styles.shade, { left: 0, top: frame.y, width: frame.x, height: frame.height }]} />
      <View pointerEvents="none" style={[styles.shade, { left: right, top: frame.y, width: Math.max(0, view.width - right), height: frame.height }]} />
    </>
  );
}

const ARM = 22;
const THICK = 3;

/** The frame's border, its thirds and its four corner marks. */
function Frame({ frame }: { frame: CropState['frame'] }) {
  const thirds = [1 / 3, 2 / 3];
  return (
    <View
      testID="cropper-frame"
      pointerEvents="none"
      style={[styles.abs, styles.frame, { left: frame.x, top: frame.y, width: frame.width, height: frame.height }]}
    >
      {thirds.map((t) => (
        <View key={`v${t}`} style={[styles.gridLine, { left: `${t * 100}%`, top: 0, bottom: 0, width: StyleSheet.hairlineWidth }]} />
      ))}
      {thirds.map((t) => (
        <View key={`h${t}`} style={[styles.gridLine, { top: `${t * 100}%`, left: 0, right: 0, height: StyleSheet.hairlineWidth }]} />
      ))}
      {(['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const).map((corner) => {
        const left = corner.endsWith('Left');
        const top = corner.startsWith('top');
        // The marks sit just outside the border, their arms along its two edges.
        const place = { [left ? 'left' : 'right']: -THICK, [top ? 'top' : 'bottom']: -THICK };
        const edge = { [left ? 'left' : 'right']: 0, [top ? 'top' : 'bottom']: 0 };
        return (
          <View key={corner} testID={`cropper-corner-${corner}`} style={[styles.abs, place, { width: ARM, height: ARM }]}>
            <View style={[styles.arm, edge, { width: ARM, height: THICK }]} />
            <View style={[styles.arm, edge, { width: THICK, height: ARM }]} />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // A mouse drag in the browser would otherwise select the title and the size.
  root: { flex: 1, backgroundColor: Colors.black, ...(Platform.OS === 'web' ? ({ userSelect: 'none' } as object) : {}) },
  bar: { backgroundColor: Colors.accent, flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.xs, minHeight: 56 },
  title: { flex: 1, color: Colors.white, fontSize: TypeSize.appBar, fontWeight: 'bold', marginLeft: Spacing.sm },
  busy: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  // In a phone's browser the page itself must not pan or zoom under the fingers.
  area: { flex: 1, overflow: 'hidden', backgroundColor: Colors.black, ...(Platform.OS === 'web' ? ({ touchAction: 'none' } as object) : {}) },
  abs: { position: 'absolute' },
  shade: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  frame: { borderWidth: 1, borderColor: 'rgba(255, 255, 255, 0.9)' },
  gridLine: { position: 'absolute', backgroundColor: 'rgba(255, 255, 255, 0.45)' },
  arm: { position: 'absolute', backgroundColor: Colors.white, borderRadius: 1 },
  footer: { flexDirection: 'row', alignItems: 'center', backgroundColor: Colors.dialog, paddingTop: Spacing.md, paddingHorizontal: Spacing.sm },
  footerCenter: { flex: 1, alignItems: 'center' },
  footerIcon: { width: 44, alignItems: 'center' },
  size: { color: Colors.grey, fontSize: TypeSize.small, fontVariant: ['tabular-nums'] },
});
