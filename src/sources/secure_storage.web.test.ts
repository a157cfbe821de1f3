/*
 * Exercises the browser's secure storage against an in-memory localStorage, looking at the raw
 * entries as well as at what the API gives back.
 */
import { SECURE_PREFIX, secureStorage } from './secure_storage.web';
import { useMemoryLocalStorage } from '../test_utils/browser_storage';


describe('secure storage in a browser', () => {
  const storage = useMemoryLocalStorage();

  it('keeps values under its own prefix and gives them back', async () => {
    await secureStorage.setItem('token', 'abc');
    // Compares the whole content, so an extra unprefixed copy would fail the test too.
    expect([...storage().items]).toEqual([[`${SECURE_PREFIX}token`, 'abc']]);
    await expect(secureStorage.getItem('token')).resolves.toBe('abc');
  });

  it('does not read an unprefixed value of the same name', async () => {
    // Written straight to the storage, past the prefix, as other code on the same origin could do.
    storage().setItem('token', 'someone else');
    await expect(secureStorage.getItem('token')).resolves.toBeNull();
  });

  it('removes a value', async () => {
    await secureStorage.setItem('DeviceSeceretKey', 'k');
    await secureStorage.removeItem('DeviceSeceretKey');
    await expect(secureStorage.getItem('DeviceSeceretKey')).resolves.toBeNull();
    expect(storage().items.size).toBe(0);
  });

  it('rejects, rather than crashing, where the browser offers no storage', async () => {
    // The methods are async, so the error thrown inside reaches the caller as a rejected promise.
    delete (globalThis as { localStorage?: unknown }).localStorage;
    await expect(secureStorage.getItem('token')).rejects.toThrow(/no localStorage/);
  });
});
