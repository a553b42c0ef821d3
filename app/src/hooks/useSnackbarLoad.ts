import { useCallback, useEffect, useState } from 'react';

import { errorText } from '../core/errors';
import { showErrorSnackBar } from '../widgets/overlay';
import { useIsShown } from './useIsShown';

export interface SnackbarLoad<T> {
  data: T;
  /** True while a load runs (the screen shows its spinner). */
  loading: boolean;
  reload: () => Promise<void>;
}

/**
 * A list loaded on mount and on `reload`, with a spinner while it loads; a failure keeps what was shown and says
 * so in a red snackbar ("Ошибка: " and the error's text).
 */
export function useSnackbarLoad<T>(load: () => Promise<T>, initial: T): SnackbarLoad<T> {
  const isShown = useIsShown();
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(true);

  const reload = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await load();
      if (!isShown()) return;
      setData(answer);
    } catch (e) {
      if (!isShown()) return;
      showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
    setLoading(false);
    // `load` is the screen's one request; a new function each render must not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isShown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { data, loading, reload };
}
