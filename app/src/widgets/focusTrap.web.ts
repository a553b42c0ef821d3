/** What Tab stops at inside a layer. */
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]';

interface Trap {
  container: HTMLElement;
}

/** The open layers, the top one last: only it answers the keyboard. */
const traps: Trap[] = [];

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && el.closest('[aria-hidden="true"]') === null && el.getClientRects().length > 0,
  );
}

/**
 * Holds the keyboard focus inside an open dialog or sheet: focus moves to its first control (or the box itself),
 * Tab and Shift+Tab go round its controls (also from a focus that a click put elsewhere), and Escape runs
 * `onEscape` when the layer may be dismissed. A click is left to move the focus where it will. The returned release gives the focus back to the control that had it before.
 */
export function trapFocus(container: unknown, onEscape: (() => void) | undefined): () => void {
  if (!(container instanceof HTMLElement)) return () => {};
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const trap: Trap = { container };
  traps.push(trap);
  const isTop = () => traps[traps.length - 1] === trap;
  const focusFirst = () => {
    const first = focusablesIn(container)[0];
    if (first) return first.focus({ preventScroll: true });
    // the box itself, made focusable from script only, while it has no control
    if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
    container.focus({ preventScroll: true });
  };
  focusFirst();

  const onKeyDown = (e: KeyboardEvent) => {
    if (!isTop()) return;
    if (e.key === 'Escape') {
      if (onEscape) {
        e.preventDefault();
        e.stopPropagation();
        onEscape();
      }
      return;
    }
    if (e.key !== 'Tab') return;
    const list = focusablesIn(container);
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: HTMLElement | undefined;
    if (list.length === 0) next = container;
    else if (e.shiftKey && at <= 0) next = list[list.length - 1];
    else if (!e.shiftKey && (at === -1 || at === list.length - 1)) next = list[0];
    if (next) {
      e.preventDefault();
      next.focus({ preventScroll: true });
    }
  };
  document.addEventListener('keydown', onKeyDown, true);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('keydown', onKeyDown, true);
    const wasTop = isTop();
    traps.splice(traps.indexOf(trap), 1);
    // back to the opener, unless it has left the page or a layer opened since holds the focus
    if (wasTop && opener?.isConnected) opener.focus({ preventScroll: true });
  };
}
