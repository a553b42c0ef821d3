/* Gestures driven through gesture-handler's own test helpers, inside act so their state updates land. */
import { act } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

type Event = Record<string, number | State | undefined>;

/** Runs the gesture with this test id through the given events (began, active, ..., end by default). */
export async function fire(testId: string, events: Event[]): Promise<void> {
  // Async, so that what the gesture hands back to the JavaScript thread has arrived when this returns.
  await act(async () => {
    fireGestureHandler(getByGestureTestId(testId), events as never);
    // Under jest's fake timers the hand-back waits in a faked microtask queue.
    if ('clock' in setTimeout) jest.runAllTicks();
  });
}

/** A recognised tap (or double tap, for a gesture that counts two). */
export const tap = (testId: string) => fire(testId, [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);

/** A tap that was not recognised, such as a second tap that came too late for a double tap. */
export const failedTap = (testId: string) => fire(testId, [{ state: State.BEGAN }, { state: State.FAILED }]);

/** A drag: the translations in order, then the release. */
export async function drag(testId: string, moves: { translationX?: number; translationY?: number; x?: number; y?: number; velocityY?: number }[]): Promise<void> {
  await fire(testId, [{ state: State.BEGAN, ...moves[0] }, ...moves.map((m) => ({ state: State.ACTIVE, ...m })), { state: State.END, ...moves[moves.length - 1] }]);
}

/** A press held down, not yet released; `release` ends it. */
export async function hold(testId: string): Promise<{ release: () => Promise<void> }> {
  await fire(testId, [{ state: State.BEGAN }, { state: State.ACTIVE }]);
  return { release: () => fire(testId, [{ state: State.END }]) };
}
