import { preferences } from '../platform/preferences';
import { secureStorage } from '../platform/secureStorage';

const TOKEN_KEY = 'auth_token';
const USERNAME_KEY = 'auth_username';

/**
 * The persisted sign-in: the session token (a secret, kept in secure storage) and the user name
 * (kept in the preferences store). Holds nothing in memory, so every reader sees the latest value.
 */
export class Session {
  static readonly instance = new Session();

  private constructor() {}

  async setToken(token: string): Promise<void> {
    await secureStorage.setItem(TOKEN_KEY, token);
  }

  async getToken(): Promise<string | null> {
    try {
      return await secureStorage.getItem(TOKEN_KEY);
    } catch (e) {
      console.log('session: token read failed', e);
      return null;
    }
  }

  async hasToken(): Promise<boolean> {
    const token = await this.getToken();
    return token != null && token !== '';
  }

  async setUsername(username: string): Promise<void> {
    await preferences.setItem(USERNAME_KEY, username);
  }

  async getUsername(): Promise<string | null> {
    try {
      return await preferences.getItem(USERNAME_KEY);
    } catch (e) {
      console.log('session: user name read failed', e);
      return null;
    }
  }

  async clear(): Promise<void> {
    await removeQuietly(() => secureStorage.removeItem(TOKEN_KEY));
    await removeQuietly(() => preferences.removeItem(USERNAME_KEY));
  }
}

async function removeQuietly(remove: () => Promise<void>): Promise<void> {
  try {
    await remove();
  } catch (e) {
    console.log('session: remove failed', e);
  }
}
