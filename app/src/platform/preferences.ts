/*
 * Passes each call straight to AsyncStorage, so callers depend on this small object and not on the
 * library; a missing key reads as null.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The app's key-value preferences store (text values). */
export const preferences = {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
