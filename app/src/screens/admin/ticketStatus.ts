import { Colors } from '../../widgets/colors';

export const TICKET_STATUSES = ['open', 'in_progress', 'closed'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

const LABELS: Record<TicketStatus, string> = { open: 'Открыт', in_progress: 'В работе', closed: 'Закрыт' };
const COLORS: Record<TicketStatus, string> = { open: Colors.orange, in_progress: Colors.blue, closed: Colors.green };

const known = (status: string): status is TicketStatus => (TICKET_STATUSES as readonly string[]).includes(status);

/** A status label: "Открыт", "В работе", "Закрыт", or the raw value for anything else. */
export function statusLabel(status: string): string {
  return known(status) ? LABELS[status] : status;
}

/** The list's badge colour: grey for an unknown status. */
export function listStatusColor(status: string): string {
  return known(status) ? COLORS[status] : Colors.grey;
}

/** The detail's badge colour: anything but open and in progress is green. */
export function detailStatusColor(status: string): string {
  return status === 'open' || status === 'in_progress' ? COLORS[status] : Colors.green;
}

export function statusColor(status: TicketStatus): string {
  return COLORS[status];
}
