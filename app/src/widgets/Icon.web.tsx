import { createElement, useSyncExternalStore } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { IconProps } from './Icon';
import { type IconOutlines, Ionicons as IoniconsOutlines, type IoniconsName, MaterialIcons as MaterialOutlines, type MaterialIconsName } from './iconPaths';

// The outlines of icons outside the first screens arrive in their own chunk, loaded once on first need.
let later: typeof import('./iconPathsLater') | undefined;
/**
 * Stays set after a successful import, so the ??= below starts no second one.
 */
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function loadLater(): void {
  loading ??= import('./iconPathsLater').then(
    (module) => {
      // Must be set before the listeners run, because they read it back through laterModule.
      later = module;
      // Loops over a copy, so listeners may come and go during the calls.
      for (const l of [...listeners]) l();
    },
    () => {
      // Cleared so that a later render can try the import again.
      loading = undefined;
    },
  );
}

/** Fetches the later outlines once the browser is idle, so a drawer or sheet opened afterwards draws at once. */
export function prefetchIcons(): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(loadLater, { timeout: 3000 });
  else setTimeout(loadLater, 1000);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function laterModule() {
  return later;
}

function useOutline<N extends string>(outlines: IconOutlines<N>, family: 'MaterialIcons' | 'Ionicons', name: N): string | undefined {
  const first = outlines.paths[name];
  // Called before the early return because hooks must run in the same order on every render.
  const module = useSyncExternalStore(subscribe, laterModule);
  if (first !== undefined) return first;
  if (module === undefined) {
    loadLater();
    return undefined;
  }
  // A name in neither table gives undefined, which leaves the box empty.
  return (module[family] as Partial<Record<N, string>>)[name];
}

/**
 * An icon drawn from its outline: the box a glyph of the font would take at this size, hidden from screen readers
 * unless it is named.
 */
function OutlineIcon<N extends string>({
  outlines,
  family,
  name,
  size,
  color,
  style,
  accessibilityLabel,
}: IconProps<N> & { outlines: IconOutlines<N>; family: 'MaterialIcons' | 'Ionicons' }) {
  const d = useOutline(outlines, family, name);
  const reader = accessibilityLabel === undefined ? { 'aria-hidden': true } : { role: 'img' as const, 'aria-label': accessibilityLabel };
  return (
    <View {...reader} pointerEvents="none" style={[{ width: size, height: size * outlines.height }, style as ViewStyle]}>
      {d === undefined
        ? null
        : createElement(
            'svg',
            { viewBox: outlines.viewBox, width: '100%', height: '100%', fill: color, focusable: 'false', 'aria-hidden': true },
            createElement('path', { d }),
          )}
    </View>
  );
}

export function MaterialIcons(props: IconProps<MaterialIconsName>) {
  return <OutlineIcon outlines={MaterialOutlines} family="MaterialIcons" {...props} />;
}

export function Ionicons(props: IconProps<IoniconsName>) {
  return <OutlineIcon outlines={IoniconsOutlines} family="Ionicons" {...props} />;
}
