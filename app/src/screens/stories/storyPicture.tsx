/*
 * Shows a story's photo and supplies the two-finger zoom for it. `usePinchZoom` turns touches into
 * an animated scale, which the caller passes to `StoryPicture` while attaching the pan handlers to
 * a view of its own, since the picture itself takes no touches. The zoom outlasts each pinch until
 * the caller runs `reset`.
 */
import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, type GestureResponderEvent, PanResponder, StyleSheet, View } from 'react-native';

import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { resolveImageUrl } from '../../widgets/NetImage';

/**
 * Also the zoom at the start and after `reset`.
 */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 2;

/** The zoom after a pinch that changed the fingers' distance from `startDistance` to `distance`. */
export function pinchedZoom(startZoom: number, startDistance: number, distance: number): number {
  // Written as negations so that NaN is refused along with zero and negative distances; a zero
  // start would otherwise divide by zero.
  if (!(startDistance > 0) || !(distance > 0)) return startZoom;
  // From zoom 1, fingers going from 100 to 150 apart give 1.5; going to 300 gives 3, cut to 2.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (startZoom * distance) / startDistance));
}

function fingerDistance(e: GestureResponderEvent): number | undefined {
  const touches = e.nativeEvent.touches;
  if (touches.length < 2) return undefined;
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/**
 * Two-finger zoom of the picture between 1x and 2x. The handlers capture a gesture only once a second finger is
 * down, so single taps and holds still reach the tap zones beneath.
 */
export function usePinchZoom() {
  const scale = useRef(new Animated.Value(MIN_ZOOM)).current;
  // The current zoom as a plain number, kept beside `scale` because the next pinch has to start
  // from it.
  const zoom = useRef(MIN_ZOOM);
  // Zoom and finger distance at the start of the pinch; undefined until two fingers have been
  // measured.
  const start = useRef<{ zoom: number; distance: number } | undefined>(undefined);

  const responder = useMemo(() => {
    const twoFingers = (e: GestureResponderEvent) => e.nativeEvent.touches.length >= 2;
    return PanResponder.create({
      onStartShouldSetPanResponderCapture: twoFingers,
      onMoveShouldSetPanResponderCapture: twoFingers,
      // Keeps the pinch when another view asks to take over the gesture.
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (e) => {
        const distance = fingerDistance(e);
        if (distance === undefined) return;
        // The first two-finger move only records the baseline, so the picture does not jump.
        if (start.current === undefined) {
          start.current = { zoom: zoom.current, distance };
          return;
        }
        zoom.current = pinchedZoom(start.current.zoom, start.current.distance, distance);
        scale.setValue(zoom.current);
      },
      onPanResponderRelease: () => {
        // `zoom` is kept, so a pinch that ended at 1.5 is continued from 1.5 by the next one.
        start.current = undefined;
      },
      onPanResponderTerminate: () => {
        start.current = undefined;
      },
    });
  }, [scale]);

  // Puts back all three values; resetting `scale` alone would let the next pinch jump to the old
  // zoom.
  const reset = () => {
    zoom.current = MIN_ZOOM;
    start.current = undefined;
    scale.setValue(MIN_ZOOM);
  };

  return { scale, panHandlers: responder.panHandlers, reset };
}

/** The story's photo filling its space: a spinner while it loads, a large white broken-picture icon on failure. */
export function StoryPicture({ uri, scale, testID }: { uri: string; scale: Animated.Value; testID?: string }) {
  const source = resolveImageUrl(uri);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(source === undefined ? 'failed' : 'loading');
  // A new address starts over from loading, so an earlier failure does not hide the next photo.
  useEffect(() => setState(source === undefined ? 'failed' : 'loading'), [source]);

  return (
    <View testID={testID} style={StyleSheet.absoluteFill} pointerEvents="none">
      {source !== undefined && state !== 'failed' && (
        <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ scale }] }]}>
          <Image
            source={{ uri: source }}
            style={styles.fill}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={120}
            accessibilityLabel="Фото истории"
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
          />
        </Animated.View>
      )}
      {state === 'loading' && (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Загрузка" size="large" color={Colors.white} />
        </View>
      )}
      {state === 'failed' && (
        <View testID={testID ? `${testID}-failed` : undefined} style={styles.centre}>
          <MaterialIcons name="broken-image" size={72} color={Colors.white} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
