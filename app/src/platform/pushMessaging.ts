import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { ChannelSpec, IncomingPush, LocalNotification } from './pushMessaging.types';

export type { ChannelSpec, IncomingPush, LocalNotification } from './pushMessaging.types';

/** Phones have push messaging; the browser build has its own adapter without it. */
export const pushAvailable = true;

const isRemote = (n: Notifications.Notification) => (n.request.trigger as { type?: unknown } | null)?.type === 'push';

function incoming(n: Notifications.Notification): IncomingPush {
  const { content, identifier } = n.request;
  return { id: identifier, title: content.title, body: content.body, data: content.data ?? {} };
}

/** The messaging platform needs no set-up of its own here: the native module starts with the app. */
export async function initMessaging(): Promise<void> {}

/**
 * The local side: the channel, and what a notification arriving in the foreground does. A remote one is not shown
 * by the system (the app shows its own copy), the app's own ones are. The default icon is the launcher icon,
 * set by the config plugin at build time.
 */
export async function initLocalNotifications(channel: ChannelSpec): Promise<void> {
  Notifications.setNotificationHandler({
    handleNotification: async (n) => {
      const show = !isRemote(n);
      return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: show };
    },
  });
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: Notifications.AndroidImportance.MAX,
    showBadge: true,
    sound: 'default',
    enableVibrate: true,
    vibrationPattern: [0, 250, 250, 250],
  });
}

/** Asks for alerts, badges and sounds; true when notifications may be shown. */
export async function requestPermission(): Promise<boolean> {
  const answer = await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } });
  return answer.granted;
}

/** This device's push token from the cloud messaging service, or null when there is none (a simulator). */
export async function getDevicePushToken(): Promise<string | null> {
  if (!Device.isDevice) return null;
  const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId
    ?? Constants.easConfig?.projectId;
  const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  return token.data;
}

/** Push messages arriving while the app is in the foreground (the app's own notifications are not passed on). */
export function onForegroundMessage(listener: (message: IncomingPush) => void): () => void {
  const sub = Notifications.addNotificationReceivedListener((n) => {
    if (isRemote(n)) listener(incoming(n));
  });
  return () => sub.remove();
}

/**
 * Taps on push notifications while the app runs. Taps on the app's own notifications only bring it forward, and the
 * tap that launched the app is left to `getLaunchMessage`.
 */
export function onNotificationTap(listener: (message: IncomingPush) => void): () => void {
  const launchId = Notifications.getLastNotificationResponse()?.notification.request.identifier;
  const sub = Notifications.addNotificationResponseReceivedListener((response) => {
    const n = response.notification;
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER || !isRemote(n)) return;
    if (launchId !== undefined && n.request.identifier === launchId) return;
    listener(incoming(n));
  });
  return () => sub.remove();
}

/** The push message whose tap started the app, if any. */
export async function getLaunchMessage(): Promise<IncomingPush | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  if (!response || !isRemote(response.notification)) return null;
  return incoming(response.notification);
}

export async function showLocalNotification(n: LocalNotification): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier: n.id,
    content: {
      title: n.title,
      body: n.body,
      data: { payload: n.payload },
      sound: 'default',
      priority: Notifications.AndroidNotificationPriority.HIGH,
      autoDismiss: true,
    },
    trigger: Platform.OS === 'android' ? { channelId: n.channelId } : null,
  });
}
