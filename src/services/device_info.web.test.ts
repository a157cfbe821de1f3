import { BROWSER_DEVICE_ID_KEY, randomDeviceId, readDeviceInfo } from './device_info.web';

/** The browser's storage, as far as the twin uses it. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the browser’s device id', () => {
  let browser: MemoryStorage;
  beforeEach(() => {
    browser = new MemoryStorage();
    Object.defineProperty(globalThis, 'localStorage', { value: browser, configurable: true });
  });
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('is made once on the first run, kept, and given again on every later run', async () => {
    const first = await readDeviceInfo();
    expect(first.deviceId).toMatch(UUID_V4);
    expect(browser.items.get(BROWSER_DEVICE_ID_KEY)).toBe(first.deviceId);
    await expect(readDeviceInfo()).resolves.toEqual(first);
  });

  it('differs from one browser to the next', async () => {
    const one = (await readDeviceInfo()).deviceId;
    browser.items.clear();
    const two = (await readDeviceInfo()).deviceId;
    expect(two).not.toBe(one);
  });

  it('replaces a kept value that is not such an id (the empty text included)', async () => {
    for (const bad of ['', 'null', 'not-an-id']) {
      browser.items.set(BROWSER_DEVICE_ID_KEY, bad);
      const { deviceId } = await readDeviceInfo();
      expect(deviceId).toMatch(UUID_V4);
      expect(browser.items.get(BROWSER_DEVICE_ID_KEY)).toBe(deviceId);
    }
  });

  it('comes from the cryptographic random source', () => {
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues');
    expect(randomDeviceId()).toMatch(UUID_V4);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('lasts the page where the browser offers no storage', async () => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    const first = await readDeviceInfo();
    expect(first.deviceId).toMatch(UUID_V4);
    await expect(readDeviceInfo()).resolves.toEqual(first);
  });
});
