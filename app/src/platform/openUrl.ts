import * as Linking from 'expo-linking';

/** Opens a URL in the application the system picks for it; false when none can. */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
