/* global jest */
// The app under test is a local-stack build: its settings take the local defaults (src/config.ts).
process.env.EXPO_PUBLIC_LOCAL_STACK = '1';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
// The keychain / keystore and the random source of a phone, as in-memory stand-ins that keep what
// they are given for the test file (the store's sealing key lives there, src/sources/value_cipher.ts).
jest.mock('expo-secure-store', () => {
  const disk = new Map();
  return {
    getItemAsync: jest.fn(async (key) => disk.get(key) ?? null),
    setItemAsync: jest.fn(async (key, value) => {
      disk.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      disk.delete(key);
    }),
  };
});
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomValues: (array) => require('node:crypto').webcrypto.getRandomValues(array),
}));
jest.mock('react-native-device-info', () => require('react-native-device-info/jest/react-native-device-info-mock'));

// SDK results signed in tests (src/test_utils/signed_results.ts) verify against this key, beside the local default.
{
  const { CONFIG_DEFAULTS } = require('./src/config_defaults');
  const { TEST_RESULT_PUBLIC_JWK } = require('./src/test_utils/test_result_key');
  const keys = JSON.parse(CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_RESULT_KEYS).keys;
  process.env.EXPO_PUBLIC_IDENTITY_RESULT_KEYS = JSON.stringify({ keys: [...keys, TEST_RESULT_PUBLIC_JWK] });
}
// Fonts count as loaded, so paper's icons draw at once instead of re-rendering after an async font load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// No native safe-area module under jest: the library's own mock gives a notch-free window at once.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
