/*
 * Keeps values in localStorage behind the same promise-based interface as the phone's keychain,
 * adding a prefix to each key on the way in.
 */
import type { SecureStorageTwin } from '../platform_twins';

// A browser has no keychain: its own storage serves, under a prefix of ours.
export const SECURE_PREFIX = 'ballotix.secure.';

/**
 * Looked up on each call, so a missing storage fails the operation that needs it and not the
 * import of this module.
 */
function browserStorage(): Storage {
  if (typeof globalThis.localStorage === 'undefined') throw new Error('This browser offers no localStorage');
  return globalThis.localStorage;
}

export const secureStorage = {
  async getItem(key: string): Promise<string | null> {
    return browserStorage().getItem(SECURE_PREFIX + key);
  },
  async setItem(key: string, value: string): Promise<void> {
    browserStorage().setItem(SECURE_PREFIX + key, value);
  },
  async removeItem(key: string): Promise<void> {
    browserStorage().removeItem(SECURE_PREFIX + key);
  },
};

const _twin = { secureStorage } satisfies SecureStorageTwin;
