/**
 * How long the splash has been on screen before the app's own splash mounted, in ms: the page's first paint
 * already shows it (index.html carries the same splash), so the wait counts from there.
 */
export function splashShownBeforeMount(): number {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return 0;
  const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint');
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}
