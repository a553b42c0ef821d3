import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '../core/errors';
import { useIsShown } from './useIsShown';

export interface LoadState<T> {
  data: T | undefined;
  /** The text form of the last failure; cleared when a new load starts. */
  error: string | undefined;
  /** True while a load runs and there is nothing to show yet. */
  loading: boolean;
  /** Loads again, keeping the current data on screen meanwhile. */
  reload: () => Promise<void>;
  setData: (update: (current: T | undefined) => T | undefined) => void;
}

/**
 * Runs `load` on mount and whenever `deps` change (a change of deps forgets the former data). Only the newest run
 * may touch the state: an answer of an older run, or one arriving after unmount, is dropped.
 */
export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[]): LoadState<T> {
  const isShown = useIsShown();
  const [data, setDataState] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [running, setRunning] = useState(true);
  const latest = useRef(load);
  latest.current = load;
  const runs = useRef(0);
  const started = useRef(false);

  const reload = useCallback(async () => {
    const run = ++runs.current;
    setRunning(true);
    setError(undefined);
    try {
      const answer = await latest.current();
      if (run !== runs.current || !isShown()) return;
      setDataState(answer);
    } catch (e) {
      if (run !== runs.current || !isShown()) return;
      setError(errorText(e));
    }
    setRunning(false);
  }, [isShown]);

  useEffect(() => {
    if (started.current) setDataState(undefined);
    started.current = true;
    void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  const setData = useCallback((update: (current: T | undefined) => T | undefined) => setDataState(update), []);

  return { data, error, loading: running && data === undefined, reload, setData };
}
