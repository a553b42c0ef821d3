import { useRef } from 'react';

/** Runs `task` unless a run for the same key is still under way; answers whether it ran. */
export type InFlight = (key: string | number, task: () => Promise<void>) => Promise<boolean>;

/**
 * One run at a time per key: a toggle tapped again before its answer has come does nothing. The keys are held
 * outside React's state, so a second tap before the re-render is turned away too.
 */
export function createInFlight(): InFlight {
  const running = new Set<string | number>();
  return async (key, task) => {
    if (running.has(key)) return false;
    running.add(key);
    try {
      await task();
    } finally {
      running.delete(key);
    }
    return true;
  };
}

/** `createInFlight` kept for the component's life. */
export function useInFlight(): InFlight {
  const ref = useRef<InFlight>(undefined);
  return (ref.current ??= createInFlight());
}
