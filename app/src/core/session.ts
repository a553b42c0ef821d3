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

  private readonly listeners = new Set<() => void>();

  private constructor() {}

  /** Calls `listener` after each change of the signed-in account (a new token, or the session cleared). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async setToken(token: string): Promise<void> {
    const before = await this.getToken();
    await secureStorage.setItem(TOKEN_KEY, token);
    if (before !== token) this.changed();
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
    this.changed();
  }
}

async function removeQuietly(remove: () => Promise<void>): Promise<void> {
  try {
    await remove();
  } catch (e) {
    console.log('session: remove failed', e);
  }
}
