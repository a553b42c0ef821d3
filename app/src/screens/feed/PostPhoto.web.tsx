import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet } from 'react-native';

import { useIsShown } from '../../hooks/useIsShown';
import type { PostPhotoProps } from './PostPhoto';

/** The heart's size over the animation: ease-out-back while it fades in (the first 30%), then 1. */
function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}
const SCALE_STEPS = [0, 0.05, 0.1, 0.15, 0.2, 0.25, 0.2999];
const HEART_SCALE = {
  inputRange: [...SCALE_STEPS, 0.3, 1],
  outputRange: [...SCALE_STEPS.map(easeOutBack), 1, 1],
};
const HEART_OPACITY = { inputRange: [0, 0.3, 0.7, 1], outputRange: [0, 1, 1, 0] };

/**
 * The browser's form of the feed card's photo, light enough for the first download: a press with a timer tells
 * a double tap from a single one, and the heart exists only while it plays.
 */
export function PostPhoto({ postId, onTap, onDoubleTap, doubleTapMs, heartMs, style, heart: heartIcon, children }: PostPhotoProps) {
  const isShown = useIsShown();
  const heart = useRef(new Animated.Value(0)).current;
  const [heartShown, setHeartShown] = useState(false);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      clearTimeout(tapTimer.current);
      heart.stopAnimation();
    },
    [heart],
  );

  const playHeart = () => {
    heart.stopAnimation();
    heart.setValue(0);
    setHeartShown(true);
    Animated.timing(heart, { toValue: 1, duration: heartMs, easing: Easing.linear, useNativeDriver: false }).start(({ finished }) => {
      if (finished && isShown()) setHeartShown(false);
    });
  };

  const onPress = () => {
    if (tapTimer.current !== undefined) {
      clearTimeout(tapTimer.current);
      tapTimer.current = undefined;
      onDoubleTap();
      playHeart();
      return;
    }
    tapTimer.current = setTimeout(() => {
      tapTimer.current = undefined;
      if (isShown()) onTap();
    }, doubleTapMs);
  };

  return (
    <Pressable testID={`post-photo-${postId}`} accessibilityRole="button" accessibilityLabel="Фото поста" onPress={onPress} style={style}>
      {children}
      {heartShown && (
        <Animated.View
          testID={`post-heart-${postId}`}
          pointerEvents="none"
          style={[styles.heart, { opacity: heart.interpolate(HEART_OPACITY), transform: [{ scale: heart.interpolate(HEART_SCALE) }] }]}
        >
          {heartIcon}
        </Animated.View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  heart: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
