import { type NavigationContainerRefWithCurrent, StackActions } from '@react-navigation/native';

import * as messaging from '../platform/pushMessaging';
import type { IncomingPush } from '../platform/pushMessaging';
import { KxApi } from './api';
import { pushNamed } from './navigation';
import { pushRoute } from './pushRouting';
import { Session } from './session';

export const PUSH_CHANNEL = { id: 'kestrimo_channel', name: 'Ploventa', description: 'Уведомления Ploventa' } as const;
/** The message that launched the app is routed this long after start-up. */
export const LAUNCH_TAP_DELAY_MS = 1500;

type Navigator = NavigationContainerRefWithCurrent<ReactNavigation.RootParamList>;
/** The cloud messaging side of the platform adapter. */
type Messaging = Pick<typeof messaging, 'initMessaging' | 'requestPermission' | 'getDevicePushToken' | 'onForegroundMessage' | 'onNotificationTap' | 'getLaunchMessage'>;
/** The local-notification side of the platform adapter. */
type LocalNotifications = Pick<typeof messaging, 'initLocalNotifications' | 'showLocalNotification'>;

const log = (what: string, e?: unknown) => console.log(`push: ${what}`, ...(e === undefined ? [] : [String(e)]));

/** A stable integer for a message, so that every message gets its own notification. */
export function messageHash(message: IncomingPush): number {
  const text = JSON.stringify([message.id, message.title, message.body, message.data]);
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The connection to the cloud push-messaging service; class-level state only. */
export class PushService {
  private static navigator: Navigator | undefined;
  private static _messagingService: Messaging | undefined;
  private static _localService: LocalNotifications | undefined;

  /** The cloud push-messaging service, obtained on first use. */
  private static get _messaging(): Messaging {
    return (PushService._messagingService ??= messaging);
  }

  /** The local-notification service, obtained on first use. */
  private static get _local(): LocalNotifications {
    return (PushService._localService ??= messaging);
  }

  static setNavigatorKey(key: Navigator): void {
    PushService.navigator = key;
  }

  /**
   * Start-up of push messaging. Every failure is logged and ends the set-up without stopping the app; the
   * launch message is routed later, without being waited for.
   */
  static async init(): Promise<void> {
    if (!messaging.pushAvailable) {
      log('not available in the browser build');
      return;
    }
    try {
      await PushService._messaging.initMessaging();
    } catch (e) {
      log('messaging set-up failed', e);
    }
    try {
      await PushService._local.initLocalNotifications(PUSH_CHANNEL);
      const granted = await PushService._messaging.requestPermission();
      if (!granted) log('notifications not permitted');
      const token = await PushService._messaging.getDevicePushToken();
      if (token) {
        if (await Session.instance.hasToken()) {
          try {
            await KxApi.instance.registerDeviceToken(token);
          } catch (e) {
            log('device token registration failed', e);
          }
        }
      }
      PushService._messaging.onForegroundMessage((message) => void PushService._showLocalNotification(message));
      PushService._messaging.onNotificationTap((message) => PushService._handleTap(message));
      const launch = await PushService._messaging.getLaunchMessage();
      if (launch) setTimeout(() => PushService._handleTap(launch), LAUNCH_TAP_DELAY_MS);
    } catch (e) {
      log('set-up failed', e);
    }
  }

  /** Sends this device's push token to the server; every failure is only logged. */
  static async registerDevice(): Promise<void> {
    try {
      const token = await PushService._messaging.getDevicePushToken();
      if (token) await KxApi.instance.registerDeviceToken(token);
    } catch (e) {
      log('device token registration failed', e);
    }
  }

  /** Shows a message that arrived in the foreground as the app's own notification. */
  static async _showLocalNotification(message: IncomingPush): Promise<void> {
    try {
      await PushService._local.showLocalNotification({
        id: String(messageHash(message)),
        title: message.title || 'Ploventa',
        body: message.body ?? '',
        payload: JSON.stringify(message.data),
        channelId: PUSH_CHANNEL.id,
      });
    } catch (e) {
      log('local notification failed', e);
    }
  }

  /** Opens what a tapped message is about on top of the first screen, closing every screen above it first. */
  static _handleTap(message: Pick<IncomingPush, 'data'>): void {
    const data = message.data ?? {};
    if (Object.keys(data).length === 0) return;
    const route = pushRoute(data);
    const navigator = PushService.navigator;
    if (!navigator?.isReady()) return;
    // While the splash check still runs, its reset would drop the route: wait for the screen it leads to.
    if (navigator.getRootState()?.routes[0]?.name === 'Splash') {
      const unsubscribe = navigator.addListener('state', () => {
        if (navigator.getRootState()?.routes[0]?.name === 'Splash') return;
        unsubscribe();
        setTimeout(() => PushService._route(navigator, route), 0);
      });
      return;
    }
    PushService._route(navigator, route);
  }

  private static _route(navigator: Navigator, route: ReturnType<typeof pushRoute>): void {
    try {
      if ((navigator.getRootState()?.index ?? 0) > 0) navigator.dispatch(StackActions.popToTop());
      if (route) pushNamed(route.name, route.argument);
    } catch (e) {
      log('tap routing failed', e);
    }
  }
}
