import { type ComponentType, lazy, Suspense } from 'react';

import { CenteredSpinner } from './Spinner';

/**
 * A screen whose code loads on first use: the browser build puts it in its own chunk, out of the
 * first download. A spinner fills the space while the chunk arrives.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<CenteredSpinner />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
