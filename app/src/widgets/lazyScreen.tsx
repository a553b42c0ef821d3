import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

import { reloadIfBuildChanged } from '../platform/staleBuild';
import { ErrorView } from './ErrorView';
import { ScreenScaffold } from './ScreenScaffold';
import { CenteredSpinner } from './Spinner';

export const SCREEN_LOAD_FAILED = 'Не удалось загрузить экран';

export interface LazyScreenOptions<P> {
  /** The app bar's title over a failed load: the title the screen itself would show. */
  title?: string | ((props: P) => string);
  /** The screen is the body of a frame that keeps its own bar (a tab of the home shell): no bar of its own. */
  embedded?: boolean;
}

/** A load of a screen's code that failed; anything else thrown while the screen renders is not ours to catch. */
class ScreenLoadError extends Error {
  constructor() {
    super(SCREEN_LOAD_FAILED);
  }
}

class LoadBoundary extends Component<{ children: ReactNode; fallback: (error: ScreenLoadError) => ReactNode }, { error?: unknown }> {
  state: { error?: unknown } = {};

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return this.props.fallback(error);
  }
}

/**
 * A screen whose code loads on first use: the browser build puts it in its own chunk, out of the first
 * download. A spinner fills the space while the chunk arrives; a failed load shows the screen's error view,
 * in its app bar with the back arrow, and "Повторить" loads it again. A chunk that a newer build replaced
 * reloads the page instead.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyScreenOptions<P> = {}): ComponentType<P> {
  // React keeps a rejected lazy component rejected: a retry needs a new one, with a new import().
  const fresh = () => {
    const attempt = { failed: false, Screen: undefined as unknown as ComponentType<P> };
    attempt.Screen = lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        // The page is being reloaded: the spinner stays until it goes.
        if (await reloadIfBuildChanged(e)) await new Promise<never>(() => {});
        console.log('screen: code failed to load', String(e));
        attempt.failed = true;
        throw new ScreenLoadError();
      }
    });
    return attempt;
  };
  let current = fresh();

  function LazyScreen(props: P) {
    const [tries, setTries] = useState(() => {
      // Opened again after a failure: a new load, not the old rejection.
      if (current.failed) current = fresh();
      return 0;
    });
    const retry = () => {
      // Copies of the screen shown at once share one new load.
      if (current.failed) current = fresh();
      setTries((n) => n + 1);
    };
    const { Screen } = current;
    const fallback = () => {
      const title = typeof options.title === 'function' ? options.title(props) : (options.title ?? '');
      const view = <ErrorView testID="screen-load-error" message={`Ошибка: ${SCREEN_LOAD_FAILED}`} onRetry={retry} />;
      return options.embedded ? view : <ScreenScaffold title={title}>{view}</ScreenScaffold>;
    };
    return (
      <LoadBoundary key={tries} fallback={fallback}>
        <Suspense fallback={<CenteredSpinner />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}
