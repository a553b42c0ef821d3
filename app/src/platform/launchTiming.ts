/**
 * How long the splash has been on screen before the app's own splash mounted, in ms. On phones the system's
 * launch screen is not counted: the app's splash starts its own wait.
 */
export function splashShownBeforeMount(): number {
  return 0;
}
