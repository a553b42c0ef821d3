import type { ReactElement } from 'react';

import { errorText } from '../core/errors';
import { ErrorView } from './ErrorView';
import { ScreenScaffold } from './ScreenScaffold';
import { CenteredSpinner } from './Spinner';

/** What the route reads of a list's query. */
export interface ListRead<T> {
  data: T[] | undefined;
  error: unknown;
  refetch: () => unknown;
}

/**
 * A screen opened by an address that names one item of a list the screen's caller would have held (a ticket by
 * its id): the list is read, and the screen shows once the item is found. Until then its app bar stands over a
 * spinner, the failed load with "Повторить", or `missing` when the list has no such item.
 */
export function ListItemRoute<T>({
  title,
  list,
  find,
  missing,
  children,
  testID,
}: {
  title: string;
  list: ListRead<T>;
  find: (item: T) => boolean;
  missing: string;
  children: (item: T) => ReactElement;
  testID?: string;
}) {
  const item = list.data?.find(find);
  if (item !== undefined) return children(item);
  let body;
  if (list.data !== undefined) body = <ErrorView testID={testID && `${testID}-missing`} message={missing} />;
  else if (list.error) body = <ErrorView testID={testID && `${testID}-error`} message={`Ошибка: ${errorText(list.error)}`} onRetry={() => void list.refetch()} />;
  else body = <CenteredSpinner />;
  return (
    <ScreenScaffold testID={testID} title={title}>
      {body}
    </ScreenScaffold>
  );
}
