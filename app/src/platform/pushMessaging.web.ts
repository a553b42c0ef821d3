/*
 * Offers the same exports as the phone adapter with inert bodies, so shared code can import either
 * one and call it without a platform check.
 */
import type { ChannelSpec, IncomingPush, LocalNotification } from './pushMessaging.types';

export type { ChannelSpec, IncomingPush, LocalNotification } from './pushMessaging.types';

/** Browsers get no push messages from the messaging service: every call is a no-op. */
export const pushAvailable = false;

export async function initMessaging(): Promise<void> {}

export async function initLocalNotifications(_channel: ChannelSpec): Promise<void> {}

/**
 * Answers false without asking the browser, so no permission prompt appears.
 */
export async function requestPermission(): Promise<boolean> {
  return false;
}

export async function getDevicePushToken(): Promise<string | null> {
  return null;
}

/**
 * The returned function does nothing, but callers can still call it to unsubscribe as they do on
 * phones.
 */
export function onForegroundMessage(_listener: (message: IncomingPush) => void): () => void {
  return () => {};
}

export function onNotificationTap(_listener: (message: IncomingPush) => void): () => void {
  return () => {};
}

export async function getLaunchMessage(): Promise<IncomingPush | null> {
  return null;
}

export async function showLocalNotification(_n: LocalNotification): Promise<void> {}
