/** The sheet opens at half the window's height and its handle drags it between these shares. */
export const OPEN_SHARE = 0.5;
const MIN_SHARE = 0.3;
const MAX_SHARE = 0.8;
/** Let go this far below the smallest height, the sheet is dismissed. */
const DISMISS_BELOW = 60;

/** The sheet's height after dragging its handle by `dy` from `start`, kept within 30 % to 80 % of the window. */
export function draggedSheetHeight(start: number, dy: number, windowHeight: number): number {
  'worklet';
  return Math.min(MAX_SHARE * windowHeight, Math.max(MIN_SHARE * windowHeight, start - dy));
}

/** Whether a handle let go after dragging by `dy` from `start` dismisses the sheet. */
export function handleReleaseDismisses(start: number, dy: number, windowHeight: number): boolean {
  'worklet';
  return start - dy < MIN_SHARE * windowHeight - DISMISS_BELOW;
}
