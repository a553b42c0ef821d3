/*
 * Passes each call to expo-secure-store under the same three method names the browser variant
 * uses; a key with no value reads as null.
 */
import * as SecureStore from 'expo-secure-store';

/** Secrets on phones: the platform keychain / keystore. */
export const secureStorage = {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
  removeItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  },
};
