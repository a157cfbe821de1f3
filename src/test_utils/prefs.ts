import { type PrefKey, SharedPreferenceManager } from '../sources/shared_preference_manager';

/**
 * Opens a fresh preference store for a component test, holding exactly `values`
 * (whatever an earlier test left on the mocked disk is cleared). Memory is filled at once.
 */
export async function openStore(values: Partial<Record<PrefKey, string>> = {}): Promise<SharedPreferenceManager> {
  SharedPreferenceManager.resetForTests();
  await SharedPreferenceManager.init();
  const prefs = SharedPreferenceManager.sharedInstance;
  void prefs.clearPref();
  for (const [key, value] of Object.entries(values) as [PrefKey, string | undefined][]) {
    if (value !== undefined) void prefs.storeString(key, value);
  }
  return prefs;
}
