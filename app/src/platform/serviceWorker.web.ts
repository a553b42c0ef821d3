/** Where the build's worker is served; its scope is the whole site. */
export const SERVICE_WORKER_URL = '/sw.js';

/** How long no file may arrive before the page counts as settled. */
export const QUIET_MS = 2000;

type PageWindow = Pick<Window, 'addEventListener' | 'setTimeout'> & {
  document: Pick<Document, 'readyState'>;
  navigator: Partial<Pick<Navigator, 'serviceWorker'>>;
  performance: Pick<Performance, 'getEntriesByType'>;
};

/** Calls `then` once no resource has finished loading for QUIET_MS: the first screen has what it asked for. */
function whenSettled(win: PageWindow, then: () => void): void {
  let seen = -1;
  const check = () => {
    const loaded = win.performance.getEntriesByType('resource').length;
    if (loaded === seen) then();
    else {
      seen = loaded;
      win.setTimeout(check, QUIET_MS);
    }
  };
  check();
}

/**
 * Registers the service worker that keeps the build's files for offline starts, once the page has loaded and
 * its first screen has settled, so the worker's downloads never compete with the first screen's. A new build's
 * worker installs beside the running one and takes over when no page of the old build is open any more.
 */
export function registerServiceWorker(win: PageWindow = window, development = __DEV__): void {
  // The development server has no worker to give, and a worker would keep serving an old bundle there.
  if (development) return;
  const container = win.navigator.serviceWorker;
  if (container === undefined) return;
  const register = () => {
    container.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => {
      // Without the worker the app works as before, only not offline.
    });
  };
  if (win.document.readyState === 'complete') whenSettled(win, register);
  else win.addEventListener('load', () => whenSettled(win, register), { once: true });
}
