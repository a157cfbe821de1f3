import * as SecureStore from 'expo-secure-store';
import type { SecureStorageTwin } from '../platform_twins';

/** Where the device credentials and the bearer token live: the keychain / keystore on a phone. */
export const secureStorage = {
  async getItem(key: string): Promise<string | null> {
    const value: unknown = await SecureStore.getItemAsync(key);
    return typeof value === 'string' ? value : null;
  },
  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
  removeItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  },
};

const _twin = { secureStorage } satisfies SecureStorageTwin;
