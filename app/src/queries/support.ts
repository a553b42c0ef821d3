import { useMutation, useQuery } from '@tanstack/react-query';

import { KxApi } from '../core/api';
import type { JsonMap } from '../models/json';
import { queryClient } from './client';
import { keys } from './keys';

/** The signed-in user's own tickets, in server order. */
export function useMyTickets() {
  const query = useQuery({ queryKey: keys.tickets(), queryFn: () => KxApi.instance.getMySupportTickets() }, queryClient);
  const { refetch } = query;
  /**
   * Asks again even while a load is under way (the refresh button shows during the first load too): the load in
   * flight is dropped, so its answer, however late, never replaces the newer one.
   */
  const reload = async () => {
    await queryClient.cancelQueries({ queryKey: keys.tickets() });
    await refetch();
  };
  return { ...query, reload };
}

/**
 * A new ticket. The list is not touched here: it is read again when the user comes back to it, sent or not.
 */
export function useCreateTicket() {
  return useMutation<JsonMap, unknown, { subject: string; message: string }>(
    { mutationFn: ({ subject, message }) => KxApi.instance.createSupportTicket(subject, message) },
    queryClient,
  );
}
