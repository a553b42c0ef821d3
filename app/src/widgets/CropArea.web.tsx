import { useEffect, useMemo, useRef, useState } from 'react';
import { type GestureResponderEvent, Image, PanResponder, type PanResponderGestureState, StyleSheet, View } from 'react-native';

import { Colors } from './colors';
import type { CropAreaProps } from './CropArea';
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
  pinchOf,
  type Point,
  resizeFrame,
  wheelFactor,
  zoomImage,
} from './cropper';

// One-finger gestures count their motion from `baseDx`/`baseDy`: a finger left over from a pinch goes on from there.
type Gesture =
  | { kind: 'frame' | 'image'; start: CropState; baseDx: number; baseDy: number }
  | { kind: 'corner'; corner: Corner; start: CropState; baseDx: number; baseDy: number }
  | { kind: 'pinch'; start: CropState; distance: number; center: Point };

/**
 * The browser's crop area, on the responder system and React state: the cropper loads on first use, and this
 * keeps a second gesture library out of the browser build. The mouse wheel zooms too.
 */
export function CropArea({ uri, layout, initial, onChange, onMeasure }: CropAreaProps) {
  const [crop, setCrop] = useState(initial);
  useEffect(() => setCrop(initial), [initial]);

  // The responder reads the latest values through refs, so it is built once.
  const live = useRef<{ layout?: CropLayout; crop?: CropState; onChange: CropAreaProps['onChange'] }>({ onChange });
  live.current = { layout, crop, onChange };
  const gesture = useRef<Gesture>(undefined);
  /** The area's top left in page coordinates, where touches and the wheel report their places. */
  const origin = useRef<Point>({ x: 0, y: 0 });
  const area = useRef<View>(null);

  const responder = useMemo(() => {
    const update = (next: CropState) => {
      live.current.crop = next;
      setCrop(next);
      live.current.onChange(next);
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
      gesture.current = corner ? { kind: 'corner', corner, ...base } : { kind: insideFrame(current.frame, p) ? 'frame' : 'image', ...base };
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

  // The wheel (and a touchpad's pinch, which arrives as a wheel with ctrl) zooms at the pointer.
  const onWheel = (e: { nativeEvent: { deltaY: number; pageX: number; pageY: number } }) => {
    const { layout: l, crop: current } = live.current;
    if (!l || !current || gesture.current) return;
    const focus = { x: e.nativeEvent.pageX - origin.current.x, y: e.nativeEvent.pageY - origin.current.y };
    const next = zoomImage(l, current, wheelFactor(e.nativeEvent.deltaY), focus);
    live.current.crop = next;
    setCrop(next);
    onChange(next);
  };

  const picture = layout && crop ? imageRect(layout, crop) : undefined;

  return (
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
        if (width > 0 && height > 0) onMeasure({ width, height });
      }}
      {...responder.panHandlers}
      {...({ onWheel } as object)}
    >
      {picture && crop && layout && (
        // Nothing inside takes touches: the area is always the target, so a touch's location is in its space.
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <Image
            testID="cropper-image"
            source={{ uri }}
            resizeMode="stretch"
            accessibilityIgnoresInvertColors
            style={[cropStyles.abs, { left: picture.x, top: picture.y, width: picture.width, height: picture.height }]}
          />
          {shadeRects(crop.frame, layout.view).map((r, i) => (
            <View key={i} pointerEvents="none" style={[cropStyles.shade, { left: r.x, top: r.y, width: r.width, height: r.height }]} />
          ))}
          <View
            testID="cropper-frame"
            pointerEvents="none"
            style={[cropStyles.frame, { left: crop.frame.x, top: crop.frame.y, width: crop.frame.width, height: crop.frame.height }]}
          >
            <FrameMarks />
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // In a phone's browser the page itself must not pan or zoom under the fingers.
  area: { flex: 1, overflow: 'hidden', backgroundColor: Colors.black, touchAction: 'none' } as object,
});
