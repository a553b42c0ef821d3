/* Test doubles for the platform adapters: in-memory storages and a settable push token. */
// Worklets run on the JavaScript thread in tests, through the library's own stand-in for its native part.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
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

// Uploads in tests read the file from disk into a Blob, the form undici (the tests' HTTP client) sends.
jest.mock('../src/platform/uploadForm', () => ({
  buildUploadForm: async (file: { field: string; path: string; name: string; type: string }, fields: [string, string][]) => {
    const { readFile } = require('node:fs/promises');
    const { FormData } = require('undici');
    const form = new FormData();
    form.append(file.field, new Blob([await readFile(file.path)], { type: file.type }), file.name);
    for (const [name, value] of fields) form.append(name, value);
    return form;
  },
}));
