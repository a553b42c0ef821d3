/**
 * Keyboard focus for an open dialog or sheet. Phones have no keyboard focus to hold (their screen readers are kept
 * inside by the layer's modal flag), so this does nothing there; the browser build has its own twin.
 */
export function trapFocus(_container: unknown, _onEscape: (() => void) | undefined): () => void {
  return () => {};
}
