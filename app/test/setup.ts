/* Test doubles for the platform adapters: in-memory storages and a settable push token. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('../src/platform/secureStorage', () => {
  const items = new Map<string, string>();
  return {
    secureStorage: {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
      removeItem: async (key: string) => void items.delete(key),
      clearAll: () => items.clear(),
    },
  };
});

jest.mock('../src/platform/pushMessaging', () => ({
  getDevicePushToken: jest.fn(async () => null),
}));

// undici (the real HTTP client of the frame tests) reports resource timings through an API this environment lacks.
for (const perf of [globalThis.performance, require('node:perf_hooks').performance] as { markResourceTiming?: () => void }[]) {
  perf.markResourceTiming ??= () => {};
}

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
