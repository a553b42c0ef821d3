/*
 * Opens a non-dismissible layer through the overlay store and waits until it closes, so taps
 * outside and the back button leave it up. `closeAllOverlays` still closes it, without running
 * `onOk`.
 */
import { StyleSheet } from 'react-native';

import { Colors } from './colors';
import { AlertDialog, showDialog } from './overlay';

/** The account-banned dialog: closed only by its "OK" button, which runs `onOk` first. */
export async function showBanDialog(message: string, onOk?: () => void): Promise<void> {
  await showDialog<boolean>(
    (close) => (
      <AlertDialog
        testID="ban-dialog"
        title="⛔ Аккаунт заблокирован"
        titleStyle={styles.title}
        message={message}
        messageStyle={styles.message}
        actions={[{ label: 'OK', value: true as boolean, color: Colors.accent, testID: 'ban-dialog-ok' }]}
        close={(value) => {
          // Not awaited; if it closes all overlays itself, the `close` below does nothing.
          onOk?.();
          close(value);
        }}
      />
    ),
    { dismissible: false, background: Colors.dialog },
  );
}

const styles = StyleSheet.create({
  title: { color: Colors.red, fontWeight: 'bold' },
  message: { fontSize: 15 },
});
