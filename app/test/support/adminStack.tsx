/*
 * Mounts the admin screens in a real native stack, so a test can start on one of them and follow
 * its navigation to the others. The data cache, overlays and snackbar are held in modules, not in
 * the rendered tree, so they are reset before rendering. The container takes the app's shared
 * navigatorKey, which lets code that navigates through that ref act on this stack, and OverlayHost
 * is mounted beside the container.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';

import { navigatorKey, type RootStackParamList } from '../../src/core/navigation';
import { queryClient } from '../../src/queries/client';
import { AdminAppPagesScreen } from '../../src/screens/admin/AdminAppPagesScreen';
import { AdminBroadcastScreen } from '../../src/screens/admin/AdminBroadcastScreen';
import { AdminEditPageRoute } from '../../src/screens/admin/AdminEditPageScreen';
import { AdminPanelScreen } from '../../src/screens/admin/AdminPanelScreen';
import { AdminPremiumScreen } from '../../src/screens/admin/AdminPremiumScreen';
import { AdminReportsScreen } from '../../src/screens/admin/AdminReportsScreen';
import { AdminSupportScreen } from '../../src/screens/admin/AdminSupportScreen';
import { AdminTicketDetailRoute } from '../../src/screens/admin/AdminTicketDetailScreen';
import { AdminUsersScreen } from '../../src/screens/admin/AdminUsersScreen';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../../src/widgets/overlay';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * AdminTicketDetail and AdminEditPage are registered in the stack but are no starting points:
 * their components are fed from route.params, and initialRouteName passes a name without params.
 */
type AdminRoute = 'AdminPanel' | 'AdminUsers' | 'AdminReports' | 'AdminPremium' | 'AdminSupport' | 'AdminBroadcast' | 'AdminAppPages';

/** The admin screens in a stack of their own, starting at `first`, over an empty data cache. */
export function renderAdminStack(first: AdminRoute): void {
  // Must come before the render: a screen reads the shared client as it mounts and could otherwise
  // show data cached by an earlier test.
  queryClient.clear();
  closeAllOverlays();
  hideSnackBar();
  render(
    <>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="AdminPanel" component={AdminPanelScreen} />
          <Stack.Screen name="AdminUsers" component={AdminUsersScreen} />
          <Stack.Screen name="AdminReports" component={AdminReportsScreen} />
          <Stack.Screen name="AdminPremium" component={AdminPremiumScreen} />
          <Stack.Screen name="AdminSupport" component={AdminSupportScreen} />
          <Stack.Screen name="AdminTicketDetail">{({ route }) => <AdminTicketDetailRoute {...route.params} />}</Stack.Screen>
          <Stack.Screen name="AdminBroadcast" component={AdminBroadcastScreen} />
          <Stack.Screen name="AdminAppPages" component={AdminAppPagesScreen} />
          <Stack.Screen name="AdminEditPage">
            {({ route }) => <AdminEditPageRoute {...route.params} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}
