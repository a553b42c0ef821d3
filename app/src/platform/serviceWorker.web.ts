/** Where the build's worker is served; its scope is the whole site. */
export const SERVICE_WORKER_URL = '/sw.js';

type IdleWindow = Pick<Window, 'addEventListener' | 'setTimeout'> & {
  document: Pick<Document, 'readyState'>;
  navigator: Partial<Pick<Navigator, 'serviceWorker'>>;
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/**
 * Registers the service worker that keeps the build's files for offline starts, once the page has loaded and
 * the browser is idle, so its downloads never compete with the first screen's. A new build's worker installs
 * beside the running one and takes over when no page of the old build is open any more.
 */
export function registerServiceWorker(win: IdleWindow = window): void {
  // The development server has no worker to give, and a worker would keep serving an old bundle there.
  if (__DEV__) return;
  const container = win.navigator.serviceWorker;
  if (container === undefined) return;
  const register = () => {
    container.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => {
      // Without the worker the app works as before, only not offline.
    });
  };
  const whenIdle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(register, { timeout: 5000 });
    else win.setTimeout(register, 1000);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
