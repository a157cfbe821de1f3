/** @jest-environment node */
import { createCipheriv } from 'node:crypto';
import { Platform } from 'react-native';
import * as DeviceInfo from 'react-native-device-info';
import { config } from '../config';
import type { FetchFn } from '../network_module/http_client';
import { closedPortUrl, realFetch, startWireServer, type WireServer } from '../test_utils/wire_server';
import { deviceSecretFor, lookupPublicAddress, NOT_FOUND, readDeviceInfo } from './device_identity';
import { readDeviceInfo as readDeviceInfoOnWeb } from './device_info.web';

// The settings object is built once and each config() call returns that same object, so the
// Object.assign(config(), …) calls further down take effect in the code under test. It is a copy,
// which leaves CONFIG_DEFAULTS as it was. The require sits inside the factory because Jest lifts
// the mock above the imports.
jest.mock('../config', () => {
  const settings = { ...jest.requireActual('../config_defaults').CONFIG_DEFAULTS };
  return { config: () => settings };
});

jest.mock('react-native-device-info', () => ({
  getHost: jest.fn(),
  getDevice: jest.fn(),
  getUniqueId: jest.fn(),
  getDeviceName: jest.fn(),
}));

const device = jest.mocked(DeviceInfo);

describe('deviceSecretFor', () => {
  // The same secret worked out with Node's own crypto, so the app's cipher library is checked
  // against a second implementation. Node pads with PKCS7 by default, and final() delivers the
  // last padded block. The key text must come to 32 bytes and the IV text to 16, or createCipheriv
  // throws.
  function independentSecret(deviceId: string): string {
    const { EXPO_PUBLIC_DEVICE_CIPHER_KEY: key, EXPO_PUBLIC_DEVICE_CIPHER_IV: iv, EXPO_PUBLIC_DEVICE_CIPHER_TAG: tag } = config();
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
    return Buffer.concat([cipher.update(tag + deviceId, 'utf8'), cipher.final()]).toString('base64');
  }

  // The lengths matter because of the padding: input that already fills its blocks gets one more
  // full block of 16. The non-ASCII id shows that bytes are counted, not characters.
  it.each([
    ['an Android id', 'abfarm-release-2004-a52q'],
    ['an iOS vendor id', '6F9619FF-8B86-D011-B42D-00C04FC964FF'],
    ['an empty id (web)', ''],
    ['an id that fills the block exactly', 'x'.repeat(7)],
    ['the text "null"', 'null-null'],
    ['non-ASCII text', 'جهاز-سالم'],
  ])('matches AES-256-CBC with PKCS7 for %s', (_, deviceId) => {
    const secret = deviceSecretFor(deviceId);
    expect(secret).toBe(independentSecret(deviceId));
    // Key and IV are both fixed by the settings, so a second call must repeat the first result
    // exactly.
    expect(deviceSecretFor(deviceId)).toBe(secret);
  });

  it('gives different devices different secrets', () => {
    expect(deviceSecretFor('host-a')).not.toBe(deviceSecretFor('host-b'));
  });
});

describe('readDeviceInfo', () => {
  // Set again before each test, because the "null" case below replaces the host answer for good.
  beforeEach(() => {
    device.getHost.mockResolvedValue('abfarm-release-2004');
    device.getDevice.mockResolvedValue('a52q');
    device.getUniqueId.mockResolvedValue('6F9619FF-8B86-D011-B42D-00C04FC964FF');
    device.getDeviceName.mockResolvedValue('iPhone سالم');
  });

  it.each<[string, { deviceId: string; deviceName: string }]>([
    ['android', { deviceId: 'abfarm-release-2004-a52q', deviceName: 'a52q' }],
    ['ios', { deviceId: '6F9619FF-8B86-D011-B42D-00C04FC964FF', deviceName: 'iPhone سالم' }],
    ['windows', { deviceId: '', deviceName: '' }],
  ])('on %s', async (os, expected) => {
    // Platform.OS is read on each call of readDeviceInfo, so replacing it after the import is
    // enough.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    await expect(readDeviceInfo()).resolves.toEqual(expected);
  });

  it('writes "null" for a value the platform does not report', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The typings promise a string, hence the cast. The missing host becomes the text "null" and
    // is joined as usual: "null" + "-" + "a52q".
    device.getHost.mockResolvedValue(null as unknown as string);
    await expect(readDeviceInfo()).resolves.toEqual({ deviceId: 'null-a52q', deviceName: 'a52q' });
  });

  it('gives the browser a random id of its own, and no name', async () => {
    const { deviceId, deviceName } = await readDeviceInfoOnWeb();
    // A loose check of 36 hex digits and hyphens; the exact version 4 form is tested beside the
    // browser module.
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
    // One server serves the whole group, so its record is emptied in place and only() sees this
    // test's request. The address is set back too, since some tests change it in the shared
    // settings.
    server.received.length = 0;
    Object.assign(config(), { EXPO_PUBLIC_PUBLIC_IP_URL: `${server.url}/` });
  });

  it('asks with the empty "format" query and trims the plain-text answer', async () => {
    server.answerWith({ headers: { 'content-type': 'text/plain' }, body: ' 2001:db8::7\n' });
    await expect(lookupPublicAddress(realFetch)).resolves.toBe('2001:db8::7');
    expect(server.only().url).toBe('/?format=');
  });

  it('adds "format" to a query the address already has', async () => {
    // This base already holds a "?", so the parameter must be joined with "&"; a second "?" would
    // become part of the value of v.
    Object.assign(config(), { EXPO_PUBLIC_PUBLIC_IP_URL: `${server.url}/ip?v=4` });
    server.answerWith({ body: '203.0.113.7' });
    await expect(lookupPublicAddress(realFetch)).resolves.toBe('203.0.113.7');
    expect(server.only().url).toBe('/ip?v=4&format=');
  });

  // The body holds a usable address each time, so it is the status that decides: 201 is refused as
  // well, since 200 alone is accepted.
  it.each([201, 404, 500])('gives "Not Found" for a %i answer', async (status) => {
    server.answerWith({ status, body: '203.0.113.7' });
    await expect(lookupPublicAddress(realFetch)).resolves.toBe(NOT_FOUND);
  });

  it('gives "Not Found" when the service cannot be reached', async () => {
    // Nothing listens on this port, so the fetch itself rejects and the catch turns that into the
    // same text.
    Object.assign(config(), { EXPO_PUBLIC_PUBLIC_IP_URL: `${await closedPortUrl()}/` });
    await expect(lookupPublicAddress(realFetch)).resolves.toBe('Not Found');
  });

  describe('with no answer', () => {
    // In place before the lookup starts, so that its time limit runs on the fake clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up with "Not Found" after 10 seconds and aborts the request', async () => {
      let signal: AbortSignal | null | undefined;
      const silent: FetchFn = (_url, init) => {
        signal = init.signal;
        // Never settles, not even when aborted, so the answer can come from the time limit alone.
        return new Promise(() => undefined);
      };
      let outcome = 'pending';
      // Not awaited: the promise settles after the clock is moved below, and waiting here would
      // hang the test.
      void lookupPublicAddress(silent).then((address) => (outcome = address));

      // The async form also lets promise callbacks run. 9,999 ms leaves the lookup pending, and 1
      // ms more reaches the limit of 10,000.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('Not Found');
      expect(signal?.aborted).toBe(true);
    });
  });
});
