import { useMutation, useQuery } from '@tanstack/react-query';

import { KxApi } from '../core/api';
import type { JsonMap } from '../models/json';
import { queryClient } from './client';
import { keys } from './keys';

export interface PremiumOffer {
  /** The plan maps in server order, each with its status towards the user's own plan. */
  plans: JsonMap[];
  /** The user's Premium status map. */
  status: JsonMap;
}

/** The plans on offer and the user's status: the plans first, the status once they have answered. */
export function usePremiumOffer() {
  return useQuery<PremiumOffer>(
    {
      queryKey: keys.premiumOffer(),
      queryFn: async () => {
        const plans = await KxApi.instance.getPremiumPlans();
        const status = await KxApi.instance.getPremiumStatus();
        return { plans, status };
      },
    },
    queryClient,
  );
}

/** A request for one plan. Nothing shown is reloaded: the request list is read when it opens. */
export function useRequestPremium() {
  return useMutation<JsonMap, unknown, number>(
    {
      mutationFn: (planId) => KxApi.instance.createPremiumRequest(planId),
      onSuccess: () => queryClient.invalidateQueries({ queryKey: keys.premiumRequests() }),
    },
    queryClient,
  );
}

/** The user's own requests, in server order. */
export function useMyPremiumRequests() {
  return useQuery({ queryKey: keys.premiumRequests(), queryFn: () => KxApi.instance.getMyPremiumRequests() }, queryClient);
}

