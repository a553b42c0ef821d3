import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { getDevicePushToken } from '../platform/pushMessaging';
import { KxApi } from './api';

/** The connection to the cloud push-messaging service. */
export class PushService {
  private static navigator: NavigationContainerRefWithCurrent<ReactNavigation.RootParamList> | undefined;

  static setNavigatorKey(key: NavigationContainerRefWithCurrent<ReactNavigation.RootParamList>): void {
    PushService.navigator = key;
  }

  /** Start-up of push messaging: nothing is asked of the platform yet. */
  static async init(): Promise<void> {}

  /** Sends this device's push token to the server; every failure is only logged. */
  static async registerDevice(): Promise<void> {
    try {
      const token = await getDevicePushToken();
      if (token) await KxApi.instance.registerDeviceToken(token);
    } catch (e) {
      console.log('push: device token registration failed', String(e));
    }
  }
}
