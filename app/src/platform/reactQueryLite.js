// What the app takes from the data library, named one by one, for the browser build: the library's own index
// re-exports everything (`export *`), which keeps unused parts (hydration, observers of many queries, suspense
// hooks) in the first download. Phone bundles and tests use the package itself. A new import from
// '@tanstack/react-query' in the app needs its name here too (test/metroConfig.test.ts checks the list).
export { useQuery } from '@tanstack/react-query/build/modern/useQuery.js';
export { useInfiniteQuery } from '@tanstack/react-query/build/modern/useInfiniteQuery.js';
export { useMutation } from '@tanstack/react-query/build/modern/useMutation.js';
export { QueryClient } from '@tanstack/query-core/build/modern/queryClient.js';
export { QueryObserver } from '@tanstack/query-core/build/modern/queryObserver.js';
export { notifyManager } from '@tanstack/query-core/build/modern/notifyManager.js';
export { focusManager } from '@tanstack/query-core/build/modern/focusManager.js';
export { onlineManager } from '@tanstack/query-core/build/modern/onlineManager.js';
