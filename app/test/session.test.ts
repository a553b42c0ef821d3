/*
 * Checks the session singleton against the two stores behind it, secure storage for the token and
 * AsyncStorage for the user name.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Session } from '../src/core/session';
import { secureStorage } from '../src/platform/secureStorage';

const session = Session.instance;

// The instance is shared by the tests, so leftovers must go first; returning the promise makes
// Jest wait for that.
beforeEach(() => session.clear());

describe('Session', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['abc', true],
  ])('hasToken with a stored token %j is %s', async (token, expected) => {
    // `undefined` stores nothing, unlike the empty string, yet both count as no token.
    if (token !== undefined) await session.setToken(token);
    expect(await session.hasToken()).toBe(expected);
  });

  it('keeps the token in secure storage and the user name in preferences, and clears both', async () => {
    await session.setToken('secret');
    await session.setUsername('anna');
    expect(await secureStorage.getItem('auth_token')).toBe('secret');
    // Same key, other store: the token must not be copied there.
    expect(await AsyncStorage.getItem('auth_token')).toBeNull();
    expect(await AsyncStorage.getItem('auth_username')).toBe('anna');
    await session.clear();
    expect([await session.getToken(), await session.getUsername(), await session.hasToken()]).toEqual([null, null, false]);
    // Clearing an already empty session must not fail.
    await expect(session.clear()).resolves.toBeUndefined();
  });
});
