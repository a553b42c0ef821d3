/*
 * Checks the crop geometry as plain functions first, then the screen built on it. The geometry
 * cases pass a layout (view, picture, limits) and a state (zoom, offsets, frame in view points)
 * and read back a new state, which cropRect turns into picture pixels. The screen cases open the
 * cropper through a promise, feed it a layout event and gestures, and check that the promise
 * settles with the cropped file, null or an error. The platform calls are mocked, so the screen is
 * judged by the rectangle it hands to cropImage. Cropper and cropper are two modules whose paths
 * differ only in a capital.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';
import { State } from 'react-native-gesture-handler';
import { getAnimatedStyle } from 'react-native-reanimated';

import { cropImage, imageSizeOf } from '../src/platform/imageCropper';
import { openCropper } from '../src/widgets/Cropper';
import {
  type Corner,
  type CropLayout,
  type CropState,
  cropRect,
  fitScale,
  imageRect,
  initialState,
  moveFrame,
  panImage,
  pinchOf,
  resizeFrame,
  wheelFactor,
  zoomImage,
  zoomRange,
} from '../src/widgets/cropper';
import { closeAllOverlays, OverlayHost } from '../src/widgets/overlay';
import { drag, fire } from './support/gestures';

// Jest hoists this call above the imports, so the screen already gets the mocks when it loads.
// imageSizeOf has no answer here; the screen tests give it one before each case.
jest.mock('../src/platform/imageCropper', () => ({ cropImage: jest.fn(async () => 'file:///cropped.jpg'), imageSizeOf: jest.fn() }));

// A 440 × 340 view with a 20-point margin: the inner area is 400 × 300, and an 800 × 600 picture fits at 0.5,
// drawn at (20, 20, 400, 300).
const layout = (image: [number, number], square = false, view: [number, number] = [440, 340]): CropLayout => ({
  view: { width: view[0], height: view[1] },
  image: { width: image[0], height: image[1] },
  square,
  margin: 20,
  minFrame: 64,
  maxZoom: 8,
});
const free = layout([800, 600]);
const square = layout([800, 600], true);
/**
 * Zoom 1 is the fitted size, and the offsets shift the picture from its centred position in view
 * points. With zoom 2 and offsetX 200 the picture is 800 wide and its left edge lies at 220 - 400
 * + 200 = 20.
 */
const state = (frame: [number, number, number, number], zoom = 1, offsetX = 0, offsetY = 0): CropState => ({
  zoom,
  offsetX,
  offsetY,
  frame: { x: frame[0], y: frame[1], width: frame[2], height: frame[3] },
});
const box = (s: CropState) => [s.frame.x, s.frame.y, s.frame.width, s.frame.height];

describe('fitting the picture', () => {
  // The smaller of the two side ratios wins. For the 300 × 600 portrait they are 400 / 300 and 300
  // / 600, so it fits at 0.5, is 150 wide and starts at 20 + (400 - 150) / 2 = 145. A picture
  // without a size gets scale 0 and an empty rectangle at the view's centre instead of a division
  // by zero.
  it.each<[string, CropLayout, number, [number, number, number, number]]>([
    ['landscape', free, 0.5, [20, 20, 400, 300]],
    ['portrait, bound by height', layout([300, 600]), 0.5, [145, 20, 150, 300]],
    ['small, scaled up', layout([100, 50]), 4, [20, 70, 400, 200]],
    ['no size', layout([0, 0]), 0, [220, 170, 0, 0]],
  ])('%s', (_name, l, scale, rect) => {
    expect(fitScale(l)).toBe(scale);
    const r = imageRect(l, { zoom: 1, offsetX: 0, offsetY: 0 });
    expect([r.x, r.y, r.width, r.height]).toEqual(rect);
  });
});

describe('the first frame', () => {
  // The crop is the frame measured from the picture's corner and divided by the drawn scale. The
  // centred square of the landscape starts at x 70, so its originX is (70 - 20) / 0.5 = 100 and
  // its width 300 / 0.5 = 600.
  it.each<[string, CropLayout, number[], object]>([
    ['free: the whole picture', free, [20, 20, 400, 300], { originX: 0, originY: 0, width: 800, height: 600 }],
    ['square: the centred square of a landscape', square, [70, 20, 300, 300], { originX: 100, originY: 0, width: 600, height: 600 }],
    ['square: the centred square of a portrait', layout([300, 600], true), [145, 95, 150, 150], { originX: 0, originY: 150, width: 300, height: 300 }],
  ])('%s', (_name, l, frame, crop) => {
    const s = initialState(l);
    expect(box(s)).toEqual(frame);
    expect(cropRect(l, s)).toEqual(crop);
  });
});

describe('dragging a corner', () => {
  const whole = state([20, 20, 400, 300]);
  const centred = state([70, 20, 300, 300]);
  // The corner opposite the dragged one stays put, and the minimum side is measured from it:
  // dragging the top left by 1000 stops at 420 - 64 = 356 and 320 - 64 = 256. With a square frame
  // the stronger of the two drags sets the side, so (-100, -20) and (-10, -100) both give 200.
  // Growing it is bound by the tighter direction: from (70, 20) there are 350 points to the right
  // but 300 below, so the side stays 300.
  it.each<[string, CropLayout, CropState, Corner, number, number, number[]]>([
    ['free: shrinks from the bottom right', free, whole, 'bottomRight', -100, -50, [20, 20, 300, 250]],
    ['free: cannot grow past the picture', free, whole, 'bottomRight', 50, 50, [20, 20, 400, 300]],
    ['free: the top right moves the top and the right', free, whole, 'topRight', -50, 30, [20, 50, 350, 270]],
    ['free: stops at the minimum side, the far corner fixed', free, whole, 'topLeft', 1000, 1000, [356, 256, 64, 64]],
    ['free: the axes are independent', free, whole, 'bottomLeft', 120, 0, [140, 20, 280, 300]],
    ['square: follows the horizontal drag', square, centred, 'bottomRight', -100, -20, [70, 20, 200, 200]],
    ['square: follows the vertical drag', square, centred, 'bottomRight', -10, -100, [70, 20, 200, 200]],
    ['square: grows only as far as both sides have room', square, centred, 'bottomRight', 200, 0, [70, 20, 300, 300]],
    ['square: the top left keeps the bottom right', square, centred, 'topLeft', 500, 0, [306, 256, 64, 64]],
  ])('%s', (_name, l, start, corner, dx, dy, frame) => {
    const next = resizeFrame(l, start, corner, dx, dy);
    expect(box(next)).toEqual(frame);
    if (l.square) expect(next.frame.width).toBe(next.frame.height);
  });

  it('keeps the frame of a picture drawn smaller than the minimum side', () => {
    // In an 80-point view the picture is drawn 40 points wide, under the minimum side: the frame keeps its size.
    const tiny = layout([10, 10], false, [80, 80]);
    // The 10 × 10 picture is drawn at scale 4 in a 40-point inner area, so a 64-point minimum
    // cannot be met. Enforcing it anyway would push the frame off the picture.
    const next = resizeFrame(tiny, initialState(tiny), 'bottomRight', -30, -30);
    expect(box(next)).toEqual([20, 20, 40, 40]);
  });
});

describe('moving the frame', () => {
  // Moving keeps the size and limits the position. A 200 × 150 frame can go no further than x =
  // 420 - 200 = 220 and y = 320 - 150 = 170.
  it.each<[string, number, number, number[]]>([
    ['to the far corner, stopped by the picture', 1000, 1000, [220, 170, 200, 150]],
    ['past the top left', -5, -5, [20, 20, 200, 150]],
    ['freely inside', 30, 40, [50, 60, 200, 150]],
  ])('%s', (_name, dx, dy, frame) => {
    expect(box(moveFrame(free, state([20, 20, 200, 150]), dx, dy))).toEqual(frame);
  });
});

describe('panning and zooming the picture', () => {
  const frame: [number, number, number, number] = [20, 20, 400, 300];
  // The picture must go on covering the frame, which limits the offset to half of what it
  // overhangs. At zoom 2 it is 800 × 600 over a 400 × 300 frame, so the offsets stay within ±200
  // and ±150; at zoom 1 nothing overhangs and both stay 0.
  it.each<[string, CropState, number, number, number, number]>([
    ['a fitted picture under a full frame cannot move', state(frame), 50, -30, 0, 0],
    ['a zoomed picture moves up to the frame edge', state(frame, 2), 500, -20, 200, -20],
    ['and the other way', state(frame, 2), -500, 500, -200, 150],
  ])('%s', (_name, start, dx, dy, offsetX, offsetY) => {
    const next = panImage(free, start, dx, dy);
    // toEqual tells 0 from -0, so a clamp that returned -0 would fail here.
    expect([next.offsetX, next.offsetY]).toEqual([offsetX, offsetY]);
  });

  // The point under the focus stays where it is: doubling at (20, 20), which is 200 left of and
  // 150 above the centre, moves the picture by (200, 150). The offset is limited after that.
  // Halving from zoom 2 at (420, 320) would leave the offset at (200, 150), but the fitted picture
  // has no room to move, so it ends at 0. The zoom itself stays between 1 and 8 in this layout.
  it.each<[string, CropState, number, [number, number], number, number[]]>([
    ['zooming out stops at the fitted size', state(frame), 0.5, [220, 170], 1, [0, 0]],
    ['zooming in stops at the limit', state(frame), 100, [220, 170], 8, [0, 0]],
    ['zooming at the centre keeps it centred', state(frame), 2, [220, 170], 2, [0, 0]],
    ['zooming at the frame corner keeps that corner', state(frame), 2, [20, 20], 2, [200, 150]],
    ['zooming back out brings the picture over the frame again', state(frame, 2, 200, 150), 0.5, [420, 320], 1, [0, 0]],
    ['a factor that is not a number changes nothing', state(frame, 2, 50, 0), Number.NaN, [0, 0], 2, [50, 0]],
  ])('%s', (_name, start, factor, focus, zoom, offset) => {
    const next = zoomImage(free, start, factor, { x: focus[0], y: focus[1] });
    expect(next.zoom).toBeCloseTo(zoom);
    expect([next.offsetX, next.offsetY]).toEqual(offset);
  });

  it('crops what the frame shows after zooming at its corner', () => {
    // At fit 0.5 and zoom 2 one view point is one picture pixel, and the picture's corner still
    // lies on the frame's corner. The 400 × 300 frame therefore crops exactly 400 × 300 pixels
    // from the origin.
    const zoomed = zoomImage(free, state(frame), 2, { x: 20, y: 20 });
    expect(cropRect(free, zoomed)).toEqual({ originX: 0, originY: 0, width: 400, height: 300 });
  });

  it('moves the picture with the fingers while pinching', () => {
    // The last two arguments are the movement of the fingers. The focus is the view's centre, so
    // the zoom alone adds no offset and the result is that movement, which lies within the ±200
    // and ±150 allowed at zoom 2.
    const next = zoomImage(free, state(frame), 2, { x: 220, y: 170 }, -40, 10);
    expect([next.zoom, next.offsetX, next.offsetY]).toEqual([2, -40, 10]);
  });

  // The least zoom is the larger ratio of frame side to fitted side, but not below 1. The portrait
  // is drawn 150 × 300, so a 300 × 300 frame needs 300 / 150 = 2, while a 200 × 150 frame on the
  // landscape would need only 0.5 and gets 1.
  it.each<[string, number[], number]>([
    ['a frame within the fitted picture', [20, 20, 200, 150], 1],
    ['a frame as wide as the fitted picture', [20, 20, 400, 100], 1],
    ['a frame beyond a portrait picture', [20, 20, 300, 300], 2],
  ])('the least zoom that covers %s', (_name, f, min) => {
    // Only the last case has a frame 300 wide, so the width picks the portrait picture.
    const l = f[2] === 300 ? layout([300, 600]) : free;
    expect(zoomRange(l, { x: f[0], y: f[1], width: f[2], height: f[3] })).toEqual({ min, max: 8 });
  });
});

describe('the crop in pixels', () => {
  // Rounding comes after the scaling: a frame at 20.2 with width 100.4 gives 0.4 and 200.8, so 0
  // and 201. A rounded size is then cut to what the picture has left: 401 pixels from x 400 become
  // 400, because a crop beyond the picture would be invalid. In the last case the drawn scale is
  // 0.5 × 4 = 2 and the offsets put the picture's corner on the frame's, so 100 points become 50
  // pixels.
  it.each<[string, CropLayout, CropState, object]>([
    ['rounds to whole pixels', free, state([20.2, 20.7, 100.4, 50.6]), { originX: 0, originY: 1, width: 201, height: 101 }],
    ['never passes the right and bottom edges', free, state([220, 170, 200.6, 150.6]), { originX: 400, originY: 300, width: 400, height: 300 }],
    ['keeps a locked frame square after rounding', square, state([70.3, 20, 299.5, 299.5]), { originX: 101, originY: 0, width: 599, height: 599 }],
    ['follows the zoom and the offset', free, state([20, 20, 100, 100], 4, 600, 450), { originX: 0, originY: 0, width: 50, height: 50 }],
  ])('%s', (_name, l, s, crop) => {
    expect(cropRect(l, s)).toEqual(crop);
  });
});

describe('pointer helpers', () => {
  // One touch is no pinch. With more than two the first two count, so the third finger at (99, 99)
  // changes neither distance nor centre. Two touches on one spot give distance 0, which a caller
  // must not divide by.
  it.each<[{ pageX: number; pageY: number }[], object | undefined]>([
    [[{ pageX: 0, pageY: 0 }], undefined],
    [[{ pageX: 0, pageY: 0 }, { pageX: 30, pageY: 40 }], { distance: 50, center: { x: 15, y: 20 } }],
    [[{ pageX: 10, pageY: 10 }, { pageX: 10, pageY: 10 }, { pageX: 99, pageY: 99 }], { distance: 0, center: { x: 10, y: 10 } }],
  ])('pinch of %j', (touches, pinch) => {
    expect(pinchOf(touches)).toEqual(pinch);
  });

  // The factor is a power of 1.1 per 100 units, and scrolling up (a negative delta) zooms in: -200
  // gives 1.1 × 1.1 = 1.21. Equal steps up and down therefore cancel out.
  it.each([
    [0, 1],
    [-100, 1.1],
    [100, 1 / 1.1],
    [-200, 1.21],
  ])('a wheel delta of %d zooms by %d', (delta, factor) => {
    expect(wheelFactor(delta)).toBeCloseTo(factor);
  });
});

describe('the cropper screen', () => {
  const sizeOf = imageSizeOf as jest.MockedFunction<typeof imageSizeOf>;
  const crop = cropImage as jest.MockedFunction<typeof cropImage>;
  beforeEach(() => {
    closeAllOverlays();
    // mockClear drops the recorded calls but keeps the default answer given in jest.mock.
    // mockReset on the next line removes the answer as well, so a rejection set by one test does
    // not reach the next.
    crop.mockClear();
    sizeOf.mockReset().mockResolvedValue({ width: 1000, height: 500 });
  });

  /** Opens the cropper and lets it measure a 432 × 632 area (400 × 600 inside the margin). */
  async function open(options: Parameters<typeof openCropper>[1]): Promise<{ result: Promise<string | null> }> {
    render(createElement(OverlayHost));
    let result: Promise<string | null> = Promise.resolve(null);
    // The asynchronous act lets the measuring promise settle and the overlay render before the
    // layout event is sent.
    await act(async () => {
      result = openCropper('file:///picked.jpg', options);
    });
    fireEvent(await screen.findByTestId('cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 432, height: 632 } } });
    // The promise is wrapped in an object because an async function waits for a promise it
    // returns. Returned bare, it would hold open() until the cropper closes, and no test could
    // press a button.
    return { result };
  }

  it.each<[string, Parameters<typeof openCropper>[1], string, object]>([
    ['a free frame over a measured photo', { title: 'Обрезать фото' }, '1000 × 500', { originX: 0, originY: 0, width: 1000, height: 500 }],
    ['a square frame over the photo the picker measured', { title: 'Обрезать аватар', square: true, width: 600, height: 900, maxSide: 800 }, '600 × 600', { originX: 0, originY: 150, width: 600, height: 600 }],
  ])('crops %s', async (_name, options, size, rect) => {
    const { result } = await open(options);
    expect(screen.getByText(options.title)).toBeTruthy();
    expect(screen.getByTestId('cropper-size').props.children).toBe(size);
    await act(async () => fireEvent.press(screen.getByTestId('cropper-done')));
    expect(await result).toBe('file:///cropped.jpg');
    expect(crop).toHaveBeenCalledWith('file:///picked.jpg', rect, options.maxSide);
    // The picker's own width and height spare the measuring call; without them the photo is
    // measured once.
    expect(sizeOf).toHaveBeenCalledTimes(options.width === undefined ? 1 : 0);
    await waitFor(() => expect(screen.queryByTestId('cropper')).toBeNull());
  });

  describe('gestures', () => {
    // The 1000 × 500 photo fits the 400 × 600 inner area at 0.4: drawn at (16, 216, 400, 200), the free frame over all of it.
    const shown = (testID: string) => {
      const { left, top, width, height } = getAnimatedStyle(screen.getByTestId(testID)) as Record<string, number>;
      return { x: left, y: top, width, height };
    };
    // The second event, active at scale 1, starts the gesture at its resting size; the third
    // carries the change. The default focal point is the centre of the 432 × 632 area.
    const pinch = (scale: number, focal = { focalX: 216, focalY: 316 }) =>
      fire('cropper-pinch', [
        { state: State.BEGAN, scale: 1, ...focal },
        { state: State.ACTIVE, scale: 1, ...focal },
        { state: State.ACTIVE, scale, ...focal },
        { state: State.END, scale, ...focal },
      ]);
    // The 0.01 tolerance absorbs floating-point error in edges that should coincide.
    const covers = (picture: ReturnType<typeof shown>, frame: ReturnType<typeof shown>) =>
      picture.x <= frame.x + 0.01 &&
      picture.y <= frame.y + 0.01 &&
      picture.x + picture.width >= frame.x + frame.width - 0.01 &&
      picture.y + picture.height >= frame.y + frame.height - 0.01;

    // The frame keeps its 400 × 200 points, so zooming in shrinks the crop: at the limit of 8 it
    // shows 1000 / 8 = 125 by 500 / 8 = 62.5 pixels, and the height rounds up to 63.
    it.each([
      ['in, up to 8 times the fitted photo', 100, 3200, '125 × 63'],
      ['in by 2', 2, 800, '500 × 250'],
      ['out, never below the fitted photo', 0.01, 400, '1000 × 500'],
    ])('a pinch zooms %s', async (_name, scale, width, size) => {
      await open({ title: 'Обрезать фото' });
      await pinch(scale);
      expect(shown('cropper-image').width).toBeCloseTo(width);
      expect(covers(shown('cropper-image'), shown('cropper-frame'))).toBe(true);
      expect(screen.getByTestId('cropper-size').props.children).toBe(size);
    });

    it('keeps the frame on the photo: a pan stops at its edge, a corner at its side', async () => {
      await open({ title: 'Обрезать фото' });
      await pinch(2);
      // A drag that starts above the frame moves the photo, which stops where its corner meets the frame's.
      await drag('cropper-pan', [
        { x: 216, y: 100, translationX: 0, translationY: 0 },
        { x: 1216, y: 1100, translationX: 1000, translationY: 1000 },
      ]);
      const picture = shown('cropper-image');
      const frame = shown('cropper-frame');
      expect(covers(picture, frame)).toBe(true);
      // At zoom 2 the photo is 800 × 400 and centred at (216, 316), so its corner starts at (-184,
      // 116). The drag of 1000 is cut to 200 and 100, which brings the corner to (16, 216), the
      // frame's own.
      expect([picture.x, picture.y]).toEqual([frame.x, frame.y]);
      // The bottom right corner dragged far out: the frame grows only as far as the photo and the margin allow.
      await drag('cropper-pan', [
        { x: frame.x + frame.width, y: frame.y + frame.height, translationX: 0, translationY: 0 },
        { x: 2000, y: 2000, translationX: 2000, translationY: 2000 },
      ]);
      const grown = shown('cropper-frame');
      // 416 is the right edge of the inner area, 432 - 16.
      expect(grown.x + grown.width).toBeLessThanOrEqual(416);
      expect(grown.y + grown.height).toBeLessThanOrEqual(picture.y + picture.height);
      expect(covers(shown('cropper-image'), grown)).toBe(true);
      // The reset starts the crop over, on the phone's shared value as well.
      fireEvent.press(screen.getByTestId('cropper-reset'));
      expect(shown('cropper-image')).toEqual({ x: 16, y: 216, width: 400, height: 200 });
      expect(screen.getByTestId('cropper-size').props.children).toBe('1000 × 500');
    });
  });

  it('resolves with null when cancelled, without cropping', async () => {
    const { result } = await open({ title: 'Обрезать фото' });
    await act(async () => fireEvent.press(screen.getByTestId('cropper-cancel')));
    expect(await result).toBeNull();
    expect(crop).not.toHaveBeenCalled();
  });

  // The mocks are set inside the test through arrange, since beforeEach would otherwise overwrite
  // them. Both failures reject the promise before a screen is needed, so no host is rendered.
  it.each<[string, () => void]>([
    ['cannot be measured', () => sizeOf.mockRejectedValue(new Error('нет файла'))],
    ['has no size', () => sizeOf.mockResolvedValue({ width: 0, height: 0 })],
  ])('rejects a photo that %s', async (_name, arrange) => {
    arrange();
    await expect(openCropper('file:///broken.jpg', { title: 'Обрезать фото' })).rejects.toThrow();
  });

  it('rejects when the crop fails', async () => {
    crop.mockRejectedValueOnce(new Error('нет места'));
    const { result } = await open({ title: 'Обрезать фото' });
    // The expectation is attached before the press. The crop fails during the press, and a
    // rejection that nobody listens to yet would count as unhandled.
    const failed = expect(result).rejects.toThrow('нет места');
    await act(async () => fireEvent.press(screen.getByTestId('cropper-done')));
    await failed;
  });
});
