/** The shapes the push adapter hands over; the same on every platform. */

/** A push message from the cloud messaging service. */
export interface IncomingPush {
  /** The platform's identifier of this message. */
  id: string;
  /** The notification part; null when the message carries none. */
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
}

/** A notification shown by the app itself. */
export interface LocalNotification {
  id: string;
  title: string;
  body: string;
  /** The message data as JSON text. */
  payload: string;
  channelId: string;
}

/** The local notification channel (Android), created when it does not exist yet. */
export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
}
