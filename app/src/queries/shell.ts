/**
 * The home shell's own reads: the unread count on its bell and whether the viewer may open the administration.
 * Each shell that is created asks anew (one is put over another after a publish), apart from the screens that
 * read the same resources. Failures keep what was known.
 */
import { type QueryKey, useQuery } from '@tanstack/react-query';

import { KxApi } from '../core/api';
import { takeReadOr } from '../core/startupReads';
import { queryClient } from './client';
import { keys } from './keys';

/** `reload` asks again even while a load is under way (the first one too): the load in flight is dropped. */
function useShellRead<T>(queryKey: QueryKey, queryFn: () => Promise<T>) {
  const { data, refetch } = useQuery({ queryKey, queryFn, refetchOnMount: 'always' }, queryClient);
  const reload = async () => {
    await queryClient.cancelQueries({ queryKey, exact: true });
    await refetch();
  };
  return { data, reload };
}

/** The count of unread notifications, 0 until known. */
export function useUnreadCount() {
  const { data, reload } = useShellRead(
    keys.unreadCount(),
    () => takeReadOr('unread', async () => (await KxApi.instance.getNotifications()).unread_count),
  );
  return { unread: data ?? 0, reload };
}

/** Whether the viewer is an administrator; not until known. */
export function useIsAdmin() {
  const { data, reload } = useShellRead(keys.viewerRole(), () => takeReadOr('admin', async () => (await KxApi.instance.me()).isAdmin));
  return { isAdmin: data === true, reload };
}
