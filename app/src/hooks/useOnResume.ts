import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/** Calls `callback` when the app comes back to the foreground ('active' after 'background' or 'inactive'). */
export function useOnResume(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;

  useEffect(() => {
    let previous: AppStateStatus | undefined = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      const wasAway = previous === 'background' || previous === 'inactive';
      previous = next;
      if (next === 'active' && wasAway) latest.current();
    });
    return () => sub.remove();
  }, []);
}
