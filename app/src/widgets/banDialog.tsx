import { StyleSheet } from 'react-native';

import { Colors } from './colors';
import { AlertDialog, showDialog } from './overlay';

/** The account-banned dialog: closed only by its "OK" button. */
export async function showBanDialog(message: string): Promise<void> {
  await showDialog<true>(
    (close) => (
      <AlertDialog
        testID="ban-dialog"
        title="⛔ Аккаунт заблокирован"
        titleStyle={styles.title}
        message={message}
        messageStyle={styles.message}
        actions={[{ label: 'OK', value: true, color: Colors.accent, testID: 'ban-dialog-ok' }]}
        close={close}
      />
    ),
    { dismissible: false, background: Colors.dialog },
  );
}

const styles = StyleSheet.create({
  title: { color: Colors.red, fontWeight: 'bold' },
  message: { fontSize: 15 },
});
