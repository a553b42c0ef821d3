import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

/** How long a screen coming back may take to show before its control can take the focus again. */
const RETURN_WAIT_MS = 1000;

/**
 * The keyboard focus across screens: leaving a screen remembers the control that had the focus (the card whose
 * Enter opened a post), and coming back to it puts the focus there again, where the browser would otherwise drop it
 * at the top of the page. Nothing is moved when the focus already sits on a control of the shown page.
 */
export function keepFocusAcrossScreens<T extends ParamListBase>(ref: NavigationContainerRefWithCurrent<T>): () => void {
  const saved = new Map<string, HTMLElement>();
  let shownKey: string | undefined;
  let pending: number | undefined;

  const lost = () => {
    const el = document.activeElement;
    return el === null || el === document.body || !el.isConnected || el.getClientRects().length === 0;
  };

  const giveBack = (el: HTMLElement) => {
    const started = Date.now();
    const attempt = () => {
      pending = undefined;
      if (!el.isConnected || !lost()) return;
      // a screen still sliding in or hidden for a moment takes no focus yet
      if (el.getClientRects().length > 0) el.focus({ preventScroll: true });
      if (document.activeElement !== el && Date.now() - started < RETURN_WAIT_MS) pending = window.setTimeout(attempt, 50);
    };
    attempt();
  };

  const unsubscribe = ref.addListener('state', () => {
    const key = ref.getCurrentRoute()?.key;
    if (key === shownKey) return;
    const active = document.activeElement;
    if (shownKey !== undefined && active instanceof HTMLElement && active !== document.body) saved.set(shownKey, active);
    shownKey = key;
    if (pending !== undefined) window.clearTimeout(pending);
    pending = undefined;
    const back = key === undefined ? undefined : saved.get(key);
    if (back) giveBack(back);
  });
  return () => {
    unsubscribe();
    if (pending !== undefined) window.clearTimeout(pending);
  };
}
