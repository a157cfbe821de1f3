/*
 * Tests the preference store across its two disks, AsyncStorage for sealed values and secure
 * storage for the token, the device secret and the sealing key. The store is filled at init, read
 * from memory and written through to disk, so the tests compare three views: the manager, the raw
 * disk, and the disk opened with the current key. Dropping the manager with resetForTests and
 * calling init again plays the part of an app restart, since both disks keep their content.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { openStore } from '../test_utils/prefs';
import { PREF_KEYS, type PrefKey, SharedPreferenceManager } from './shared_preference_manager';
import { SEALED_PREFIX, STORE_KEY_NAME, ValueCipher } from './value_cipher';

/**
 * Jest lifts the mock below above this line and lets its factory use outer variables whose names
 * begin with "mock". The map is touched when a function is called, by which time it exists.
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

/**
 * These two go to secure storage as they are; the other keys go to AsyncStorage in sealed form.
 */
const SECURE: PrefKey[] = ['token', 'DeviceSeceretKey'];
const PLAIN = PREF_KEYS.filter((k) => !SECURE.includes(k));

/**
 * Looked up on each use, because the manager is reset between tests and in the middle of some.
 */
const prefs = () => SharedPreferenceManager.sharedInstance;

/** What AsyncStorage holds, as it holds it. */
async function rawDisk(): Promise<Record<string, string | null>> {
  return Object.fromEntries(await AsyncStorage.multiGet([...PREF_KEYS]));
}

/** What AsyncStorage holds, opened with the key in secure storage (null for what cannot be opened). */
async function plainDisk(): Promise<Record<string, string | null>> {
  // Loaded on each call, so it works with the key that secure storage holds at that moment, also
  // after a clearing or a restart.
  const cipher = await ValueCipher.load();
  const raw = await rawDisk();
  const opened: Record<string, string | null> = {};
  // Null covers both an absent value and one that does not open. A test that must tell them apart
  // looks at rawDisk instead.
  for (const [key, stored] of Object.entries(raw)) opened[key] = stored === null ? null : ((await cipher.open(key, stored)) ?? null);
  return opened;
}

/** Fills both disks with "<key>-on-disk" for every key, as a previous run would have left them. */
async function previousRun(): Promise<void> {
  // One cipher seals the whole set, so the values share one key, which stays in the mocked secure
  // storage for the next init.
  const cipher = await ValueCipher.load();
  await AsyncStorage.multiSet(await Promise.all(PLAIN.map(async (k) => [k, await cipher.seal(k, `${k}-on-disk`)] as [string, string])));
  for (const k of SECURE) mockSecureDisk.set(k, `${k}-on-disk`);
}

/**
 * A promise settled from outside, used to hold a disk operation open. The executor runs at once,
 * so resolve is assigned before the return; the "!" tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// The mocks are cleared last, so that the clean-up's own disk calls are not counted. Clearing
// wipes the call records and keeps the mock implementations.
beforeEach(async () => {
  SharedPreferenceManager.resetForTests();
  mockSecureDisk.clear();
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('opening the store', () => {
  it('loads all twelve keys from both disks, then reads synchronously from memory', async () => {
    await previousRun();
    await SharedPreferenceManager.init();
    // Forgets the reads made by init, so that the checks below see just what getString does.
    jest.clearAllMocks();

    const read = Object.fromEntries(PREF_KEYS.map((k) => [k, prefs().getString(k)]));

    expect(read).toEqual(Object.fromEntries(PREF_KEYS.map((k) => [k, `${k}-on-disk`])));
    expect(AsyncStorage.getItem).not.toHaveBeenCalled();
    expect(AsyncStorage.multiRemove).not.toHaveBeenCalled();
    expect(AsyncStorage.multiGet).not.toHaveBeenCalled();
    expect(SecureStore.getItemAsync).not.toHaveBeenCalled();
  });

  it('leaves keys absent that no run has written', async () => {
    await SharedPreferenceManager.init();
    expect(PREF_KEYS.map((k) => prefs().getString(k))).toEqual(PREF_KEYS.map(() => undefined));
    expect(prefs().hasToken()).toBe(false);
    expect(prefs().hasKey()).toBe(false);
  });

  it('refuses a second opening, also while the first is still under way', async () => {
    // Left unawaited, so the second call arrives while the first is still reading. The claim on
    // the store must therefore be made before the first disk read ends.
    const first = SharedPreferenceManager.init();
    await expect(SharedPreferenceManager.init()).rejects.toThrow("Field 'instance' has already been initialized.");
    await first;
    await expect(SharedPreferenceManager.init()).rejects.toThrow("Field 'instance' has already been initialized.");
  });

  it('stays closed when the disk cannot be read, so opening can be tried again', async () => {
    // Fails one read only; the second init below meets a working disk and must not be refused as a
    // repeat.
    jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('disk unreadable'));
    await expect(SharedPreferenceManager.init()).rejects.toThrow('disk unreadable');
    expect(() => prefs().getString('idNum')).toThrow(/not initialised/);
    await expect(SharedPreferenceManager.init()).resolves.toBeUndefined();
  });

  it.each<[string, () => unknown]>([
    ['getString', () => prefs().getString('idNum')],
    ['storeString', () => prefs().storeString('idNum', '1')],
    ['storeToken', () => prefs().storeToken('t')],
    ['getToken', () => prefs().getToken()],
    ['hasToken', () => prefs().hasToken()],
    ['hasKey', () => prefs().hasKey()],
    ['clearPref', () => prefs().clearPref()],
  ])('%s before init fails with the "not initialised" error', async (_name, operation) => {
    // Sync operations throw; clearPref rejects.
    await expect(async () => operation()).rejects.toThrow(/not initialised/);
    // The refusal has to come before the disk is touched, or a value could be stored that memory
    // does not know.
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });

  it('gives the same manager every time', () => {
    expect(SharedPreferenceManager.sharedInstance).toBe(SharedPreferenceManager.sharedInstance);
    expect(prefs().tokenKey).toBe('token');
  });
});

describe('writing', () => {
  beforeEach(() => SharedPreferenceManager.init());

  it.each(PREF_KEYS.map((k) => [k, SECURE.includes(k)] as const))(
    '%s goes to the disk it belongs on (secure: %s) and to no other',
    async (key, secure) => {
      // Not awaited yet: the next line requires memory to hold the value before the disk write is
      // done.
      const written = prefs().storeString(key, 'v');
      expect(prefs().getString(key)).toBe('v');
      await expect(written).resolves.toBe(true);

      expect(mockSecureDisk.get(key)).toBe(secure ? 'v' : undefined);
      // For a secure key this must be null, which shows that no copy went to AsyncStorage.
      expect((await plainDisk())[key]).toBe(secure ? null : 'v');
      // The dot in the prefix is escaped, since it would otherwise match any character in the
      // pattern.
      if (!secure) expect((await rawDisk())[key]).toMatch(new RegExp(`^${SEALED_PREFIX.replace('.', '\\.')}`));
    },
  );

  it('storeToken and getToken use the "token" key', async () => {
    await prefs().storeToken('abc');
    expect(prefs().getString('token')).toBe('abc');
    expect(prefs().getToken()).toBe('abc');
    expect(mockSecureDisk.get('token')).toBe('abc');
  });

  it.each(['null', ''])('hasToken is true for the stored text %j', (value) => {
    // Presence counts, not content: the empty text and the word "null" are both tokens. Unawaited,
    // because hasToken reads memory.
    void prefs().storeToken(value);
    expect(prefs().hasToken()).toBe(true);
  });

  it('hasKey looks at the device secret only', () => {
    void prefs().storeToken('t');
    void prefs().storeString('DeviceID', 'id');
    expect(prefs().hasKey()).toBe(false);
    void prefs().storeString('DeviceSeceretKey', 'c2VjcmV0');
    expect(prefs().hasKey()).toBe(true);
  });

  it.each<[string, PrefKey, () => void]>([
    ['AsyncStorage', 'idNum', () => jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'))],
    ['secure storage', 'token', () => jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('locked'))],
  ])('a failed write to %s (%s) answers false and keeps the value in memory', async (_disk, key, breakDisk) => {
    // Broken after init has finished, so the rejection falls on the write below.
    breakDisk();
    await expect(prefs().storeString(key, 'kept')).resolves.toBe(false);
    expect(prefs().getString(key)).toBe('kept');
    // The next write goes through as usual.
    await expect(prefs().storeString(key, 'next')).resolves.toBe(true);
  });

  it('storing a key twice keeps the last value, in memory and on disk', async () => {
    // The second write starts without waiting for the first, so the disk must take them in the
    // order of the calls.
    void prefs().storeString('Name', 'first');
    await prefs().storeString('Name', 'second');
    expect(prefs().getString('Name')).toBe('second');
    expect((await plainDisk()).Name).toBe('second');
  });

  it('a value written in one run is read in the next', async () => {
    await prefs().storeString('idNum', '12345678');
    await prefs().storeToken('bearer-text');
    // Memory is dropped and the disks stay, so what is read afterwards must have come from disk.
    SharedPreferenceManager.resetForTests();
    await SharedPreferenceManager.init();
    expect(prefs().getString('idNum')).toBe('12345678');
    expect(prefs().getToken()).toBe('bearer-text');
  });
});

describe('clearPref', () => {
  beforeEach(async () => {
    await previousRun();
    await SharedPreferenceManager.init();
  });

  it('forgets every key at once and removes all twelve from both disks', async () => {
    // Held back on purpose: the checks up to the await show that memory is empty before the disks
    // are.
    const cleared = prefs().clearPref();
    expect(PREF_KEYS.map((k) => prefs().getString(k))).toEqual(PREF_KEYS.map(() => undefined));
    expect(prefs().hasToken()).toBe(false);
    expect(prefs().hasKey()).toBe(false);

    await cleared;
    expect(Object.values(await plainDisk())).toEqual(PREF_KEYS.map(() => null));
    // The sealing key counts here too. Loading the cipher inside plainDisk makes no new key, or
    // the size would be 1.
    expect(mockSecureDisk.size).toBe(0);
  });

  it('a value stored right after a slow clear is still on disk once both are done', async () => {
    const slowDisk = deferred();
    // Fetched before the override, so that the delayed version can still carry out the real
    // removal.
    const realRemove = jest.mocked(AsyncStorage.multiRemove).getMockImplementation()!;
    jest.mocked(AsyncStorage.multiRemove).mockImplementationOnce(async (keys) => {
      await slowDisk.promise;
      return realRemove(keys);
    });

    // The store comes while the removal is stuck. If the write did not wait its turn, the late
    // removal would delete the new value and leave it in memory alone.
    const cleared = prefs().clearPref();
    const stored = prefs().storeString('idNum', 'new voter');
    slowDisk.resolve();
    await Promise.all([cleared, stored]);

    expect((await plainDisk()).idNum).toBe('new voter');
    expect(prefs().getString('idNum')).toBe('new voter');
  });

  it('completes even when a disk refuses the removal', async () => {
    // The refusal is swallowed: clearing resolves, and memory is empty whatever the disk did.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(prefs().clearPref()).resolves.toBeUndefined();
    expect(prefs().getToken()).toBeUndefined();
  });
});

describe('openStore for component tests', () => {
  afterEach(() => jest.useRealTimers());

  it('starts from exactly the given values, whatever an earlier test left on disk, also under fake timers', async () => {
    await previousRun();
    // Switched on after the old values are written, so that openStore alone has to cope with a
    // clock that stands still.
    jest.useFakeTimers();
    const store = await openStore({ idNum: '111', token: 'null' });
    expect(store).toBe(prefs());
    // Filtering PREF_KEYS shows that no value of the previous run came through, which checking the
    // two given keys would miss.
    expect(PREF_KEYS.filter((k) => store.getString(k) !== undefined)).toEqual(['idNum', 'token']);
    expect(store.getString('idNum')).toBe('111');
    expect(store.hasToken()).toBe(true);
  });
});

describe('at rest on a phone', () => {
  beforeEach(() => SharedPreferenceManager.init());

  const reopen = async () => {
    SharedPreferenceManager.resetForTests();
    await SharedPreferenceManager.init();
  };

  it('AsyncStorage holds no value in the clear, and the same value twice is sealed twice differently', async () => {
    // Left unawaited; by the time the later writes are done, this one is expected on disk as well.
    void prefs().storeString('Name', 'سالم بن خميس');
    await prefs().storeString('idNum', '10000001');
    await prefs().storeString('exp', '10000001');

    const raw = await rawDisk();
    expect(JSON.stringify(raw)).not.toContain('10000001');
    expect(JSON.stringify(raw)).not.toContain('سالم');
    // Both hold "10000001", so equal sealed texts would reveal equal values to a reader of the
    // disk.
    expect(raw.idNum).not.toBe(raw.exp);
    expect(await plainDisk()).toMatchObject({ Name: 'سالم بن خميس', idNum: '10000001', exp: '10000001' });
  });

  it('keeps the sealing key in secure storage, made once on the first write', async () => {
    await prefs().storeString('idNum', '1');
    await prefs().storeString('exp', '2');
    // Stored as base64 text that decodes to 32 bytes, the key length of a 256-bit cipher.
    expect(Buffer.from(mockSecureDisk.get(STORE_KEY_NAME)!, 'base64')).toHaveLength(32);
    // Filtered by name, since secure storage also takes other writes. Two sealed values and one
    // key write show that the key is reused.
    expect(jest.mocked(SecureStore.setItemAsync).mock.calls.filter(([name]) => name === STORE_KEY_NAME)).toHaveLength(1);
  });

  // Four ways for stored text to stop opening; the outcome is the same for each, an absent value
  // and not a failed init.
  it.each<[string, () => Promise<void>]>([
    ['left unsealed by an older build', () => AsyncStorage.setItem('idNum', '10000001')],
    [
      'altered on disk',
      async () => {
        // Swaps the last four characters, which are three bytes in base64. The second choice
        // covers text that already ends in "AAAA", so the content is sure to change.
        const sealed = (await AsyncStorage.getItem('idNum'))!;
        await AsyncStorage.setItem('idNum', sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
      },
    ],
    ['moved to another name', async () => AsyncStorage.setItem('idNum', (await AsyncStorage.getItem('exp'))!)],
    [
      'sealed under a key that is gone',
      async () => {
        mockSecureDisk.delete(STORE_KEY_NAME);
      },
    ],
  ])('a value %s is dropped at opening, on disk too', async (_, spoil) => {
    await prefs().storeString('idNum', '10000001');
    // Supplies the validly sealed text that the "moved to another name" case copies over idNum.
    await prefs().storeString('exp', '03/27/2030');
    await spoil();

    await reopen();

    expect(prefs().getString('idNum')).toBeUndefined();
    // The disk is looked at after one more write, so the test does not require the removal to be
    // finished when init resolves.
    await prefs().storeString('Name', 'next write');
    expect((await rawDisk()).idNum).toBeNull();
  });

  it('clearPref deletes the sealing key, so a copy of an old value can no longer be read', async () => {
    await prefs().storeString('idNum', '10000001');
    // The sealed text as it stands on disk, kept to be put back after the clearing.
    const copy = (await AsyncStorage.getItem('idNum'))!;
    const oldKey = mockSecureDisk.get(STORE_KEY_NAME);

    await prefs().clearPref();
    expect(mockSecureDisk.has(STORE_KEY_NAME)).toBe(false);

    await prefs().storeString('DeviceID', 'host-a52q');
    // The write after the clearing had to make a key, and it must not be the old one.
    expect(mockSecureDisk.get(STORE_KEY_NAME)).not.toBe(oldKey);
    await AsyncStorage.setItem('idNum', copy);
    await reopen();
    // The old copy is back under its own name, yet its key is gone. DeviceID, sealed under the new
    // key, still opens, so the lost value is not the result of a broken store.
    expect(prefs().getString('idNum')).toBeUndefined();
    expect(prefs().getString('DeviceID')).toBe('host-a52q');
  });
});

describe('once the vote is in', () => {
  beforeEach(async () => {
    await previousRun();
    await SharedPreferenceManager.init();
  });

  // One key from each disk: DeviceID is sealed in AsyncStorage, and the secret sits in secure
  // storage.
  const DEVICE_ONLY = ['DeviceID', 'DeviceSeceretKey'];

  it('only the device keys stay on disk, while memory keeps every value for the pages still shown', async () => {
    await prefs().keepVoterInMemoryOnly();

    expect(PREF_KEYS.map((k) => prefs().getString(k))).toEqual(PREF_KEYS.map((k) => `${k}-on-disk`));
    const opened = await plainDisk();
    // A key counts as stored if either disk has it, so a voter value left on the wrong one would
    // show up here.
    expect(PREF_KEYS.filter((k) => opened[k] !== null || mockSecureDisk.has(k))).toEqual(DEVICE_ONLY);
  });

  it('a later write about the voter stays in memory, a write of a device key reaches the disk', async () => {
    await prefs().keepVoterInMemoryOnly();
    // Answers true although nothing is written: staying in memory is the intended result, not a
    // failed write.
    await expect(prefs().storeToken('fresh token')).resolves.toBe(true);
    await prefs().storeString('userPicture', 'cGljdHVyZQ==');
    await prefs().storeString('DeviceID', 'host-b');

    // One key for each disk is checked, token for secure storage and userPicture for AsyncStorage,
    // so both write paths must respect the mode.
    expect(prefs().getToken()).toBe('fresh token');
    expect(mockSecureDisk.has('token')).toBe(false);
    expect((await rawDisk()).userPicture).toBeNull();
    expect((await plainDisk()).DeviceID).toBe('host-b');
  });

  it('closed and opened again, the store holds the device keys alone: registration shows', async () => {
    await prefs().keepVoterInMemoryOnly();
    // The restart loses what memory alone was holding, including the token.
    SharedPreferenceManager.resetForTests();
    await SharedPreferenceManager.init();
    expect(PREF_KEYS.filter((k) => prefs().getString(k) !== undefined)).toEqual(DEVICE_ONLY);
  });

  it('after the next clearing, a new registration is stored on disk again', async () => {
    await prefs().keepVoterInMemoryOnly();
    // Clearing also ends the memory-only mode; otherwise the next voter's data would be lost at
    // the first restart.
    await prefs().clearPref();
    await prefs().storeString('idNum', '10000002');
    expect((await plainDisk()).idNum).toBe('10000002');
  });
});
