import Constants from 'expo-constants';

/** app.json's `extra`, as the build carries it. */
export function appExtra(): Record<string, unknown> | undefined {
  return Constants.expoConfig?.extra;
}
