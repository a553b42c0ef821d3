import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

/** This device's push token from the cloud messaging service, or null when there is none. */
export async function getDevicePushToken(): Promise<string | null> {
  const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId
    ?? Constants.easConfig?.projectId;
  const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  return token.data;
}
