/*
 * Asks an admin to confirm approving or rejecting a request. The decision picks a set of texts,
 * the dialog collects a comment, and closing it settles the promise the caller awaits.
 */
import { useRef, useState } from 'react';

import { Colors } from '../../widgets/colors';
import { showDialog } from '../../widgets/overlay';
import { AdminDialog, LabelledField } from './adminViews';

export type Decision = 'approve' | 'reject';

/**
 * Typed as a Record over Decision, so a new decision does not compile until it has its own texts.
 */
const TEXTS: Record<Decision, { title: string; label: string; hint: string; button: string; color: string }> = {
  approve: { title: 'Одобрить заявку?', label: 'Комментарий (необязательно)', hint: 'Например: Оплата получена', button: 'Одобрить', color: Colors.green },
  reject: { title: 'Отклонить заявку?', label: 'Причина отклонения', hint: 'Например: Оплата не получена', button: 'Отклонить', color: Colors.red },
};

/**
 * Asks for an approval or a rejection with an optional comment: the comment trimmed ("" for none), or undefined
 * when the dialog is cancelled or dismissed.
 */
export function showPremiumDecisionDialog(decision: Decision): Promise<string | undefined> {
  // Callers must compare the result with undefined: "" is falsy too, yet it means confirmed
  // without a comment.
  return showDialog<string>((close) => <PremiumDecisionDialog decision={decision} close={close} />);
}

function PremiumDecisionDialog({ decision, close }: { decision: Decision; close: (value?: string) => void }) {
  const texts = TEXTS[decision];
  const [comment, setComment] = useState('');
  // Refreshed on every render, so the confirm handler reads the newest text even if it was created
  // by an earlier render.
  const typed = useRef(comment);
  typed.current = comment;
  return (
    <AdminDialog
      testID={`premium-${decision}-dialog`}
      title={texts.title}
      buttons={[
        { label: 'Отмена', onPress: () => close(undefined), testID: 'premium-decision-cancel' },
        { label: texts.button, onPress: () => close(typed.current.trim()), color: texts.color, testID: 'premium-decision-confirm' },
      ]}
    >
      <LabelledField testID="premium-decision-comment" label={texts.label} placeholder={texts.hint} value={comment} onChangeText={setComment} />
    </AdminDialog>
  );
}
