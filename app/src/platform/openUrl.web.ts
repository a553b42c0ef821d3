/** Addresses a browser tab may be sent to; a `javascript:` or `data:` link is never opened. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * Opens a URL outside the app: in the browser, a new tab that cannot reach back into this one (no opener, no
 * referrer), so the app's own tab stays where it is. False for an address that is not a web, mail or phone link.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!OPENABLE.has(parsed.protocol)) return false;
  try {
    // With "noopener" the browser gives back no window, so a null answer says nothing about the tab.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
