import { SECURE_PREFIX, secureStorage } from './secure_storage.web';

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

describe('secure storage in a browser', () => {
  let browser: MemoryStorage;
  beforeEach(() => {
    browser = new MemoryStorage();
    Object.defineProperty(globalThis, 'localStorage', { value: browser, configurable: true });
  });
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('keeps values under its own prefix and gives them back', async () => {
    await secureStorage.setItem('token', 'abc');
    expect([...browser.items]).toEqual([[`${SECURE_PREFIX}token`, 'abc']]);
    await expect(secureStorage.getItem('token')).resolves.toBe('abc');
  });

  it('does not read an unprefixed value of the same name', async () => {
    browser.setItem('token', 'someone else');
    await expect(secureStorage.getItem('token')).resolves.toBeNull();
  });

  it('removes a value', async () => {
    await secureStorage.setItem('DeviceSeceretKey', 'k');
    await secureStorage.removeItem('DeviceSeceretKey');
    await expect(secureStorage.getItem('DeviceSeceretKey')).resolves.toBeNull();
    expect(browser.items.size).toBe(0);
  });

  it('rejects, rather than crashing, where the browser offers no storage', async () => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    await expect(secureStorage.getItem('token')).rejects.toThrow(/no localStorage/);
  });
});
