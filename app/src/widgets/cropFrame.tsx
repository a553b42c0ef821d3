/*
 * Draws the crop frame's guide lines and corner marks, and computes the boxes that dim the rest of
 * the view. The marks are placed by percentages and edges of their parent, so they follow its size
 * without measuring; the boxes are plain arithmetic in view coordinates.
 */
import { StyleSheet, View } from 'react-native';

import { Colors } from './colors';
import type { Rect, Size } from './cropper';

const ARM = 22;
const THICK = 3;

/** The frame's thirds and its four corner marks, drawn inside the frame's box. */
export function FrameMarks() {
  const thirds = [1 / 3, 2 / 3];
  return (
    <>
      {thirds.map((t) => (
        <View key={`v${t}`} style={[cropStyles.gridLine, { left: `${t * 100}%`, top: 0, bottom: 0, width: StyleSheet.hairlineWidth }]} />
      ))}
      {thirds.map((t) => (
        <View key={`h${t}`} style={[cropStyles.gridLine, { top: `${t * 100}%`, left: 0, right: 0, height: StyleSheet.hairlineWidth }]} />
      ))}
      {(['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const).map((corner) => {
        // The corner's name picks its edges: "bottomRight" makes both flags false, so the mark is
        // placed at right -3, bottom -3.
        const left = corner.endsWith('Left');
        const top = corner.startsWith('top');
        // The marks sit just outside the border, their arms along its two edges.
        const place = { [left ? 'left' : 'right']: -THICK, [top ? 'top' : 'bottom']: -THICK };
        // Both arms are pinned to the mark's outer corner, where they overlap and form an L.
        const edge = { [left ? 'left' : 'right']: 0, [top ? 'top' : 'bottom']: 0 };
        return (
          <View key={corner} testID={`cropper-corner-${corner}`} style={[cropStyles.abs, place, { width: ARM, height: ARM }]}>
            <View style={[cropStyles.arm, edge, { width: ARM, height: THICK }]} />
            <View style={[cropStyles.arm, edge, { width: THICK, height: ARM }]} />
          </View>
        );
      })}
    </>
  );
}

/** The four dark boxes around the frame: above, below, left and right of it. */
export function shadeRects(frame: Rect, view: Size): Rect[] {
  'worklet';
  const right = frame.x + frame.width;
  const bottom = frame.y + frame.height;
  // The side boxes are only as tall as the frame, so no two boxes overlap and the translucent
  // shade stays even. A 200 × 200 frame at (50, 100) in a 300 × 500 view gives heights of 100
  // above and 200 below, and widths of 50 on each side.
  return [
    { x: 0, y: 0, width: view.width, height: frame.y },
    { x: 0, y: bottom, width: view.width, height: Math.max(0, view.height - bottom) },
    { x: 0, y: frame.y, width: frame.x, height: frame.height },
    { x: right, y: frame.y, width: Math.max(0, view.width - right), height: frame.height },
  ];
}

export const cropStyles = StyleSheet.create({
  abs: { position: 'absolute' },
  shade: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  frame: { position: 'absolute', borderWidth: 1, borderColor: 'rgba(255, 255, 255, 0.9)' },
  gridLine: { position: 'absolute', backgroundColor: 'rgba(255, 255, 255, 0.45)' },
  arm: { position: 'absolute', backgroundColor: Colors.white, borderRadius: 1 },
});
