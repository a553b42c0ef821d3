/** Browsers get no push token from the messaging service. */
export async function getDevicePushToken(): Promise<string | null> {
  return null;
}
