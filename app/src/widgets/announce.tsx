import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

/**
 * Short spoken messages for screen readers ("История 2 из 5", a snackbar's text). Phones speak them through the
 * platform's announcement, queued behind what is being read; the browser through one polite live region that stays
 * on the page, since a region added together with its text is often not read.
 */

interface Announcement {
  id: number;
  text: string;
}

let current: Announcement = { id: 0, text: '' };
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announce(text: string): void {
  if (text === '') return;
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
    return;
  }
  current = { id: current.id + 1, text };
  for (const l of [...listeners]) l();
}

/** The browser's live region, rendered once at the root; nothing on phones. */
export function LiveRegion() {
  const { id, text } = useSyncExternalStore(subscribe, () => current);
  if (Platform.OS !== 'web') return null;
  // The same text twice in a row must be read twice: every other one ends in a no-break space.
  return (
    <Text testID="live-region" role="status" aria-live="polite" aria-atomic style={styles.hidden}>
      {id % 2 === 0 ? text : `${text}\u00a0`}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of sight but read: a one-point box that clips its text.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: 0, bottom: 0 },
});
