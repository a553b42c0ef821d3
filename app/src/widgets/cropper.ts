/**
 * The cropper's geometry, in view points unless a name says pixels. The picture is shown fitted into the
 * view (inside a margin) and then zoomed by `zoom` around its centre, moved by `offsetX`/`offsetY`; the frame
 * is a rectangle in view coordinates that always lies on the picture and inside the margin. The functions are
 * worklets, so a phone's gestures run them on the UI thread.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropLayout {
  /** The area the picture and the frame are drawn in. */
  view: Size;
  /** The picture's own size in pixels. */
  image: Size;
  /** Locks the frame to 1:1. */
  square: boolean;
  /** Room kept free around the frame, so its corners can be grabbed. */
  margin: number;
  /** The smallest frame side (less when the picture is shown smaller than that). */
  minFrame: number;
  /** The largest zoom over the fitted picture. */
  maxZoom: number;
}

export interface CropState {
  zoom: number;
  offsetX: number;
  offsetY: number;
  frame: Rect;
}

/** A crop in whole image pixels, as the image manipulator takes it. */
export interface PixelRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export const DEFAULT_LAYOUT = { margin: 16, minFrame: 64, maxZoom: 8 } as const;

function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(Math.max(value, low), high);
}

/** Points per image pixel of the picture fitted into the view's inner area (before any zoom). */
export function fitScale(layout: CropLayout): number {
  'worklet';
  const { view, image, margin } = layout;
  if (image.width <= 0 || image.height <= 0) return 0;
  const inner = { width: Math.max(0, view.width - 2 * margin), height: Math.max(0, view.height - 2 * margin) };
  return Math.min(inner.width / image.width, inner.height / image.height);
}

/** Where the picture is drawn for this zoom and offset. */
export function imageRect(layout: CropLayout, state: Pick<CropState, 'zoom' | 'offsetX' | 'offsetY'>): Rect {
  'worklet';
  const scale = fitScale(layout) * state.zoom;
  const width = layout.image.width * scale;
  const height = layout.image.height * scale;
  return {
    x: layout.view.width / 2 + state.offsetX - width / 2,
    y: layout.view.height / 2 + state.offsetY - height / 2,
    width,
    height,
  };
}

/** The area the frame may take: the shown picture within the view's inner area. */
export function frameBounds(layout: CropLayout, state: CropState): Rect {
  'worklet';
  const picture = imageRect(layout, state);
  const left = Math.max(picture.x, layout.margin);
  const top = Math.max(picture.y, layout.margin);
  const right = Math.min(picture.x + picture.width, layout.view.width - layout.margin);
  const bottom = Math.min(picture.y + picture.height, layout.view.height - layout.margin);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The fitted picture with a frame over all of it, or over its largest centred square. */
export function initialState(layout: CropLayout): CropState {
  'worklet';
  const state = { zoom: 1, offsetX: 0, offsetY: 0 };
  const picture = imageRect(layout, state);
  if (!layout.square) return { ...state, frame: picture };
  const side = Math.min(picture.width, picture.height);
  return {
    ...state,
    frame: { x: picture.x + (picture.width - side) / 2, y: picture.y + (picture.height - side) / 2, width: side, height: side },
  };
}

/** The zoom range in which the picture still covers `frame`. */
export function zoomRange(layout: CropLayout, frame: Rect): { min: number; max: number } {
  'worklet';
  const scale = fitScale(layout);
  if (scale <= 0) return { min: 1, max: 1 };
  const cover = Math.max(frame.width / (layout.image.width * scale), frame.height / (layout.image.height * scale));
  const min = Math.max(1, cover);
  return { min, max: Math.max(min, layout.maxZoom) };
}

/** Moves the offset as little as needed for the picture to cover the frame again. */
function coverFrame(layout: CropLayout, state: CropState): CropState {
  'worklet';
  const picture = imageRect(layout, state);
  const { frame } = state;
  const halfW = picture.width / 2;
  const halfH = picture.height / 2;
  const cx = layout.view.width / 2;
  const cy = layout.view.height / 2;
  // The centre may lie anywhere that keeps both picture edges beyond the frame's.
  const offsetX = clamp(state.offsetX, frame.x + frame.width - halfW - cx, frame.x + halfW - cx);
  const offsetY = clamp(state.offsetY, frame.y + frame.height - halfH - cy, frame.y + halfH - cy);
  return { ...state, offsetX, offsetY };
}

/** The picture dragged by (dx, dy) from where it was at `start`; it never uncovers the frame. */
export function panImage(layout: CropLayout, start: CropState, dx: number, dy: number): CropState {
  'worklet';
  return coverFrame(layout, { ...start, offsetX: start.offsetX + dx, offsetY: start.offsetY + dy });
}

/**
 * The picture zoomed by `factor` from `start`, keeping the picture point under `focus` there, then moved
 * by (dx, dy) (the fingers' common motion); the zoom stays in its range and the picture covers the frame.
 */
export function zoomImage(layout: CropLayout, start: CropState, factor: number, focus: Point, dx = 0, dy = 0): CropState {
  'worklet';
  const { min, max } = zoomRange(layout, start.frame);
  const zoom = clamp(start.zoom * (Number.isFinite(factor) && factor > 0 ? factor : 1), min, max);
  const applied = zoom / start.zoom;
  // The focus keeps its place on the picture: the centre moves away from it in proportion to the zoom.
  const cx = layout.view.width / 2 + start.offsetX;
  const cy = layout.view.height / 2 + start.offsetY;
  const nextCx = focus.x + (cx - focus.x) * applied + dx;
  const nextCy = focus.y + (cy - focus.y) * applied + dy;
  return coverFrame(layout, {
    ...start,
    zoom,
    offsetX: nextCx - layout.view.width / 2,
    offsetY: nextCy - layout.view.height / 2,
  });
}

/** The frame dragged by (dx, dy) from `start`, kept on the picture and inside the margin. */
export function moveFrame(layout: CropLayout, start: CropState, dx: number, dy: number): CropState {
  'worklet';
  const bounds = frameBounds(layout, start);
  const { frame } = start;
  const x = clamp(frame.x + dx, bounds.x, bounds.x + Math.max(0, bounds.width - frame.width));
  const y = clamp(frame.y + dy, bounds.y, bounds.y + Math.max(0, bounds.height - frame.height));
  return { ...start, frame: { ...frame, x, y } };
}

/**
 * The frame with one corner dragged by (dx, dy) from `start` and the opposite corner fixed. The frame keeps
 * its minimum side and stays within its bounds; a square frame follows the axis that moved more.
 */
export function resizeFrame(layout: CropLayout, start: CropState, corner: Corner, dx: number, dy: number): CropState {
  'worklet';
  const bounds = frameBounds(layout, start);
  const { frame } = start;
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  const top = corner === 'topLeft' || corner === 'topRight';
  const anchorX = left ? frame.x + frame.width : frame.x;
  const anchorY = top ? frame.y + frame.height : frame.y;
  // The room from the fixed corner to the bounds, in the direction the dragged corner lies.
  const roomX = left ? anchorX - bounds.x : bounds.x + bounds.width - anchorX;
  const roomY = top ? anchorY - bounds.y : bounds.y + bounds.height - anchorY;
  let width = frame.width + (left ? -dx : dx);
  let height = frame.height + (top ? -dy : dy);
  if (layout.square) {
    const side = Math.abs(width - frame.width) >= Math.abs(height - frame.height) ? width : height;
    const room = Math.min(roomX, roomY);
    width = height = clamp(side, Math.min(layout.minFrame, room), room);
  } else {
    width = clamp(width, Math.min(layout.minFrame, roomX), roomX);
    height = clamp(height, Math.min(layout.minFrame, roomY), roomY);
  }
  return {
    ...start,
    frame: { x: left ? anchorX - width : anchorX, y: top ? anchorY - height : anchorY, width, height },
  };
}

/** The frame as a crop of the picture in whole pixels, inside the picture and at least 1 × 1 (square when locked). */
export function cropRect(layout: CropLayout, state: CropState): PixelRect {
  'worklet';
  const scale = fitScale(layout) * state.zoom;
  const { width: iw, height: ih } = layout.image;
  const picture = imageRect(layout, state);
  const originX = clamp(Math.round((state.frame.x - picture.x) / scale), 0, iw - 1);
  const originY = clamp(Math.round((state.frame.y - picture.y) / scale), 0, ih - 1);
  let width = clamp(Math.round(state.frame.width / scale), 1, iw - originX);
  let height = clamp(Math.round(state.frame.height / scale), 1, ih - originY);
  if (layout.square) width = height = Math.min(width, height);
  return { originX, originY, width, height };
}

/** A touch this close to a frame corner drags that corner. */
export const CORNER_REACH = 28;

/** The frame corner within reach of `p`, the nearest one when two are. */
export function cornerAt(frame: Rect, p: Point): Corner | undefined {
  'worklet';
  const corners: [Corner, number, number][] = [
    ['topLeft', frame.x, frame.y],
    ['topRight', frame.x + frame.width, frame.y],
    ['bottomLeft', frame.x, frame.y + frame.height],
    ['bottomRight', frame.x + frame.width, frame.y + frame.height],
  ];
  let best: Corner | undefined;
  let bestDistance = CORNER_REACH;
  for (const [corner, x, y] of corners) {
    const d = Math.hypot(p.x - x, p.y - y);
    if (d <= bestDistance) {
      best = corner;
      bestDistance = d;
    }
  }
  return best;
}

export function insideFrame(frame: Rect, p: Point): boolean {
  'worklet';
  return p.x >= frame.x && p.x <= frame.x + frame.width && p.y >= frame.y && p.y <= frame.y + frame.height;
}

/** The distance between the first two touches and their midpoint, for pinching. */
export function pinchOf(touches: readonly { pageX: number; pageY: number }[]): { distance: number; center: Point } | undefined {
  if (touches.length < 2) return undefined;
  const [a, b] = touches;
  return { distance: Math.hypot(b.pageX - a.pageX, b.pageY - a.pageY), center: { x: (a.pageX + b.pageX) / 2, y: (a.pageY + b.pageY) / 2 } };
}

/** A mouse wheel's zoom factor: a notch (100 points of scroll) zooms by 10%, up scrolls zoom in. */
export function wheelFactor(deltaY: number): number {
  return Math.pow(1.1, -deltaY / 100);
}
