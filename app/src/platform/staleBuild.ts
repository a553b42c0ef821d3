/**
 * Starts a reload of the app when a screen's code failed to load because the build it belonged to is gone.
 * Phones carry every screen in their one bundle, so there is nothing to reload: always false.
 */
export async function reloadIfBuildChanged(_error: unknown): Promise<boolean> {
  return false;
}
