import { notifyManager, QueryClient } from '@tanstack/react-query';

import { Session } from '../core/session';

/**
 * The one cache of server data. Hooks in this folder hand it to the library themselves (`useQuery(options,
 * queryClient)`), so screens need no provider and the library is downloaded with the first screen that reads
 * through it.
 *
 * What the library would do on its own is off: screens load when they open and reload where their rules say
 * (an invalidation or `refetch`), never because the window got focus, the network came back or another screen
 * mounted the same query. An entry lives while a shown screen reads it, so a screen opened anew loads anew, with
 * its spinner first. Nothing is retried: a failed load shows the screen's error view with its retry, and a change
 * is never sent twice.
 */
// Screens hear of a change in a batch on the next microtask rather than on a zero timer, so what they show
// follows an answer without waiting for a timer turn (also under a test's fake clock).
notifyManager.setScheduler((flush) => void Promise.resolve().then(flush));

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      refetchOnMount: false,
      gcTime: 0,
      retry: false,
      networkMode: 'always',
    },
    mutations: {
      retry: false,
      networkMode: 'always',
    },
  },
});

// Another account must never see what the last one loaded.
Session.instance.onChange(() => queryClient.clear());
