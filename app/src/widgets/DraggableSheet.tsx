import { forwardRef, type ReactNode, useMemo } from 'react';
import { Dimensions, type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { SHEET_CLOSE_MS, sheetReleaseCloses } from './sheetRelease';

export interface DraggableSheetProps extends Omit<ViewProps, 'style' | 'onLayout'> {
  /** Whether a downward drag may close the sheet. */
  draggable: boolean;
  /** Called once the sheet, dragged past its threshold, has slid out. */
  onDragClose: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A drag starts after this many points down; this far sideways first leaves the move to the content. */
const DRAG_SLOP = 8;

/**
 * The sheet's box on phones: it follows a downward drag and, let go, slides out (then `onDragClose`) or springs
 * back, all on the UI thread.
 */
export const DraggableSheet = forwardRef<View, DraggableSheetProps>(function DraggableSheet(
  { draggable, onDragClose, style, children, ...rest },
  ref,
) {
  const offset = useSharedValue(0);
  const height = useSharedValue(0);
  // Where an unmeasured sheet slides to; read here, since the UI thread has no Dimensions.
  const windowHeight = Dimensions.get('window').height;

  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('sheet-drag')
        .enabled(draggable)
        .activeOffsetY(DRAG_SLOP)
        .failOffsetX([-DRAG_SLOP, DRAG_SLOP])
        .onUpdate((e) => {
          'worklet';
          offset.value = Math.max(0, e.translationY);
        })
        .onEnd((e) => {
          'worklet';
          // The recogniser tells the speed in points per second.
          if (!sheetReleaseCloses(e.translationY, e.velocityY / 1000, height.value)) {
            offset.value = withSpring(0, { dampingRatio: 1, duration: 300 });
            return;
          }
          const away = height.value > 0 ? height.value : windowHeight;
          offset.value = withTiming(away, { duration: SHEET_CLOSE_MS }, (finished) => {
            if (finished) scheduleOnRN(onDragClose);
          });
        })
        .onFinalize((_e, success) => {
          'worklet';
          // A drag taken away (a second finger, a cancelled touch) springs back.
          if (!success && offset.value > 0) offset.value = withSpring(0, { dampingRatio: 1, duration: 300 });
        }),
    [draggable, onDragClose, offset, height, windowHeight],
  );

  const sheetStyle = useAnimatedStyle(() => ({ transform: [{ translateY: offset.value }] }));

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        ref={ref}
        {...rest}
        onLayout={(e) => {
          height.value = e.nativeEvent.layout.height;
        }}
        style={[style, sheetStyle]}
      >
        {children}
      </Animated.View>
    </GestureDetector>
  );
});
