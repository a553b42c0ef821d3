/** The in-app notifications, and marking them all read. */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';

import { KxApi } from '../core/api';
import { queryClient } from './client';
import { keys } from './keys';

/**
 * The notifications with their unread count. Each load that succeeds, once its list is on screen, marks
 * everything read on the server; that answer is not read, and its failure changes nothing shown.
 */
export function useNotifications() {
  const query = useQuery({ queryKey: keys.notifications(), queryFn: () => KxApi.instance.getNotifications() }, queryClient);
  const { mutate: markRead } = useMutation({ mutationFn: () => KxApi.instance.markNotificationsRead() }, queryClient);
  const loadedAt = query.dataUpdatedAt;
  useEffect(() => {
    if (loadedAt !== 0) markRead();
  }, [loadedAt, markRead]);
  return query;
}

/**
 * The unread count on the home shell's bell: asked anew by every shell that is created, and when `reload` says
 * so; a newer load's answer is never replaced by an older one's. A failure keeps the last count (0 at first).
 */
export function useUnreadCount() {
  const query = useQuery(
    {
      queryKey: keys.unreadCount(),
      queryFn: async () => (await KxApi.instance.getNotifications()).unread_count,
      refetchOnMount: 'always',
    },
    queryClient,
  );
  const { refetch } = query;
  // asks again also while a load is under way (even the first one): the load in flight is dropped
  const reload = async () => {
    await queryClient.cancelQueries({ queryKey: keys.unreadCount() });
    await refetch();
  };
  return { unread: query.data ?? 0, reload };
}
