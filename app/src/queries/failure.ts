import type { UseQueryResult } from '@tanstack/react-query';
import { useEffect } from 'react';

import { errorText } from '../core/errors';
import { showErrorSnackBar } from '../widgets/overlay';

/** Each failed load of `query` said once in a red snackbar ("Ошибка: " and the error's text). */
export function useFailureSnackbar(query: Pick<UseQueryResult<unknown>, 'error' | 'errorUpdatedAt'>): void {
  const { error, errorUpdatedAt } = query;
  useEffect(() => {
    if (errorUpdatedAt > 0 && error !== null) showErrorSnackBar(`Ошибка: ${errorText(error)}`);
    // once per failure, not on every render that still holds it
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [errorUpdatedAt]);
}
