import * as Linking from 'expo-linking';

/** Opens a URL in the application the system picks for it; false when the system says none can. */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
