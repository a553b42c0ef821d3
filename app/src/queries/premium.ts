import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { KxApi } from '../core/api';
import { errorText } from '../core/errors';
import type { JsonMap } from '../models/json';
import { showErrorSnackBar } from '../widgets/overlay';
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

/**
 * Says each failed load in a red snackbar ("Ошибка: " and the error's text) while the screen is shown; what was
 * loaded before stays in the query.
 */
export function useLoadFailureSnackbar(query: { error: unknown; errorUpdateCount: number }): void {
  const { error, errorUpdateCount } = query;
  // Failures from before the screen opened are not its own.
  const seen = useRef(errorUpdateCount);
  useEffect(() => {
    if (errorUpdateCount <= seen.current) return;
    seen.current = errorUpdateCount;
    showErrorSnackBar(`Ошибка: ${errorText(error)}`);
    // once per failure, not again on other renders
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [errorUpdateCount]);
}
