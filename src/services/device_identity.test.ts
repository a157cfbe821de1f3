/** @jest-environment node */
import { createCipheriv } from 'node:crypto';
import { Platform } from 'react-native';
import * as DeviceInfo from 'react-native-device-info';
import { config } from '../config';
import type { FetchFn } from '../network_module/http_client';
import { closedPortUrl, realFetch, startWireServer, type WireServer } from '../test_utils/wire_server';
import * as SecureStore from 'expo-secure-store';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { deviceSecretFor, lookupPublicAddress, NOT_FOUND, type readDeviceInfo } from './device_identity';
import { DEVICE_ID_KEY, randomDeviceId } from './device_info';
import { readDeviceInfo as readDeviceInfoOnWeb } from './device_info.web';

// One settings object is made here and returned by every config() call, so the
// Object.assign(config(), ...) in the address tests reaches the code under test. The spread copies
// the defaults, which keeps such changes out of CONFIG_DEFAULTS itself.
jest.mock('../config', () => {
  const settings = { ...jest.requireActual('../config_defaults').CONFIG_DEFAULTS };
  return { config: () => settings };
});

// Bare mocks give undefined until beforeEach sets their answers. getHost is among them so that a
// test can show its value does not end up in the id.
jest.mock('react-native-device-info', () => ({
  getHost: jest.fn(),
  getDevice: jest.fn(),
  getUniqueId: jest.fn(),
  getDeviceName: jest.fn(),
}));

const device = jest.mocked(DeviceInfo);

describe('deviceSecretFor', () => {
  // The same secret worked out by Node's crypto instead of the cipher library the code uses, so a
  // mistake in mode, padding or text encoding shows as a difference. Node adds PKCS7 padding by
  // default in final().
  function independentSecret(deviceId: string): string {
    const { EXPO_PUBLIC_DEVICE_CIPHER_KEY: key, EXPO_PUBLIC_DEVICE_CIPHER_IV: iv, EXPO_PUBLIC_DEVICE_CIPHER_TAG: tag } = config();
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
    return Buffer.concat([cipher.update(tag + deviceId, 'utf8'), cipher.final()]).toString('base64');
  }

  // The cases vary length and encoding: PKCS7 adds a whole extra block when the text ends on a
  // block boundary, and Arabic letters take two bytes each in UTF-8.
  it.each([
    ['an Android id', '3f9c2a7d5e1b4c8a9d0e6f7a1b2c3d4e'],
    ['an iOS vendor id', '6F9619FF-8B86-D011-B42D-00C04FC964FF'],
    ['an empty id (web)', ''],
    ['an id that fills the block exactly', 'x'.repeat(7)],
    ['the text "null"', 'null-null'],
    ['non-ASCII text', 'جهاز-سالم'],
  ])('matches AES-256-CBC with PKCS7 for %s', (_, deviceId) => {
    const secret = deviceSecretFor(deviceId);
    expect(secret).toBe(independentSecret(deviceId));
    // The key and IV are fixed by the settings, so a repeated call must give the identical text.
    expect(deviceSecretFor(deviceId)).toBe(secret);
  });

  it('gives different devices different secrets', () => {
    expect(deviceSecretFor('host-a')).not.toBe(deviceSecretFor('host-b'));
  });
});

describe('readDeviceInfo', () => {
  const INSTALLATION_ID = /^[0-9a-f]{32}$/;
  const secure = jest.mocked(SecureStore);
  // Each case runs as a new start of the app: the module, and what it read in its run, afresh.
  const freshRun = () => {
    // isolateModules runs its callback synchronously, so read is set by the time it is returned.
    let read!: typeof readDeviceInfo;
    // The module keeps its id promise in a variable, so a second read in the same copy would never
    // go back to storage. An isolated copy starts with that variable unset.
    jest.isolateModules(() => {
      read = (jest.requireActual('./device_info') as typeof import('./device_info')).readDeviceInfo;
    });
    return read;
  };

  beforeEach(async () => {
    device.getHost.mockResolvedValue('abfarm-release-2004');
    device.getDevice.mockResolvedValue('a52q');
    device.getUniqueId.mockResolvedValue('6F9619FF-8B86-D011-B42D-00C04FC964FF');
    device.getDeviceName.mockResolvedValue('iPhone سالم');
    // An id kept by an earlier case would otherwise be read back instead of a new one being made.
    await SecureStore.deleteItemAsync(DEVICE_ID_KEY);
  });

  it('on Android: a random 128-bit id, made once, kept in secure storage and given again on later runs', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const first = await freshRun()();
    expect(first.deviceId).toMatch(INSTALLATION_ID);
    // The mocked build host starts with "abfarm"; an id built from it would be shared between
    // phones.
    expect(first.deviceId).not.toContain('abfarm');
    expect(first.deviceName).toBe('a52q');
    expect(await SecureStore.getItemAsync(DEVICE_ID_KEY)).toBe(first.deviceId);
    // This copy has nothing in memory, so an equal answer can only come from secure storage.
    await expect(freshRun()()).resolves.toEqual(first);
    // Another installation (its storage empty) gets another id, though the phone model is the same.
    await SecureStore.deleteItemAsync(DEVICE_ID_KEY);
    expect((await freshRun()()).deviceId).not.toBe(first.deviceId);
  });

  it('on Android, the id outlives the clearing of the preference store', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await SharedPreferenceManager.init();
    // The id lives under its own key in secure storage, and the preference store gets a second
    // copy as "DeviceID". clearPref removes that copy only, so the next run finds the same id.
    const { deviceId } = await freshRun()();
    await SharedPreferenceManager.sharedInstance.storeString('DeviceID', deviceId);
    await SharedPreferenceManager.sharedInstance.clearPref();
    expect(SharedPreferenceManager.sharedInstance.getString('DeviceID')).toBeUndefined();
    expect((await freshRun()()).deviceId).toBe(deviceId);
  });

  it('on Android, two reads at once in one run give one id, and a refused storage keeps it for the run', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Refuses a single write. Both reads wait on one shared promise, so one id is made and one
    // write is tried; the third read gets the same id from memory.
    secure.setItemAsync.mockRejectedValueOnce(new Error('keystore unavailable'));
    const read = freshRun();
    const [a, b] = await Promise.all([read(), read()]);
    expect(a.deviceId).toMatch(INSTALLATION_ID);
    expect(b.deviceId).toBe(a.deviceId);
    await expect(read()).resolves.toEqual(a);
  });

  it('replaces a kept value that is not such an id', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // None fits 32 lowercase hex digits: the first is empty, the second is host and device text,
    // and the third has the right length but capital letters.
    for (const bad of ['', 'abfarm-release-2004-a52q', 'A'.repeat(32)]) {
      await SecureStore.setItemAsync(DEVICE_ID_KEY, bad);
      const { deviceId } = await freshRun()();
      expect(deviceId).toMatch(INSTALLATION_ID);
      expect(await SecureStore.getItemAsync(DEVICE_ID_KEY)).toBe(deviceId);
    }
  });

  it('comes from the cryptographic random source', () => {
    const random = jest.spyOn(jest.requireMock('expo-crypto') as { getRandomValues: (a: Uint8Array) => Uint8Array }, 'getRandomValues');
    expect(randomDeviceId()).toMatch(INSTALLATION_ID);
    // One call fills all 16 bytes, which become 32 digits.
    expect(random).toHaveBeenCalledTimes(1);
    random.mockRestore();
  });

  it('on iOS: the identifier for vendor, named by the device name; the installation id where iOS gives none', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await expect(freshRun()()).resolves.toEqual({ deviceId: '6F9619FF-8B86-D011-B42D-00C04FC964FF', deviceName: 'iPhone سالم' });
    // A null fails the check for a vendor id, so the read falls back to the installation's id. The
    // cast is needed because the mock is typed to give a string.
    device.getUniqueId.mockResolvedValue(null as unknown as string);
    const { deviceId } = await freshRun()();
    expect(deviceId).toMatch(INSTALLATION_ID);
  });

  it('gives the browser a random id of its own, and no name', async () => {
    const { deviceId, deviceName } = await readDeviceInfoOnWeb();
    // Checks only the characters and the length of 36, not where the hyphens stand.
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(deviceName).toBe('');
  });
});

describe('lookupPublicAddress', () => {
  let server: WireServer;
  beforeAll(async () => {
    server = await startWireServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.received.length = 0;
    // Set again before each case, since some cases below point the address elsewhere in the shared
    // settings.
    Object.assign(config(), { EXPO_PUBLIC_PUBLIC_IP_URL: `${server.url}/` });
  });

  it('asks with the empty "format" query and trims the plain-text answer', async () => {
    server.answerWith({ headers: { 'content-type': 'text/plain' }, body: ' 2001:db8::7\n' });
    await expect(lookupPublicAddress(realFetch)).resolves.toBe('2001:db8::7');
    expect(server.only().url).toBe('/?format=');
  });

  it('adds "format" to a query the address already has', async () => {
    Object.assign(config(), { EXPO_PUBLIC_PUBLIC_IP_URL: `${server.url}/ip?v=4` });
    server.answerWith({ body: '203.0.113.7' });
    await expect(lookupPublicAddress(realFetch)).resolves.toBe('203.0.113.7');
    // The base already holds a "?", so "format=" is joined with "&"; a second "?" would become
    // part of the value of v.
    expect(server.only().url).toBe('/ip?v=4&format=');
  });

  // The body looks like a good address, so only the status can cause the refusal. 201 shows that
  // other success codes are refused too.
  it.each([201, 404, 500])('gives "Not Found" for a %i answer', async (status) => {
    server.answerWith({ status, body: '203.0.113.7' });
    await expect(lookupPublicAddress(realFetch)).resolves.toBe(NOT_FOUND);
  });

  it('gives "Not Found" when the service cannot be reached', async () => {
    Object.assign(config(), { EXPO_PUBLIC_PUBLIC_IP_URL: `${await closedPortUrl()}/` });
    await expect(lookupPublicAddress(realFetch)).resolves.toBe('Not Found');
  });

  describe('with no answer', () => {
    // Fake timers are confined to this group, as the cases above talk to a real server.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up with "Not Found" after 10 seconds and aborts the request', async () => {
      let signal: AbortSignal | null | undefined;
      // This fetch never settles, not even on abort, so the result has to come from the timer's
      // side of the race.
      const silent: FetchFn = (_url, init) => {
        signal = init.signal;
        return new Promise(() => undefined);
      };
      let outcome = 'pending';
      void lookupPublicAddress(silent).then((address) => (outcome = address));

      // 9,999 ms plus 1 ms makes exactly the 10,000 ms limit. The async form of advancing also
      // lets promise callbacks run, without which outcome would still read "pending".
      await jest.advanceTimersByTimeAsync(9_999);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('Not Found');
      // The timer resolves the answer and aborts in the same callback, so the signal is already
      // aborted once the outcome is seen.
      expect(signal?.aborted).toBe(true);
    });
  });
});
