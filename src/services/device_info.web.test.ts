/*
 * Follows the browser's device id through its life: made, kept in localStorage, read again,
 * replaced when malformed, and held by the module when there is no storage. The tests share one
 * loaded module, so an id it remembers carries over from test to test.
 */
import { BROWSER_DEVICE_ID_KEY, randomDeviceId, readDeviceInfo } from './device_info.web';
import { useMemoryLocalStorage } from '../test_utils/browser_storage';


const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the browser’s device id', () => {
  const storage = useMemoryLocalStorage();

  it('is made once on the first run, kept, and given again on every later run', async () => {
    const first = await readDeviceInfo();
    expect(first.deviceId).toMatch(UUID_V4);
    expect(storage().items.get(BROWSER_DEVICE_ID_KEY)).toBe(first.deviceId);
    await expect(readDeviceInfo()).resolves.toEqual(first);
  });

  it('differs from one browser to the next', async () => {
    const one = (await readDeviceInfo()).deviceId;
    // An emptied storage answers null, which overrides the id the module still remembers, so a new
    // one is made.
    storage().items.clear();
    const two = (await readDeviceInfo()).deviceId;
    expect(two).not.toBe(one);
  });

  it('replaces a kept value that is not such an id (the empty text included)', async () => {
    // Each value fails the UUID check, so it is overwritten as if nothing had been kept.
    for (const bad of ['', 'null', 'not-an-id']) {
      storage().items.set(BROWSER_DEVICE_ID_KEY, bad);
      const { deviceId } = await readDeviceInfo();
      expect(deviceId).toMatch(UUID_V4);
      expect(storage().items.get(BROWSER_DEVICE_ID_KEY)).toBe(deviceId);
    }
  });

  it('comes from the cryptographic random source', () => {
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues');
    expect(randomDeviceId()).toMatch(UUID_V4);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('lasts the page where the browser offers no storage', async () => {
    // This first id may be one an earlier test left in the module; what counts is that the second
    // read repeats it.
    delete (globalThis as { localStorage?: unknown }).localStorage;
    const first = await readDeviceInfo();
    expect(first.deviceId).toMatch(UUID_V4);
    await expect(readDeviceInfo()).resolves.toEqual(first);
  });
});
