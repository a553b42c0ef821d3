/*
 * Gives the browser the same sheet with the same props, built on `PanResponder` and React Native's
 * own `Animated`. A move computes the clamped height, keeps it in a ref and pushes it into the
 * animated value, so dragging causes no render.
 */
import { useMemo, useRef } from 'react';
import { Animated, Dimensions, PanResponder, View } from 'react-native';

import type { ResizableSheetProps } from './resizableSheet';
import { draggedSheetHeight, handleReleaseDismisses, OPEN_SHARE } from './sheetHeight';

/** The browser's form: the handle drags the height through the responder system. */
export function ResizableSheet({ testID, style, onDismiss, handleLabel, handleStyle, handleAreaStyle, children }: ResizableSheetProps) {
  const windowHeight = Dimensions.get('window').height;
  const height = useRef(new Animated.Value(OPEN_SHARE * windowHeight)).current;
  // A plain copy of the height, readable synchronously when the next drag begins. It must change
  // together with the animated value.
  const current = useRef(OPEN_SHARE * windowHeight);

  const responder = useMemo(() => {
    // Lives in the closure; a responder rebuilt for a new `onDismiss` picks up the last height
    // from the ref.
    let start = current.current;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to hand the drag over when another view asks for it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        start = current.current;
      },
      onPanResponderMove: (_e, g) => {
        current.current = draggedSheetHeight(start, g.dy, windowHeight);
        height.setValue(current.current);
      },
      onPanResponderRelease: (_e, g) => {
        if (handleReleaseDismisses(start, g.dy, windowHeight)) onDismiss();
      },
    });
  }, [height, windowHeight, onDismiss]);

  return (
    <Animated.View testID={testID} style={[style, { height }]}>
      <View {...responder.panHandlers} style={handleAreaStyle} accessibilityLabel={handleLabel}>
        <View style={handleStyle} />
      </View>
      {children}
    </Animated.View>
  );
}
