// The names the data library's React hooks take from its core, for the browser build (see reactQueryLite.js):
// the core's index would keep every part of it.
export { QueryObserver } from '@tanstack/query-core/build/modern/queryObserver.js';
export { InfiniteQueryObserver } from '@tanstack/query-core/build/modern/infiniteQueryObserver.js';
export { MutationObserver } from '@tanstack/query-core/build/modern/mutationObserver.js';
export { notifyManager } from '@tanstack/query-core/build/modern/notifyManager.js';
export { noop, shouldThrowError } from '@tanstack/query-core/build/modern/utils.js';
