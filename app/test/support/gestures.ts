/* Gestures driven through gesture-handler's own test helpers, inside act so their state updates land. */
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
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

/** A drag: the translations in order, then the release. */
export async function drag(testId: string, moves: { translationX?: number; translationY?: number; x?: number; y?: number; velocityY?: number }[]): Promise<void> {
  await fire(testId, [{ state: State.BEGAN, ...moves[0] }, ...moves.map((m) => ({ state: State.ACTIVE, ...m })), { state: State.END, ...moves[moves.length - 1] }]);
}

/**
 * A press that stays down while the test lets time pass: its state changes go one at a time over the channel
 * gesture-handler's own helper sends on (that helper always runs a gesture to its end in one call).
 */
export function press(testId: string): { down: () => Promise<void>; held: () => Promise<void>; up: () => Promise<void> } {
  const { handlerTag } = getByGestureTestId(testId) as unknown as { handlerTag: number };
  let state: State = State.UNDETERMINED;
  const send = async (next: State) => {
    await act(async () => {
      DeviceEventEmitter.emit('onGestureHandlerStateChange', { handlerTag, state: next, oldState: state, numberOfPointers: 1 });
      state = next;
      if ('clock' in setTimeout) jest.runAllTicks();
    });
  };
  return {
    down: () => send(State.BEGAN),
    held: () => send(State.ACTIVE),
    // Lifted after it was recognised, the press ends; before, it fails.
    up: () => send(state === State.ACTIVE ? State.END : State.FAILED),
  };
}
