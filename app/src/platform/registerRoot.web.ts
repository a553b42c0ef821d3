import { type ComponentType, createElement, type ReactNode } from 'react';

// The browser needs none of the `expo` package's start-up module but its loader of the chunks that come later.
require('expo/src/async-require');

// react-dom comes with react-native-web and without types here: the one call used.
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): { render(node: ReactNode): void } };

/** Renders `component` into the page's #root, as the app's one root. */
export function registerRootComponent(component: ComponentType): void {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('the page has no #root element');
  createRoot(rootTag).render(createElement(component));
}
