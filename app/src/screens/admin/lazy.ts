// The area's screens that load on first use, as one chunk: whichever opens first brings the others.
export { AdminAppPagesScreen } from './AdminAppPagesScreen';
export { AdminBroadcastScreen } from './AdminBroadcastScreen';
export { AdminEditPageRoute, AdminEditPageScreen } from './AdminEditPageScreen';
export { AdminPanelScreen } from './AdminPanelScreen';
export { AdminPremiumScreen } from './AdminPremiumScreen';
export { AdminReportsScreen } from './AdminReportsScreen';
export { AdminSupportScreen } from './AdminSupportScreen';
export { AdminTicketDetailRoute, AdminTicketDetailScreen } from './AdminTicketDetailScreen';
export { AdminUsersScreen } from './AdminUsersScreen';
