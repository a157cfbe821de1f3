/** The browser's localStorage, as far as the web twins use it, in memory. */
export class MemoryStorage {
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

/** Gives each test a fresh in-memory localStorage and takes it away afterwards. */
export function useMemoryLocalStorage(): () => MemoryStorage {
  let browser = new MemoryStorage();
  beforeEach(() => {
    browser = new MemoryStorage();
    Object.defineProperty(globalThis, 'localStorage', { value: browser, configurable: true });
  });
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });
  return () => browser;
}
