import AsyncStorage from '@react-native-async-storage/async-storage';
import { secureStorage } from './secure_storage';

/** Every value the app keeps across runs; the spelling is the one already on disk. */
export type PrefKey =
  | 'idNum'
  | 'exp'
  | 'regisID'
  | 'Name'
  | 'Wilayat'
  | 'token'
  | 'DeviceID'
  | 'DeviceSeceretKey'
  | 'citizenId'
  | 'governer'
  | 'profilePic'
  | 'userPicture';

export const PREF_KEYS: readonly PrefKey[] = Object.freeze([
  'idNum',
  'exp',
  'regisID',
  'Name',
  'Wilayat',
  'token',
  'DeviceID',
  'DeviceSeceretKey',
  'citizenId',
  'governer',
  'profilePic',
  'userPicture',
] as const);

/** The bearer token and the device secret go to the platform's secure storage, the rest to AsyncStorage. */
const SECURE_KEYS: ReadonlySet<PrefKey> = new Set<PrefKey>(['token', 'DeviceSeceretKey']);
const PLAIN_KEYS = PREF_KEYS.filter((k) => !SECURE_KEYS.has(k));

export class StoreNotInitialisedError extends Error {
  constructor() {
    super('The preference store is not initialised: await SharedPreferenceManager.init() first.');
    this.name = 'StoreNotInitialisedError';
  }
}

export class StoreAlreadyInitialisedError extends Error {
  constructor() {
    super("Field 'instance' has already been initialized.");
    this.name = 'StoreAlreadyInitialisedError';
  }
}

/** The opened store: what the disk held at opening, with every later change applied at once. */
type OpenedStore = { values: Map<PrefKey, string> };

// Disk writes run one after another, so the disk ends up in the same order as memory
// (a clear followed by a store must not land the other way round).
let writeQueue: Promise<unknown> = Promise.resolve();

function persist(write: () => Promise<unknown>): Promise<boolean> {
  const done = writeQueue.then(write).then(
    () => true,
    // A failed write is not anybody's business: the value stays in memory for this run.
    () => false,
  );
  writeQueue = done;
  return done;
}

function writeKey(key: PrefKey, value: string): Promise<void> {
  return SECURE_KEYS.has(key) ? secureStorage.setItem(key, value) : AsyncStorage.setItem(key, value);
}

export class SharedPreferenceManager {
  private static instance: OpenedStore | undefined;
  private static opening = false;
  private static shared: SharedPreferenceManager | undefined;

  readonly tokenKey: PrefKey = 'token';

  private constructor() {}

  /** Opens the platform stores and loads all twelve keys; start-up waits for this once. */
  static async init(): Promise<void> {
    if (SharedPreferenceManager.instance || SharedPreferenceManager.opening) throw new StoreAlreadyInitialisedError();
    SharedPreferenceManager.opening = true;
    try {
      const [plain, secure] = await Promise.all([
        AsyncStorage.multiGet(PLAIN_KEYS),
        Promise.all([...SECURE_KEYS].map(async (key) => [key, await secureStorage.getItem(key)] as const)),
      ]);
      const values = new Map<PrefKey, string>();
      for (const [key, value] of [...plain, ...secure]) {
        if (typeof value === 'string') values.set(key as PrefKey, value);
      }
      SharedPreferenceManager.instance = { values };
    } finally {
      SharedPreferenceManager.opening = false;
    }
  }

  static get sharedInstance(): SharedPreferenceManager {
    SharedPreferenceManager.shared ??= new SharedPreferenceManager();
    return SharedPreferenceManager.shared;
  }

  /** Test-only: closes the store and forgets what it held in memory (the disk is left alone). */
  static resetForTests(): void {
    SharedPreferenceManager.instance = undefined;
    SharedPreferenceManager.opening = false;
  }

  private get store(): OpenedStore {
    const store = SharedPreferenceManager.instance;
    if (!store) throw new StoreNotInitialisedError();
    return store;
  }

  getString(key: PrefKey): string | undefined {
    return this.store.values.get(key);
  }

  /** Visible to every later read at once; the promise tells whether the disk took it (nobody needs to wait). */
  storeString(key: PrefKey, value: string): Promise<boolean> {
    this.store.values.set(key, value);
    return persist(() => writeKey(key, value));
  }

  storeToken(value: string): Promise<boolean> {
    return this.storeString(this.tokenKey, value);
  }

  getToken(): string | undefined {
    return this.getString(this.tokenKey);
  }

  /** Any stored value counts, the text "null" included. */
  hasToken(): boolean {
    return this.store.values.has(this.tokenKey);
  }

  /** Whether a device secret is stored. */
  hasKey(): boolean {
    return this.store.values.has('DeviceSeceretKey');
  }

  /** Forgets every key at once, device credentials included; the disk follows in the background. */
  async clearPref(): Promise<void> {
    this.store.values.clear();
    await persist(() =>
      Promise.all([
        AsyncStorage.multiRemove(PLAIN_KEYS),
        ...[...SECURE_KEYS].map((key) => secureStorage.removeItem(key)),
      ]),
    );
  }
}
