import { type ReactNode, useEffect, useMemo } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { MIN_ZOOM, pinchedZoom } from './storyPicture';

export type StorySide = 'left' | 'right';

/** A press held this long on a half counts as a hold: it is announced, and its release is not a tap. */
export const HOLD_MS = 350;

export interface StoryZoomProps {
  style: StyleProp<ViewStyle>;
  /** The story's picture, which two fingers zoom between 1x and 2x. */
  picture: ReactNode;
  /** A new value (the next story) starts the zoom over. */
  resetKey: unknown;
  /** What lies over the picture. */
  children: ReactNode;
}

/** The story's column on phones: a pinch anywhere zooms the picture, on the UI thread. */
export function StoryZoom({ style, picture, resetKey, children }: StoryZoomProps) {
  const zoom = useSharedValue(MIN_ZOOM);
  const start = useSharedValue(MIN_ZOOM);

  useEffect(() => {
    zoom.value = MIN_ZOOM;
  }, [resetKey, zoom]);

  const pinch = useMemo(
    () =>
      Gesture.Pinch()
        .withTestId('story-pinch')
        .onStart(() => {
          'worklet';
          start.value = zoom.value;
        })
        .onUpdate((e) => {
          'worklet';
          zoom.value = pinchedZoom(start.value, 1, e.scale);
        }),
    [zoom, start],
  );
  const zoomStyle = useAnimatedStyle(() => ({ transform: [{ scale: zoom.value }] }));

  return (
    <GestureDetector gesture={pinch}>
      <View style={style}>
        <Animated.View testID="story-zoom" pointerEvents="none" style={[StyleSheet.absoluteFill, zoomStyle]}>
          {picture}
        </Animated.View>
        {children}
      </View>
    </GestureDetector>
  );
}

export interface StoryTapZonesProps {
  /** A short tap on a half. */
  onTap: (side: StorySide) => void;
  /** A finger came down on a half, and lifted (or the press was taken away). */
  onPressDown: () => void;
  onPressUp: () => void;
  /** The finger has stayed down `HOLD_MS`. */
  onHeld: () => void;
}

/**
 * The left and right halves on phones, recognised on the UI thread: a tap moves back or on, and a finger held
 * down pauses the story until it lifts.
 */
export function StoryTapZones(props: StoryTapZonesProps) {
  return (
    <View style={styles.zones}>
      <Half side="left" label="Предыдущая история" {...props} />
      <Half side="right" label="Следующая история" {...props} />
    </View>
  );
}

function Half({ side, label, onTap, onPressDown, onPressUp, onHeld }: StoryTapZonesProps & { side: StorySide; label: string }) {
  const gesture = useMemo(() => {
    const hold = Gesture.LongPress()
      .withTestId(`story-${side}-hold`)
      .minDuration(HOLD_MS)
      .onBegin(() => {
        'worklet';
        scheduleOnRN(onPressDown);
      })
      .onStart(() => {
        'worklet';
        scheduleOnRN(onHeld);
      })
      .onFinalize(() => {
        'worklet';
        scheduleOnRN(onPressUp);
      });
    const tap = Gesture.Tap()
      .withTestId(`story-${side}-tap`)
      .maxDuration(HOLD_MS)
      .onEnd((_e, success) => {
        'worklet';
        if (success) scheduleOnRN(onTap, side);
      });
    return Gesture.Simultaneous(hold, tap);
  }, [side, onTap, onPressDown, onPressUp, onHeld]);

  return (
    <GestureDetector gesture={gesture}>
      <View
        testID={`story-tap-${side}`}
        accessible
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint="Удерживайте для паузы"
        onAccessibilityTap={() => onTap(side)}
        accessibilityActions={[{ name: 'activate' }]}
        onAccessibilityAction={(e) => e.nativeEvent.actionName === 'activate' && onTap(side)}
        style={styles.zone}
      />
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  zones: { ...StyleSheet.absoluteFill, flexDirection: 'row' },
  zone: { flex: 1 },
});
