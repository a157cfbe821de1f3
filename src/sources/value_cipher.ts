import { gcm } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { getRandomValues } from 'expo-crypto';
import { decode, fromUint8Array, toUint8Array } from 'js-base64';
import { secureStorage } from './secure_storage';
import type { ValueCipherTwin } from '../platform_twins';

/** The keychain / keystore entry that holds the key of the values kept in AsyncStorage. */
export const STORE_KEY_NAME = 'ballotix.storeKey';
/** Marks a sealed value: format 1 is AES-256-GCM, Base64 of the 12-byte nonce followed by ciphertext and tag. */
export const SEALED_PREFIX = 'gcm1.';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

function randomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}

/** UTF-8 bytes as text, without relying on TextDecoder (not on every phone's engine). */
function utf8Text(bytes: Uint8Array): string {
  return decode(fromUint8Array(bytes));
}

function readKey(text: string | null): Uint8Array | undefined {
  if (text === null) return undefined;
  try {
    const key = toUint8Array(text);
    return key.length === KEY_BYTES ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The phone's cipher for the values kept in AsyncStorage: AES-256-GCM under a random key that lives
 * in the keychain / keystore (expo-secure-store), a fresh random nonce for every value, and the
 * value's name as associated data, so a value cannot be moved to another name unnoticed.
 */
export class ValueCipher {
  private key: Promise<Uint8Array> | undefined;

  private constructor(key: Uint8Array | undefined) {
    this.key = key && Promise.resolve(key);
  }

  /**
   * Reads the key from secure storage; a missing one is made on the first seal. A key that secure
   * storage can no longer give back (Android drops keystore keys, for instance) counts as missing:
   * the values it sealed are then dropped, rather than the app never opening again.
   */
  static async load(): Promise<ValueCipher> {
    let text: string | null;
    try {
      text = await secureStorage.getItem(STORE_KEY_NAME);
    } catch {
      text = null;
    }
    return new ValueCipher(readKey(text));
  }

  /** The value in its sealed form, ready for AsyncStorage. */
  async seal(name: string, value: string): Promise<string> {
    this.key ??= this.makeKey();
    const key = await this.key;
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = gcm(key, nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(value));
    const out = new Uint8Array(nonce.length + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, nonce.length);
    return SEALED_PREFIX + fromUint8Array(out);
  }

  /** The value, or undefined when it cannot be read: no key, another key, altered, another name, or not sealed. */
  async open(name: string, stored: string): Promise<string | undefined> {
    if (this.key === undefined || !stored.startsWith(SEALED_PREFIX)) return undefined;
    try {
      const bytes = toUint8Array(stored.slice(SEALED_PREFIX.length));
      const nonce = bytes.subarray(0, NONCE_BYTES);
      return utf8Text(gcm(await this.key, nonce, utf8ToBytes(name)).decrypt(bytes.subarray(NONCE_BYTES)));
    } catch {
      return undefined;
    }
  }

  /** Deletes the key: whatever it sealed can no longer be read, wherever a copy survives. */
  async forget(): Promise<void> {
    this.key = undefined;
    await secureStorage.removeItem(STORE_KEY_NAME);
  }

  private async makeKey(): Promise<Uint8Array> {
    const key = randomBytes(KEY_BYTES);
    try {
      await secureStorage.setItem(STORE_KEY_NAME, fromUint8Array(key));
    } catch (error) {
      // Not kept, so not used: the next seal tries again.
      this.key = undefined;
      throw error;
    }
    return key;
  }
}

const _twin = { ValueCipher } satisfies ValueCipherTwin;
