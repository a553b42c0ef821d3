// The area's screens that load on first use, as one chunk: whichever opens first brings the others.
export { SupportScreen } from './SupportScreen';
export { _CreateTicketScreen } from './CreateTicketScreen';
export { _TicketDetailRoute, _TicketDetailScreen } from './TicketDetailScreen';
