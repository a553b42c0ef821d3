import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Colors } from '../../widgets/colors';
import { showDialog } from '../../widgets/overlay';
import { TypeSize } from '../../widgets/tokens';
import { AdminDialog, LabelledField } from './adminViews';

/** What a confirmed ban dialog asks for: a ban (days, 0 for ever, and reason) or an unban. */
export type BanDecision = { unban: false; days: number; reason: string } | { unban: true };

/** A days field read as a whole number; anything else (an empty field, letters, a fraction) is 0, for ever. */
export function banDaysOf(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) || 0 : 0;
}

/** The ban dialog: ban mode for a user who is not banned, unban mode for a banned one. Undefined on "Отмена". */
export function showBanUserDialog(username: string, banned: boolean): Promise<BanDecision | undefined> {
  return showDialog<BanDecision>((close) => <BanUserDialog username={username} banned={banned} close={close} />);
}

function BanUserDialog({ username, banned, close }: { username: string; banned: boolean; close: (value?: BanDecision) => void }) {
  const [days, setDays] = useState(banned ? '' : '30');
  const [reason, setReason] = useState(banned ? '' : 'Нарушение правил');
  // The confirming button reads what is typed at the moment of the tap.
  const fields = useRef({ days, reason });
  fields.current = { days, reason };

  const confirm = () => {
    if (banned) return close({ unban: true });
    close({ unban: false, days: banDaysOf(fields.current.days), reason: fields.current.reason.trim() });
  };

  return (
    <AdminDialog
      testID="ban-user-dialog"
      title={banned ? 'Разблокировать пользователя?' : 'Заблокировать пользователя'}
      titleColor={banned ? Colors.green : Colors.red}
      buttons={[
        { label: 'Отмена', onPress: () => close(undefined), testID: 'ban-user-cancel' },
        { label: banned ? 'Разбан' : 'Бан', onPress: confirm, filled: true, color: banned ? Colors.green : Colors.red, testID: 'ban-user-confirm' },
      ]}
    >
      <Text style={styles.name}>{`@${username}`}</Text>
      {!banned && (
        <>
          <LabelledField testID="ban-user-days" label="Срок (дни, 0 = навсегда)" value={days} onChangeText={setDays} keyboardType="number-pad" />
          <LabelledField testID="ban-user-reason" label="Причина бана" value={reason} onChangeText={setReason} multiline numberOfLines={3} />
        </>
      )}
    </AdminDialog>
  );
}

const styles = StyleSheet.create({
  name: { color: Colors.white, fontSize: TypeSize.bodyLarge },
});
