/**
 * A stand-in for the preference store module that keeps its values in a map, for the clients' wire
 * tests, which run under node without the platform stores:
 * `jest.mock('../sources/shared_preference_manager', () => require('../test_utils/memory_prefs').memoryPrefsModule())`.
 */
export function memoryPrefsModule() {
  const values = new Map<string, string>();
  const manager = {
    getString: (key: string) => values.get(key),
    storeString: async (key: string, value: string) => (values.set(key, value), true),
    storeToken: async (value: string) => (values.set('token', value), true),
    getToken: () => values.get('token'),
    hasToken: () => values.has('token'),
    hasKey: () => values.has('DeviceSeceretKey'),
    clearPref: async () => values.clear(),
  };
  return { SharedPreferenceManager: { init: async () => undefined, sharedInstance: manager } };
}
