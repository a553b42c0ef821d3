/*
 * Draws a sheet whose height follows a pan on its handle. The pan writes a shared value and an
 * animated style reads it, so a drag resizes the sheet without a React render. The limits and the
 * dismissal test come from the height helpers, which are worklets and can therefore run inside the
 * gesture callbacks.
 */
import { type ReactNode, useMemo } from 'react';
import { Dimensions, type StyleProp, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { draggedSheetHeight, handleReleaseDismisses, OPEN_SHARE } from './sheetHeight';

export interface ResizableSheetProps {
  testID: string;
  style: StyleProp<ViewStyle>;
  /** The handle was pulled down past the smallest height. */
  onDismiss: () => void;
  handleLabel: string;
  handleStyle: StyleProp<ViewStyle>;
  handleAreaStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A sheet whose handle drags its height, on the UI thread on phones. */
export function ResizableSheet({ testID, style, onDismiss, handleLabel, handleStyle, handleAreaStyle, children }: ResizableSheetProps) {
  const windowHeight = Dimensions.get('window').height;
  // In an 800-point window the sheet opens at 400 and moves between 240 and 640.
  const height = useSharedValue(OPEN_SHARE * windowHeight);
  const start = useSharedValue(OPEN_SHARE * windowHeight);

  const drag = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(`${testID}-handle`)
        // Taken at once, so the sheet around it does not take the drag for its own.
        .minDistance(0)
        .onStart(() => {
          'worklet';
          // `translationY` counts from the start of the pan, so each update needs this fixed base;
          // subtracting it from the live height would add up the movement repeatedly.
          start.value = height.value;
        })
        .onUpdate((e) => {
          'worklet';
          height.value = draggedSheetHeight(start.value, e.translationY, windowHeight);
        })
        .onEnd((e) => {
          'worklet';
          // Tests the raw distance, because the drawn height stops at 30 %. From 400 of 800, a
          // pull of 221 gives 179, under the limit of 180, and dismisses.
          if (handleReleaseDismisses(start.value, e.translationY, windowHeight)) scheduleOnRN(onDismiss);
        }),
    [testID, windowHeight, onDismiss, height, start],
  );
  const heightStyle = useAnimatedStyle(() => ({ height: height.value }));

  return (
    <Animated.View testID={testID} style={[style, heightStyle]}>
      <GestureDetector gesture={drag}>
        <View style={handleAreaStyle} accessibilityLabel={handleLabel}>
          <View style={handleStyle} />
        </View>
      </GestureDetector>
      {children}
    </Animated.View>
  );
}

