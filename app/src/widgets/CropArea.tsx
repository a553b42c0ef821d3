import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { type SharedValue, useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { Colors } from './colors';
import { cropStyles, FrameMarks, shadeRects } from './cropFrame';
import {
  type Corner,
  cornerAt,
  type CropLayout,
  type CropState,
  imageRect,
  insideFrame,
  moveFrame,
  panImage,
  type Point,
  resizeFrame,
  type Size,
  zoomImage,
} from './cropper';

export interface CropAreaProps {
  uri: string;
  /** Known once the area has measured itself. */
  layout: CropLayout | undefined;
  /** Where the crop starts; a new value (a new size, the reset) starts it over. */
  initial: CropState | undefined;
  /** Every change of the crop, for what the screen shows of it. */
  onChange: (crop: CropState) => void;
  onMeasure: (view: Size) => void;
}

/** What one finger drags, from `start`, counting its motion from (baseX, baseY). */
interface Drag {
  kind: 'none' | 'frame' | 'image' | 'corner';
  corner: Corner;
  start: CropState | null;
  baseX: number;
  baseY: number;
}

interface Pinch {
  active: boolean;
  start: CropState | null;
  focus: Point;
}

const NO_DRAG: Drag = { kind: 'none', corner: 'topLeft', start: null, baseX: 0, baseY: 0 };

/**
 * The phone's crop area: one finger drags a frame corner, moves the frame (inside it) or the photo (outside
 * it); two fingers pinch the photo. The crop lives in a shared value that the gestures change on the UI thread,
 * and the photo, the shade and the frame follow it there; the screen hears of each change afterwards.
 */
export function CropArea({ uri, layout, initial, onChange, onMeasure }: CropAreaProps) {
  const lay = useSharedValue<CropLayout | null>(layout ?? null);
  const crop = useSharedValue<CropState | null>(initial ?? null);
  const drag = useSharedValue<Drag>(NO_DRAG);
  const pinch = useSharedValue<Pinch>({ active: false, start: null, focus: { x: 0, y: 0 } });

  useEffect(() => {
    lay.value = layout ?? null;
  }, [layout, lay]);
  useEffect(() => {
    crop.value = initial ?? null;
  }, [initial, crop]);

  const gesture = useMemo(() => {
    /** Starts a one-finger drag at `p`, its motion counted from the translation it has now. */
    const begin = (p: Point, baseX: number, baseY: number) => {
      'worklet';
      const current = crop.value;
      if (!current) {
        drag.value = NO_DRAG;
        return;
      }
      const corner = cornerAt(current.frame, p);
      drag.value = {
        kind: corner ? 'corner' : insideFrame(current.frame, p) ? 'frame' : 'image',
        corner: corner ?? 'topLeft',
        start: current,
        baseX,
        baseY,
      };
    };
    const set = (next: CropState) => {
      'worklet';
      crop.value = next;
      scheduleOnRN(onChange, next);
    };

    const pan = Gesture.Pan()
      .withTestId('cropper-pan')
      .minDistance(0)
      .averageTouches(true)
      .onStart((e) => {
        'worklet';
        // Where the finger came down, which decides what it drags.
        begin({ x: e.x - e.translationX, y: e.y - e.translationY }, 0, 0);
      })
      .onUpdate((e) => {
        'worklet';
        const l = lay.value;
        if (!l || pinch.value.active) return;
        // A finger left over from a pinch goes on from where the pinch left the crop.
        if (drag.value.start === null) begin({ x: e.x, y: e.y }, e.translationX, e.translationY);
        const d = drag.value;
        if (!d.start) return;
        const dx = e.translationX - d.baseX;
        const dy = e.translationY - d.baseY;
        if (d.kind === 'corner') set(resizeFrame(l, d.start, d.corner, dx, dy));
        else if (d.kind === 'frame') set(moveFrame(l, d.start, dx, dy));
        else if (d.kind === 'image') set(panImage(l, d.start, dx, dy));
      })
      .onFinalize(() => {
        'worklet';
        drag.value = NO_DRAG;
      });

    const zoom = Gesture.Pinch()
      .withTestId('cropper-pinch')
      .onStart((e) => {
        'worklet';
        pinch.value = { active: true, start: crop.value, focus: { x: e.focalX, y: e.focalY } };
      })
      .onUpdate((e) => {
        'worklet';
        const l = lay.value;
        const { start, focus } = pinch.value;
        if (!l || !start) return;
        set(zoomImage(l, start, e.scale, focus, e.focalX - focus.x, e.focalY - focus.y));
      })
      .onFinalize(() => {
        'worklet';
        pinch.value = { active: false, start: null, focus: { x: 0, y: 0 } };
        drag.value = { ...NO_DRAG };
      });

    return Gesture.Simultaneous(pan, zoom);
  }, [crop, drag, lay, pinch, onChange]);

  const pictureStyle = useAnimatedStyle(() => {
    const l = lay.value;
    const c = crop.value;
    if (!l || !c) return { opacity: 0 };
    const r = imageRect(l, c);
    return { opacity: 1, left: r.x, top: r.y, width: r.width, height: r.height };
  });
  const frameStyle = useAnimatedStyle(() => {
    const c = crop.value;
    if (!c) return { opacity: 0 };
    return { opacity: 1, left: c.frame.x, top: c.frame.y, width: c.frame.width, height: c.frame.height };
  });
  const shade = [useShade(lay, crop, 0), useShade(lay, crop, 1), useShade(lay, crop, 2), useShade(lay, crop, 3)];

  return (
    <GestureDetector gesture={gesture}>
      <View
        testID="cropper-area"
        accessibilityLabel="Область обрезки"
        style={styles.area}
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          if (width > 0 && height > 0) onMeasure({ width, height });
        }}
      >
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <Animated.Image testID="cropper-image" source={{ uri }} resizeMode="stretch" accessibilityIgnoresInvertColors style={[cropStyles.abs, pictureStyle]} />
          {shade.map((style, i) => (
            <Animated.View key={i} pointerEvents="none" style={[cropStyles.shade, style]} />
          ))}
          <Animated.View testID="cropper-frame" pointerEvents="none" style={[cropStyles.frame, frameStyle]}>
            <FrameMarks />
          </Animated.View>
        </View>
      </View>
    </GestureDetector>
  );
}

/** The `i`th dark box around the frame (see shadeRects). */
function useShade(lay: SharedValue<CropLayout | null>, crop: SharedValue<CropState | null>, i: number) {
  return useAnimatedStyle(() => {
    const l = lay.value;
    const c = crop.value;
    if (!l || !c) return { width: 0, height: 0 };
    const r = shadeRects(c.frame, l.view)[i];
    return { left: r.x, top: r.y, width: r.width, height: r.height };
  });
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden', backgroundColor: Colors.black },
});
