import { forwardRef, useMemo, useRef } from 'react';
import { Animated, Dimensions, PanResponder, View } from 'react-native';

import type { DraggableSheetProps } from './DraggableSheet';
import { SHEET_CLOSE_MS, sheetReleaseCloses } from './sheetRelease';

/**
 * The browser's form of the sheet's box, on the responder system and JS-driven Animated (the browser has no
 * native driver), so the first download carries no gesture library.
 */
export const DraggableSheet = forwardRef<View, DraggableSheetProps>(function DraggableSheet(
  { draggable, onDragClose, style, children, ...rest },
  ref,
) {
  const offset = useRef(new Animated.Value(0)).current;
  const height = useRef(0);
  const live = useRef({ draggable, onDragClose });
  live.current = { draggable, onDragClose };

  const responder = useMemo(() => {
    const springBack = () => Animated.spring(offset, { toValue: 0, bounciness: 0, useNativeDriver: false }).start();
    return PanResponder.create({
      // Taken over only for a mostly vertical move downwards, so taps and horizontal gestures reach the content.
      onMoveShouldSetPanResponder: (_e, g) => live.current.draggable && g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => {
        if (!sheetReleaseCloses(g.dy, g.vy, height.current)) {
          springBack();
          return;
        }
        const away = height.current > 0 ? height.current : Dimensions.get('window').height;
        Animated.timing(offset, { toValue: away, duration: SHEET_CLOSE_MS, useNativeDriver: false }).start(() => live.current.onDragClose());
      },
      onPanResponderTerminate: springBack,
    });
  }, [offset]);

  return (
    <Animated.View
      ref={ref}
      {...rest}
      onLayout={(e) => {
        height.current = e.nativeEvent.layout.height;
      }}
      style={[style, { transform: [{ translateY: offset }] }]}
      {...responder.panHandlers}
    >
      {children}
    </Animated.View>
  );
});
