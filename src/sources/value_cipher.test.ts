/*
 * Runs the phone's cipher against an in-memory map that stands in for expo-secure-store, so
 * calling ValueCipher.load() a second time plays the part of a restart: the new instance knows
 * just the key the map holds. The cases seal a value, then open it through the same or a reloaded
 * cipher, some after altering the text, forgetting the key or making storage fail. The browser
 * twin is checked last and needs no key.
 */
import * as SecureStore from 'expo-secure-store';
import { SEALED_PREFIX, STORE_KEY_NAME, ValueCipher } from './value_cipher';
import { ValueCipher as WebTwin } from './value_cipher.web';

/**
 * Jest lifts jest.mock above the imports and lets its factory use an outer variable only when the
 * name starts with "mock". The functions touch the map when called, by which time it exists.
 */
const mockSecureDisk = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockSecureDisk.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    mockSecureDisk.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    mockSecureDisk.delete(key);
  }),
}));

beforeEach(() => {
  mockSecureDisk.clear();
  // Clears recorded calls but keeps the map-backed implementations, so a call count covers one
  // test alone.
  jest.clearAllMocks();
});

describe('the phone’s value cipher', () => {
  it.each([
    ['a civil number', '10000001'],
    ['Arabic text', 'سالم بن خميس الحارثي'],
    ['the empty text', ''],
    ['a picture in Base64', Buffer.alloc(50_000, 7).toString('base64')],
  ])('gives back %s sealed under its name', async (_, value) => {
    const cipher = await ValueCipher.load();
    const sealed = await cipher.seal('Name', value);
    expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
    await expect(cipher.open('Name', sealed)).resolves.toBe(value);
    // And after a restart, with the key read back from secure storage.
    await expect((await ValueCipher.load()).open('Name', sealed)).resolves.toBe(value);
  });

  it('uses AES-256-GCM with a fresh 12-byte nonce for every value', async () => {
    const cipher = await ValueCipher.load();
    const one = Buffer.from((await cipher.seal('idNum', '10000001')).slice(SEALED_PREFIX.length), 'base64');
    const two = Buffer.from((await cipher.seal('idNum', '10000001')).slice(SEALED_PREFIX.length), 'base64');
    // nonce + 8 bytes of ciphertext + 16 bytes of tag
    expect(one).toHaveLength(12 + 8 + 16);
    // Name, value and key are the same for both, so only the random nonce can make them differ.
    // Repeating a nonce under one key would break GCM's protection.
    expect(one.subarray(0, 12).equals(two.subarray(0, 12))).toBe(false);

    const { createDecipheriv } = require('node:crypto') as typeof import('node:crypto');
    const key = Buffer.from(mockSecureDisk.get(STORE_KEY_NAME)!, 'base64');
    // Node's own AES checks the stored layout independently of the library that sealed it: bytes 0
    // to 11 are the nonce, 12 to 19 the ciphertext, 20 to 35 the tag. final() throws unless the
    // tag matches both the ciphertext and the name given as associated data.
    const decipher = createDecipheriv('aes-256-gcm', key, one.subarray(0, 12));
    decipher.setAAD(Buffer.from('idNum'));
    decipher.setAuthTag(one.subarray(one.length - 16));
    expect(Buffer.concat([decipher.update(one.subarray(12, one.length - 16)), decipher.final()]).toString()).toBe('10000001');
  });

  it.each<[string, (sealed: string) => [string, string]]>([
    ['under another name', (sealed) => ['exp', sealed]],
    ['with one byte changed', (sealed) => ['idNum', sealed.slice(0, 10) + (sealed[10] === 'A' ? 'B' : 'A') + sealed.slice(11)]],
    ['unsealed', () => ['idNum', '10000001']],
    ['cut short', (sealed) => ['idNum', sealed.slice(0, 12)]],
  ])('reads nothing from a value %s', async (_, spoil) => {
    const cipher = await ValueCipher.load();
    // The prefix takes 5 characters, so changing index 10 alters the sixth Base64 character,
    // inside the nonce, and the tag no longer matches. Cutting at 12 leaves 7 Base64 characters,
    // too few even for the nonce. The unsealed text fails the prefix check before any decryption.
    const [name, stored] = spoil(await cipher.seal('idNum', '10000001'));
    await expect(cipher.open(name, stored)).resolves.toBeUndefined();
  });

  it('reads nothing once the key is forgotten, and makes a new key on the next seal', async () => {
    const cipher = await ValueCipher.load();
    const sealed = await cipher.seal('idNum', '10000001');
    const oldKey = mockSecureDisk.get(STORE_KEY_NAME);
    await cipher.forget();
    expect(mockSecureDisk.has(STORE_KEY_NAME)).toBe(false);
    await expect(cipher.open('idNum', sealed)).resolves.toBeUndefined();
    await cipher.seal('idNum', '10000002');
    expect(mockSecureDisk.get(STORE_KEY_NAME)).not.toBe(oldKey);
    // A key exists again here, so this fails at the tag check, not for want of a key as above.
    await expect((await ValueCipher.load()).open('idNum', sealed)).resolves.toBeUndefined();
  });

  it('makes one key for seals that start together', async () => {
    const cipher = await ValueCipher.load();
    const sealed = await Promise.all(['a', 'b', 'c'].map((v) => cipher.seal('Name', v)));
    // The first seal stores the key's promise before it awaits anything, and the other two await
    // that same promise. With a key each, only values under the last one written could be opened
    // after a reload.
    expect(jest.mocked(SecureStore.setItemAsync)).toHaveBeenCalledTimes(1);
    const reloaded = await ValueCipher.load();
    await expect(Promise.all(sealed.map((s) => reloaded.open('Name', s)))).resolves.toEqual(['a', 'b', 'c']);
  });

  it('does not seal under a key that secure storage refused to keep', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    const cipher = await ValueCipher.load();
    await expect(cipher.seal('Name', 'x')).rejects.toThrow('keystore locked');
    // The failed attempt cleared the pending key, so this seal makes and stores another instead of
    // awaiting the old rejection forever.
    const sealed = await cipher.seal('Name', 'y');
    await expect((await ValueCipher.load()).open('Name', sealed)).resolves.toBe('y');
  });
});

it('a key that secure storage cannot give back counts as gone: nothing is read, and a new key is made', async () => {
  const sealed = await (await ValueCipher.load()).seal('idNum', '10000001');
  // Only the next read fails. The load below uses it up, and the final load reads the map
  // normally.
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('Could not decrypt the value'));
  const cipher = await ValueCipher.load();
  await expect(cipher.open('idNum', sealed)).resolves.toBeUndefined();
  const next = await cipher.seal('idNum', '10000002');
  await expect((await ValueCipher.load()).open('idNum', next)).resolves.toBe('10000002');
});

describe('the browser twin', () => {
  it('keeps values as they are', async () => {
    const cipher = await WebTwin.load();
    await expect(cipher.seal('idNum', '10000001')).resolves.toBe('10000001');
    await expect(cipher.open('idNum', '10000001')).resolves.toBe('10000001');
  });
});
