/** A downward drag this far (or past half the sheet's height, when that is less) closes a sheet on release. */
const SHEET_CLOSE_DISTANCE = 150;
/** A release moving down (or up) at least this fast, in points per millisecond, closes (or keeps) the sheet. */
const SHEET_FLING_VELOCITY = 0.7;
/** How long a released sheet takes to slide out. */
export const SHEET_CLOSE_MS = 180;

/** Whether a sheet dragged down by `dy` points and let go at `vy` points per millisecond closes. */
export function sheetReleaseCloses(dy: number, vy: number, sheetHeight: number): boolean {
  'worklet';
  if (vy >= SHEET_FLING_VELOCITY) return true;
  if (vy <= -SHEET_FLING_VELOCITY) return false;
  const distance = sheetHeight > 0 ? Math.min(sheetHeight / 2, SHEET_CLOSE_DISTANCE) : SHEET_CLOSE_DISTANCE;
  return dy >= distance;
}
