import { useMutation, useQuery } from '@tanstack/react-query';

import { KxApi } from '../core/api';
import type { JsonMap } from '../models/json';
import type { BanDecision } from '../screens/admin/banUserDialog';
import type { Decision } from '../screens/admin/premiumDecisionDialog';
import type { Resolution } from '../screens/admin/resolveReportDialog';
import { queryClient } from './client';
import { keys } from './keys';

/** The administrators' counters. */
export function useAdminStats() {
  return useQuery({ queryKey: keys.admin('stats'), queryFn: () => KxApi.instance.getAdminStats() }, queryClient);
}

/**
 * How many Premium requests wait, as the panel shows it. An entry of its own beside the tool's list: the panel
 * asks for it on its own triggers, and the tool loads its list whenever it opens.
 */
export function useAdminPremiumCount() {
  return useQuery(
    { queryKey: keys.admin('premiumCount'), queryFn: async () => (await KxApi.instance.getAdminPremiumRequests()).length },
    queryClient,
  );
}

export function useAdminUsers() {
  return useQuery({ queryKey: keys.admin('users'), queryFn: () => KxApi.instance.getAdminUsers() }, queryClient);
}

export function useAdminReports() {
  return useQuery({ queryKey: keys.admin('reports'), queryFn: () => KxApi.instance.getAdminReports() }, queryClient);
}

export function useAdminPremiumRequests() {
  return useQuery({ queryKey: keys.admin('premiumRequests'), queryFn: () => KxApi.instance.getAdminPremiumRequests() }, queryClient);
}

export function useAdminTickets() {
  return useQuery({ queryKey: keys.admin('tickets'), queryFn: () => KxApi.instance.getSupportTickets() }, queryClient);
}

export function useAdminPages() {
  return useQuery({ queryKey: keys.admin('pages'), queryFn: () => KxApi.instance.getAdminAppPages() }, queryClient);
}

// A list reload after a change: the list's own screen reads it again from the server.
const reload = (list: string) => queryClient.invalidateQueries({ queryKey: keys.admin(list) });

export function useBanUser() {
  return useMutation(
    {
      mutationFn: ({ userId, decision }: { userId: number; decision: BanDecision }) =>
        decision.unban ? KxApi.instance.banUser(userId, undefined, undefined, true) : KxApi.instance.banUser(userId, decision.days, decision.reason, false),
      onSuccess: () => reload('users'),
    },
    queryClient,
  );
}

export function useToggleVerify() {
  return useMutation(
    {
      mutationFn: ({ userId, verify }: { userId: number; verify: boolean }) => KxApi.instance.toggleVerify(userId, verify),
      onSuccess: () => reload('users'),
    },
    queryClient,
  );
}

export function useResolveReport() {
  return useMutation(
    {
      mutationFn: ({ reportId, resolution }: { reportId: number; resolution: Resolution }) =>
        resolution.action === 'ban_user'
          ? KxApi.instance.resolveReport(reportId, resolution.action, resolution.banDays, resolution.banReason)
          : KxApi.instance.resolveReport(reportId, resolution.action),
      onSuccess: () => reload('reports'),
    },
    queryClient,
  );
}

export function usePremiumDecision() {
  return useMutation(
    {
      mutationFn: ({ requestId, decision, comment }: { requestId: number; decision: Decision; comment?: string }) =>
        decision === 'approve' ? KxApi.instance.approvePremiumRequest(requestId, comment) : KxApi.instance.rejectPremiumRequest(requestId, comment),
      onSuccess: () => reload('premiumRequests'),
    },
    queryClient,
  );
}

/** An answer or a status change; the ticket list loads again when it is shown again. */
export function useRespondToTicket() {
  return useMutation(
    {
      mutationFn: ({ ticketId, response, status }: { ticketId: number; response: string; status: string }) =>
        KxApi.instance.respondToTicket(ticketId, response, status),
    },
    queryClient,
  );
}

export function useSendBroadcast() {
  return useMutation(
    { mutationFn: ({ title, body }: { title: string; body: string }): Promise<JsonMap> => KxApi.instance.sendBroadcast(title, body) },
    queryClient,
  );
}

/** A page saved; the page list loads again when it is shown again. */
export function useUpdateAppPage() {
  return useMutation(
    {
      mutationFn: ({ slug, title, content }: { slug: string; title: string; content: string }) => KxApi.instance.updateAppPage(slug, title, content),
    },
    queryClient,
  );
}
