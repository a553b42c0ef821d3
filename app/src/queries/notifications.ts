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
