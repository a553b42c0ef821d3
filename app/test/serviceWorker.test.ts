/*
 * Checks when the service worker gets registered and when it does not, on a hand-made page object
 * under jest's fake clock. A test fires the load event and adds loaded files itself, then moves
 * the clock and counts the calls to `register`. `QUIET_MS` comes from the code under test, so the
 * steps follow its value.
 */
import { QUIET_MS, registerServiceWorker, SERVICE_WORKER_URL } from '../src/platform/serviceWorker.web';

/** A page whose loaded files and load event the test drives; `register` resolves unless told. */
function fakePage(options: { loaded?: boolean; worker?: boolean; fails?: boolean } = {}) {
  let resources = 0;
  let onLoad: (() => void) | undefined;
  // The promise is made inside the call, so a rejection exists only once `register` was called and
  // its caller can handle it.
  const register = jest.fn(() => (options.fails ? Promise.reject(new Error('refused')) : Promise.resolve({})));
  const win = {
    document: { readyState: options.loaded ? 'complete' : 'loading' },
    navigator: options.worker === false ? {} : { serviceWorker: { register } },
    performance: { getEntriesByType: () => new Array(resources) },
    // One listener is kept, whatever the event type; a later one would replace it.
    addEventListener: (_type: string, listener: () => void) => {
      onLoad = listener;
    },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  };
  return {
    win: win as unknown as Parameters<typeof registerServiceWorker>[0],
    register,
    load: () => onLoad?.(),
    fileArrived: () => resources++,
  };
}

describe('the service worker registration', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for the load, then for a quiet spell with no file arriving, and registers once at the root', async () => {
    const page = fakePage();
    registerServiceWorker(page.win, false);
    await jest.advanceTimersByTimeAsync(QUIET_MS * 3);
    expect(page.register).not.toHaveBeenCalled();

    page.load();
    // Files keep arriving for a while: each one puts the registration off by another quiet spell.
    for (let i = 0; i < 3; i++) {
      // The file arrives one millisecond before the quiet spell would end, the latest moment at
      // which it must still put the registration off.
      await jest.advanceTimersByTimeAsync(QUIET_MS - 1);
      page.fileArrived();
      await jest.advanceTimersByTimeAsync(1);
      expect(page.register).not.toHaveBeenCalled();
    }
    await jest.advanceTimersByTimeAsync(QUIET_MS);
    expect(page.register).toHaveBeenCalledTimes(1);
    expect(page.register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/' });
    // Five more quiet spells show that the polling has stopped after the registration.
    await jest.advanceTimersByTimeAsync(QUIET_MS * 5);
    expect(page.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['none in development', { loaded: true }, true, 0],
    ['none without worker support', { loaded: true, worker: false }, false, 0],
    ['one for a page loaded already, refused quietly', { loaded: true, fails: true }, false, 1],
  ] as const)('registers %s', async (_name, options, development, calls) => {
    const page = fakePage(options);
    registerServiceWorker(page.win, development);
    await jest.advanceTimersByTimeAsync(QUIET_MS * 2);
    expect(page.register).toHaveBeenCalledTimes(calls);
  });
});
