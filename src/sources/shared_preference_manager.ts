import AsyncStorage from '@react-native-async-storage/async-storage';
import { secureStorage } from './secure_storage';
import { ValueCipher } from './value_cipher';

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

/**
 * The bearer token and the device secret go to the platform's secure storage; the rest to AsyncStorage,
 * sealed by the ValueCipher on phones (AES-GCM under a key kept in secure storage).
 */
const SECURE_KEYS: ReadonlySet<PrefKey> = new Set<PrefKey>(['token', 'DeviceSeceretKey']);
const PLAIN_KEYS = PREF_KEYS.filter((k) => !SECURE_KEYS.has(k));

/** The device's own keys: everything else is about the voter. */
export const DEVICE_KEYS: ReadonlySet<PrefKey> = new Set<PrefKey>(['DeviceID', 'DeviceSeceretKey']);
export const VOTER_KEYS: readonly PrefKey[] = PREF_KEYS.filter((k) => !DEVICE_KEYS.has(k));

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

/**
 * The opened store: what the disk held at opening, with every later change applied at once.
 * `voterInMemoryOnly`: the vote is in, so the voter's values live in memory only until the next clearing.
 */
type OpenedStore = { values: Map<PrefKey, string>; cipher: ValueCipher; voterInMemoryOnly: boolean };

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

async function writeKey(cipher: ValueCipher, key: PrefKey, value: string): Promise<void> {
  if (SECURE_KEYS.has(key)) return secureStorage.setItem(key, value);
  return AsyncStorage.setItem(key, await cipher.seal(key, value));
}

function removeKeys(keys: readonly PrefKey[]): Promise<unknown> {
  const plain = keys.filter((k) => !SECURE_KEYS.has(k));
  return Promise.all([
    plain.length > 0 ? AsyncStorage.multiRemove(plain) : undefined,
    ...keys.filter((k) => SECURE_KEYS.has(k)).map((key) => secureStorage.removeItem(key)),
  ]);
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
      const [cipher, plain, secure] = await Promise.all([
        ValueCipher.load(),
        AsyncStorage.multiGet(PLAIN_KEYS),
        Promise.all([...SECURE_KEYS].map(async (key) => [key, await secureStorage.getItem(key)] as const)),
      ]);
      const values = new Map<PrefKey, string>();
      const unreadable: PrefKey[] = [];
      for (const [key, stored] of plain) {
        if (typeof stored !== 'string') continue;
        const value = await cipher.open(key, stored);
        if (value === undefined) unreadable.push(key as PrefKey);
        else values.set(key as PrefKey, value);
      }
      for (const [key, value] of secure) {
        if (typeof value === 'string') values.set(key, value);
      }
      // A value that cannot be opened (its key is gone, or it was altered) is dropped, on disk too.
      if (unreadable.length > 0) void persist(() => removeKeys(unreadable));
      SharedPreferenceManager.instance = { values, cipher, voterInMemoryOnly: false };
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
    const store = this.store;
    store.values.set(key, value);
    if (store.voterInMemoryOnly && !DEVICE_KEYS.has(key)) return Promise.resolve(true);
    return persist(() => writeKey(store.cipher, key, value));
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

  /**
   * Forgets every key at once, device credentials included; the disk follows in the background, and
   * the key that sealed the values is deleted with them (the next write makes a new one).
   */
  async clearPref(): Promise<void> {
    const store = this.store;
    store.values.clear();
    store.voterInMemoryOnly = false;
    await persist(() => Promise.all([removeKeys(PREF_KEYS), store.cipher.forget()]));
  }

  /**
   * Once the service has recorded the vote: every value about the voter leaves the disk at once and
   * stays in memory for the pages that still show it; later writes of such values stay in memory too,
   * until the next clearing. Only the device's own keys remain stored, so a restart shows registration.
   */
  async keepVoterInMemoryOnly(): Promise<void> {
    const store = this.store;
    store.voterInMemoryOnly = true;
    await persist(() => removeKeys(VOTER_KEYS));
  }
}
