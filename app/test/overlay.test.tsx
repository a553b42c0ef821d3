import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler, StyleSheet, Text } from 'react-native';

import {
  BehindLayers,
  closeAllOverlays,
  hideSnackBar,
  OverlayHost,
  sheetReleaseCloses,
  showBottomSheet,
  showDialog,
  showSnackBar,
} from '../src/widgets/overlay';

afterEach(() => act(() => closeAllOverlays()));

describe('bottom sheet release', () => {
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

/** Drives the sheet's responder handlers as one finger moving from y = 300 through `moves` ([dy, time ms]). */
function drag(moves: [number, number][], dx = 0): boolean {
  const sheet = screen.getByTestId('bottom-sheet');
  const track = {
    touchActive: true,
    startPageX: 100, startPageY: 300, startTimeStamp: 0,
    currentPageX: 100, currentPageY: 300, currentTimeStamp: 0,
    previousPageX: 100, previousPageY: 300, previousTimeStamp: 0,
  };
  const touchHistory = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 0, touchBank: [track] };
  const event = () => ({ nativeEvent: { touches: track.touchActive ? [{}] : [], changedTouches: [{}] }, touchHistory });
  const moveTo = ([dy, at]: [number, number]) => {
    Object.assign(track, {
      previousPageX: track.currentPageX, previousPageY: track.currentPageY, previousTimeStamp: track.currentTimeStamp,
      currentPageX: 100 + dx, currentPageY: 300 + dy, currentTimeStamp: at,
    });
    touchHistory.mostRecentTimeStamp = at;
  };
  const [first, ...rest] = moves;
  sheet.props.onStartShouldSetResponderCapture(event());
  moveTo(first);
  sheet.props.onMoveShouldSetResponderCapture(event());
  if (!sheet.props.onMoveShouldSetResponder(event())) return false;
  act(() => {
    sheet.props.onResponderGrant(event());
    for (const move of rest) {
      moveTo(move);
      sheet.props.onResponderMove(event());
    }
    track.touchActive = false;
    touchHistory.numberActiveTouches = 0;
    sheet.props.onResponderRelease(event());
  });
  return true;
}

function openSheet(options?: { dismissible?: boolean }) {
  let result: string | undefined = 'pending';
  void showBottomSheet<string>(() => <Text>Меню</Text>, options).then((value) => (result = value));
  render(<OverlayHost />);
  return () => result;
}

const translateY = () =>
  (StyleSheet.flatten(screen.getByTestId('bottom-sheet').props.style).transform as { translateY: number }[])[0].translateY;

describe('bottom sheet dragged down', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const settle = () => act(() => jest.advanceTimersByTimeAsync(2000));

  // Slow steps of 20 points every 50 ms end at 0.4 points/ms, below a fling.
  const slow = (to: number): [number, number][] =>
    Array.from({ length: to / 20 + 1 }, (_, i) => [10 + i * 20, 16 + i * 50] as [number, number]);

  it('follows the finger, then closes past the distance as dismissed', async () => {
    const result = openSheet();
    expect(drag(slow(200))).toBe(true);
    expect(translateY()).toBe(200);
    await settle();
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(result()).toBeUndefined();
  });

  it('springs back after a short drag and stays open', async () => {
    const result = openSheet();
    expect(drag(slow(100))).toBe(true);
    await settle();
    expect(translateY()).toBe(0);
    expect(screen.getByText('Меню')).toBeTruthy();
    expect(result()).toBe('pending');
  });

  it('closes on a short fling down', async () => {
    const result = openSheet();
    expect(drag([[10, 16], [20, 26], [50, 36]])).toBe(true);
    await settle();
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(result()).toBeUndefined();
  });

  it('closes a short sheet dragged past half its height', async () => {
    const result = openSheet();
    screen.getByTestId('bottom-sheet').props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 200 } } });
    expect(drag(slow(120))).toBe(true);
    await settle();
    expect(result()).toBeUndefined();
  });

  it.each<[string, { dismissible?: boolean }, number]>([
    ['a mostly sideways move', {}, 40],
    ['a sheet that cannot be dismissed', { dismissible: false }, 0],
  ])('leaves %s to the content', (_name, options, dx) => {
    const result = openSheet(options);
    expect(drag(slow(200), dx)).toBe(false);
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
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
    expect(screen.queryByText('Лента')).toBeNull();
    expect(screen.getByText('Лента', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Диалог')).toBeTruthy();

    act(() => void showBottomSheet(() => <Text>Меню</Text>));
    act(() => showSnackBar('Сохранено'));
    expect(screen.queryByText('Диалог')).toBeNull();
    expect(screen.getByText('Меню')).toBeTruthy();
    expect(screen.getByText('Сохранено')).toBeTruthy();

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
    const onBack = jest.spyOn(BackHandler, 'addEventListener');
    app();
    let result: string | undefined = 'pending';
    act(() => void showDialog<string>(() => <Text>Диалог</Text>, { dismissible }).then((v) => (result = v)));
    // A scrim that does nothing is no control for a screen reader.
    expect(screen.queryByLabelText('Закрыть') !== null).toBe(dismissible);

    act(() => fireEvent(screen.getByTestId('overlay-layer'), 'accessibilityEscape'));
    expect(screen.queryByText('Диалог') === null).toBe(dismissible);

    if (!dismissible) {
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
