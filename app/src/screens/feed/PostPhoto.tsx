import { type ReactNode, useMemo } from 'react';
import { StyleSheet, type StyleProp, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

export interface PostPhotoProps {
  postId: number;
  /** A single tap, once the double-tap time has passed without a second one. */
  onTap: () => void;
  /** A double tap; the heart plays on its own. */
  onDoubleTap: () => void;
  /** Two taps within this time are a double tap. */
  doubleTapMs: number;
  /** The heart's whole animation. */
  heartMs: number;
  style?: StyleProp<ViewStyle>;
  /** The heart, drawn over the middle of the photo. */
  heart: ReactNode;
  children: ReactNode;
}

/** Ease-out-back: overshoots a little before settling on 1. */
function easeOutBack(t: number): number {
  'worklet';
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}

/** The heart at v of its animation: fades in over the first 30% growing along ease-out-back, holds, fades out over the last 30%. */
export function heartLook(v: number): { opacity: number; scale: number } {
  'worklet';
  const opacity = v < 0.3 ? Math.min(1, Math.max(0, v / 0.3)) : v <= 0.7 ? 1 : Math.max(0, (1 - v) / 0.3);
  return { opacity, scale: v < 0.3 ? easeOutBack(v) : 1 };
}

/**
 * The feed card's photo on phones: the taps are recognised and the heart runs on the UI thread, so a busy
 * JavaScript thread neither loses a double tap nor stalls the heart. At rest the heart is transparent.
 */
export function PostPhoto({ postId, onTap, onDoubleTap, doubleTapMs, heartMs, style, heart, children }: PostPhotoProps) {
  const progress = useSharedValue(0);

  const gesture = useMemo(() => {
    const double = Gesture.Tap()
      .numberOfTaps(2)
      .maxDelay(doubleTapMs)
      .withTestId(`post-photo-double-${postId}`)
      .onEnd((_e, success) => {
        'worklet';
        if (!success) return;
        // A double tap during a running heart starts it over.
        progress.value = 0;
        progress.value = withTiming(1, { duration: heartMs, easing: Easing.linear });
        scheduleOnRN(onDoubleTap);
      });
    const single = Gesture.Tap()
      .withTestId(`post-photo-tap-${postId}`)
      .onEnd((_e, success) => {
        'worklet';
        if (success) scheduleOnRN(onTap);
      });
    return Gesture.Exclusive(double, single);
  }, [postId, onTap, onDoubleTap, doubleTapMs, heartMs, progress]);

  const heartStyle = useAnimatedStyle(() => {
    const look = heartLook(progress.value);
    return { opacity: look.opacity, transform: [{ scale: look.scale }] };
  });

  return (
    <GestureDetector gesture={gesture}>
      <View
        testID={`post-photo-${postId}`}
        accessible
        accessibilityRole="button"
        accessibilityLabel="Фото поста"
        accessibilityHint="Открывает пост"
        onAccessibilityTap={onTap}
        accessibilityActions={[{ name: 'activate' }]}
        onAccessibilityAction={(e) => e.nativeEvent.actionName === 'activate' && onTap()}
        // Holds the touch, so the card's own press around it does not open the post as well.
        onStartShouldSetResponder={() => true}
        style={style}
      >
        {children}
        <Animated.View
          testID={`post-heart-${postId}`}
          pointerEvents="none"
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          style={[styles.heart, heartStyle]}
        >
          {heart}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  heart: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
