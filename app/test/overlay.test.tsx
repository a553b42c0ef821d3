/*
 * Exercises the overlay layers end to end: the pure release rule of a dragged sheet, the sheet
 * under a simulated finger, what screen readers can reach while layers are open, and the
 * snackbar's speech and colours. Layers are opened through plain functions and drawn by a mounted
 * `OverlayHost`, so a sheet can be requested before the host renders. That open state outlives a
 * single render, which is why it is cleared after each test. Each opened layer returns a promise,
 * and the tests follow its value to tell a dismissed layer from one still open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler, StyleSheet, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import {
  BehindLayers,
  closeAllOverlays,
  hideSnackBar,
  OverlayHost,
  showBottomSheet,
  showDialog,
  showSnackBar,
  snackShade,
} from '../src/widgets/overlay';
import { Colors } from '../src/widgets/colors';
import { contrastRatio, luminance } from '../src/widgets/contrast';
import { sheetReleaseCloses } from '../src/widgets/sheetRelease';
import { drag } from './support/gestures';

// Layers are held outside the rendered tree, so one left open would show up in the next test's
// host. Tests that show a snackbar hide it themselves.
afterEach(() => act(() => closeAllOverlays()));

describe('bottom sheet release', () => {
  // The distance needed is 150 points, or half the measured height when that is less: at 600 half
  // would be 300, so 150 applies, while at 200 it is 100. Speed can overrule distance both ways:
  // 0.7 closes after 20 points and -0.7 keeps the sheet open after 400, but -0.5 is too slow to
  // save it.
  it.each<[number, number, number, boolean]>([
    // dy, vy (points/ms), sheet height (0 = not measured yet), closes
    [149, 0, 0, false],
    [150, 0, 0, true],
    [149, 0.3, 600, false],
    [150, 0.3, 600, true],
    [99, 0, 200, false],
    [100, 0, 200, true],
    [20, 0.7, 600, true],
    [400, -0.7, 600, false],
    [400, -0.5, 600, true],
  ])('dragged %d at %d with height %d: closes %s', (dy, vy, height, closes) => {
    expect(sheetReleaseCloses(dy, vy, height)).toBe(closes);
  });
});

/**
 * Dismissal resolves the promise with `undefined`, so `result` starts as 'pending' to keep "still
 * open" distinguishable from "closed without a value". The returned function reads the variable at
 * call time, after the promise has settled.
 */
function openSheet(options?: { dismissible?: boolean }) {
  let result: string | undefined = 'pending';
  void showBottomSheet<string>(() => <Text>Меню</Text>, options).then((value) => (result = value));
  render(<OverlayHost />);
  return () => result;
}

const translateY = () => (getAnimatedStyle(screen.getByTestId('bottom-sheet')).transform as { translateY: number }[])[0].translateY;

/** One finger dragging the sheet down through `moves` (points), let go at `speed` points per second. */
const pull = (moves: number[], speed: number) =>
  drag('sheet-drag', moves.map((translationY) => ({ translationY, velocityY: speed })));

describe('bottom sheet dragged down', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // Runs two seconds of fake time, long enough for the spring or closing animation to end. The
  // async variant also lets promise callbacks run, which `result` depends on.
  const settle = () => act(() => jest.advanceTimersByTimeAsync(2000));

  it('closes past the distance as dismissed', async () => {
    const result = openSheet();
    // 400 points per second is 0.4 per millisecond, too slow to count as a fling, so the 200
    // points of travel must close the sheet.
    await pull([60, 120, 200], 400);
    await settle();
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(result()).toBeUndefined();
  });

  it('follows the finger, and after a short drag springs back and stays open', async () => {
    const result = openSheet();
    await pull([50, 100], 400);
    // It followed the finger down, and a frame later is on its way back up.
    await act(() => jest.advanceTimersByTimeAsync(16));
    // The drag ended at 100, under the 150 needed. One frame later the sheet must be between 50
    // and 100: still displaced, but already returning.
    expect(translateY()).toBeGreaterThan(50);
    expect(translateY()).toBeLessThan(100);
    await settle();
    expect(translateY()).toBe(0);
    expect(screen.getByText('Меню')).toBeTruthy();
    expect(result()).toBe('pending');
  });

  it.each<[string, number[], number, boolean]>([
    ['closes on a short fling down', [20, 50], 900, true],
    ['stays open when flung back up from far down', [300, 400], -900, false],
  ])('%s', async (_name, moves, speed, closes) => {
    // In the table, 900 per second is 0.9 per millisecond, so 50 points suffice. The opposite
    // speed keeps the sheet open even though 400 points is far past the distance.
    const result = openSheet();
    await pull(moves, speed);
    await settle();
    expect(screen.queryByTestId('bottom-sheet') === null).toBe(closes);
    expect(result()).toBe(closes ? undefined : 'pending');
  });

  it('closes a short sheet dragged past half its height', async () => {
    const result = openSheet();
    // The test renderer computes no layout, so the height has to be reported by hand. With 200 the
    // limit becomes 100, and the drag to 120 closes a sheet that would stay open at the unmeasured
    // limit of 150.
    fireEvent(screen.getByTestId('bottom-sheet'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 200 } } });
    await pull([60, 120], 300);
    await settle();
    expect(result()).toBeUndefined();
  });

  it('a sheet that cannot be dismissed does not follow the finger', async () => {
    const result = openSheet({ dismissible: false });
    await pull([100, 200], 400);
    await settle();
    expect(translateY()).toBe(0);
    expect(result()).toBe('pending');
  });
});

describe('phone screen readers while a layer is open', () => {
  const app = () =>
    render(
      <>
        <BehindLayers>
          <Text>Лента</Text>
        </BehindLayers>
        <OverlayHost />
      </>,
    );

  it('see only the top layer and the snackbar, and the screen again once all are closed', () => {
    app();
    expect(screen.getByText('Лента')).toBeTruthy();
    act(() => void showDialog(() => <Text>Диалог</Text>));
    // Queries here skip elements hidden from accessibility, so the feed text is not found although
    // it is still mounted. The next query includes hidden elements to prove it was covered, not
    // removed.
    expect(screen.queryByText('Лента')).toBeNull();
    expect(screen.getByText('Лента', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Диалог')).toBeTruthy();

    act(() => void showBottomSheet(() => <Text>Меню</Text>));
    act(() => showSnackBar('Сохранено'));
    expect(screen.queryByText('Диалог')).toBeNull();
    expect(screen.getByText('Меню')).toBeTruthy();
    expect(screen.getByText('Сохранено')).toBeTruthy();

    // Layers are found in stacking order, so the last one is the sheet on top. Its escape must
    // close that layer alone and bring the dialog, not the feed, back within reach.
    act(() => fireEvent(screen.getAllByTestId('overlay-layer').at(-1)!, 'accessibilityEscape'));
    expect(screen.queryByText('Меню')).toBeNull();
    expect(screen.getByText('Диалог')).toBeTruthy();
    expect(screen.queryByText('Лента')).toBeNull();

    act(() => closeAllOverlays());
    act(() => hideSnackBar());
    expect(screen.getByText('Лента')).toBeTruthy();
  });

  it.each<[string, boolean]>([
    ['a dismissible layer', true],
    ['the ban dialog (closed only by its button)', false],
  ])('escape gesture, back button and the scrim on %s', (_name, dismissible) => {
    // The spy has to be in place before the app renders and the dialog opens, or the back
    // handler's registration would not be recorded.
    const onBack = jest.spyOn(BackHandler, 'addEventListener');
    app();
    let result: string | undefined = 'pending';
    act(() => void showDialog<string>(() => <Text>Диалог</Text>, { dismissible }).then((v) => (result = v)));
    // A scrim that does nothing is no control for a screen reader.
    expect(screen.queryByLabelText('Закрыть') !== null).toBe(dismissible);

    act(() => fireEvent(screen.getByTestId('overlay-layer'), 'accessibilityEscape'));
    expect(screen.queryByText('Диалог') === null).toBe(dismissible);

    if (!dismissible) {
      // Calls the most recently registered back handler directly. Returning true tells React
      // Native the press was consumed; false would pass it on and could leave the app while the
      // dialog must stay.
      const back = onBack.mock.calls.at(-1)![1] as () => boolean;
      let handled = false;
      act(() => void (handled = back()));
      expect(handled).toBe(true);
      expect(screen.getByText('Диалог')).toBeTruthy();
      expect(result).toBe('pending');
    }
    onBack.mockRestore();
  });
});

it('a snackbar is spoken on phones, queued behind what is being read', () => {
  const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockImplementation(() => {});
  render(<OverlayHost />);
  act(() => showSnackBar('✅ Сохранено'));
  expect(spoken).toHaveBeenCalledWith('✅ Сохранено', { queue: true });
  act(() => hideSnackBar());
  spoken.mockRestore();
});

describe('snackbar colours under white text', () => {
  it.each([
    ['red', Colors.red],
    ['green', Colors.green],
    ['orange', Colors.orange],
  ])('%s is drawn in the nearest darker shade that reads at 4.5:1', (_name, color) => {
    render(<OverlayHost />);
    act(() => showSnackBar('Текст', { backgroundColor: color }));
    // The style may be a nested array, so it is flattened before the colour is read.
    const shown = StyleSheet.flatten(screen.getByTestId('snackbar').props.style).backgroundColor as string;
    expect(contrastRatio(shown, Colors.white)).toBeGreaterThanOrEqual(4.5);
    expect(luminance(shown)).toBeLessThan(luminance(color));
    act(() => hideSnackBar());
  });

  it('keeps the brand pink as it is', () => {
    expect(snackShade(Colors.accent)).toBe(Colors.accent);
  });
});
