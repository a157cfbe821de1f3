import type { ValueCipherTwin } from '../platform_twins';

/**
 * The browser build keeps values as they are. A browser offers no keychain: a key would have to sit
 * in the same origin's storage as the values it seals and would protect nothing, so the web twin
 * does not pretend to. The browser build is the local stack's test twin, not a way to vote.
 */
export class ValueCipher {
  static async load(): Promise<ValueCipher> {
    return new ValueCipher();
  }

  async seal(_name: string, value: string): Promise<string> {
    return value;
  }

  async open(_name: string, stored: string): Promise<string | undefined> {
    return stored;
  }

  async forget(): Promise<void> {}
}

const _twin = { ValueCipher } satisfies ValueCipherTwin;
