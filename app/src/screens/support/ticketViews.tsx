import { StyleSheet, Text, View } from 'react-native';

import { type JsonMap, textOf } from '../../models/json';
import { Colors } from '../../widgets/colors';
import { blend, readableOn } from '../../widgets/contrast';
import { useAppTheme } from '../../widgets/theme';
import { Radii, Spacing, TypeSize } from '../../widgets/tokens';

const KNOWN = new Map<string, { label: string; color: string }>([
  ['open', { label: 'Открыт', color: Colors.orange }],
  ['in_progress', { label: 'В работе', color: Colors.blue }],
  ['closed', { label: 'Закрыт', color: Colors.green }],
]);

/** A ticket status's label and colour; a value outside the known ones is shown as it is, in grey. */
export function ticketStatusOf(status: string): { label: string; color: string } {
  return KNOWN.get(status) ?? { label: status, color: Colors.grey };
}

/** What the user's screens read of a ticket map, with the stand-ins for missing keys. */
export function ticketOf(map: JsonMap) {
  const text = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : textOf(value));
  const response = text(map.admin_response, '');
  return {
    subject: text(map.subject, 'Без темы'),
    message: text(map.message, ''),
    status: text(map.status, 'open'),
    /** The support's answer; undefined while there is none (an empty text is none). */
    response: response === '' ? undefined : response,
    createdAt: text(map.created_at, ''),
  };
}

/**
 * The status as a small bold label on a fifth-opacity tint of its colour, on the theme's card. The label takes
 * the shade of its colour that reads on that tint at 4.5:1 (the colour itself where it already does).
 */
export function TicketStatusBadge({ status, testID }: { status: string; testID?: string }) {
  const theme = useAppTheme();
  const { label, color } = ticketStatusOf(status);
  const ink = readableOn(color, blend(color, 0.2, theme.colors.surface));
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: tint(color) }]}>
      <Text testID={testID && `${testID}-text`} style={[styles.badgeText, { color: ink }]}>
        {label}
      </Text>
    </View>
  );
}

/** The colour at one fifth opacity. */
export function tint(color: string): string {
  return `${color}33`;
}

const styles = StyleSheet.create({
  badge: { borderRadius: Radii.sm, paddingHorizontal: Spacing.sm, paddingVertical: 3, marginLeft: Spacing.sm },
  badgeText: { fontSize: TypeSize.caption - 1, fontWeight: 'bold' },
});
