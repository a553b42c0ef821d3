/*
 * Turns browser touches and presses into picture zoom and story tap callbacks. One component
 * claims two-finger gestures, measures the distance between the fingers and feeds the resulting
 * zoom to an animated scale. The other splits its area into two pressable halves that report their
 * side. The zoom lives in refs and an animated value, so a pinch moves the picture without a React
 * render.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Animated, type GestureResponderEvent, PanResponder, Pressable, StyleSheet, View } from 'react-native';

import type { StoryTapZonesProps, StoryZoomProps } from './storyGestures';
import { MIN_ZOOM, pinchedZoom } from './storyPicture';

export type { StorySide } from './storyGestures';
/**
 * A press held this long calls onHeld, and Pressable then leaves out onPress, so a hold does not
 * also count as a tap.
 */
export const HOLD_MS = 350;

/**
 * Only the first two touches count: points at (0, 0) and (30, 40) give 50.
 */
function fingerDistance(e: GestureResponderEvent): number | undefined {
  const touches = e.nativeEvent.touches;
  if (touches.length < 2) return undefined;
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/**
 * The browser's story column: two fingers zoom the picture through the responder system. The handlers capture a
 * gesture only once a second finger is down, so single taps and holds still reach the halves beneath.
 */
export function StoryZoom({ style, picture, resetKey, children }: StoryZoomProps) {
  const scale = useRef(new Animated.Value(MIN_ZOOM)).current;
  // The plain number behind the animated value, kept because the next pinch starts from it.
  const zoom = useRef(MIN_ZOOM);
  const start = useRef<{ zoom: number; distance: number } | undefined>(undefined);

  // Dropping the pinch start too makes fingers that are still down measure afresh from the
  // unzoomed picture.
  useEffect(() => {
    zoom.current = MIN_ZOOM;
    start.current = undefined;
    scale.setValue(MIN_ZOOM);
  }, [resetKey, scale]);

  // Memoised because a PanResponder keeps its gesture state between events and has to outlive
  // re-renders.
  const responder = useMemo(() => {
    const twoFingers = (e: GestureResponderEvent) => e.nativeEvent.touches.length >= 2;
    const end = () => {
      start.current = undefined;
    };
    return PanResponder.create({
      onStartShouldSetPanResponderCapture: twoFingers,
      onMoveShouldSetPanResponderCapture: twoFingers,
      // Another view asking for the touch in the middle of a pinch is refused.
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (e) => {
        const distance = fingerDistance(e);
        if (distance === undefined) return;
        // The first two-finger move only records the baseline, so the picture does not jump.
        if (start.current === undefined) {
          start.current = { zoom: zoom.current, distance };
          return;
        }
        // Measured from the baseline, not from the last zoom: starting at zoom 1 and distance 100,
        // a spread to 300 stops at 2, and closing to 150 gives 1.5.
        zoom.current = pinchedZoom(start.current.zoom, start.current.distance, distance);
        scale.setValue(zoom.current);
      },
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    });
  }, [scale]);

  return (
    <View style={style} {...responder.panHandlers}>
      <Animated.View testID="story-zoom" pointerEvents="none" style={[StyleSheet.absoluteFill, { transform: [{ scale }] }]}>
        {picture}
      </Animated.View>
      {children}
    </View>
  );
}

/** The browser's left and right halves: presses, with a long press for the hold. */
export function StoryTapZones({ onTap, onPressDown, onPressUp, onHeld }: StoryTapZonesProps) {
  return (
    <View style={styles.zones}>
      {(['left', 'right'] as const).map((side) => (
        <Pressable
          key={side}
          testID={`story-tap-${side}`}
          accessibilityRole="button"
          accessibilityLabel={side === 'left' ? 'Предыдущая история' : 'Следующая история'}
          accessibilityHint="Удерживайте для паузы"
          onPressIn={onPressDown}
          onPressOut={onPressUp}
          onLongPress={onHeld}
          delayLongPress={HOLD_MS}
          onPress={() => onTap(side)}
          style={styles.zone}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  zones: { ...StyleSheet.absoluteFill, flexDirection: 'row' },
  zone: { flex: 1 },
});
