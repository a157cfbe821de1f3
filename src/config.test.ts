/*
 * Checks that reading the settings gives either a complete set or an error naming the setting at
 * fault, for local-stack and release builds, and then tests the address rule by itself. Most cases
 * change one setting in an otherwise good set, so the error can only come from that change. The
 * release set is typed by the keys of the local defaults, so a setting added there must be given a
 * value here too.
 */
import { CONFIG_DEFAULTS, LOCAL_PORTS, LOCAL_STACK_DEFAULTS } from './config_defaults';
import { SHARED_DEFAULTS } from './config_shared_defaults';
import { addressProblem, ConfigError, isPrivateNetwork, readSettings, type ConfigName } from './config';

/** A release build's settings: every one that has no release default, none of them local. */
const RELEASE: Record<keyof typeof LOCAL_STACK_DEFAULTS, string> = {
  EXPO_PUBLIC_VOTING_SERVICE_URL: 'https://votes.example.org/api/',
  EXPO_PUBLIC_IDENTITY_AUTH_URL: 'https://auth.id.example.org',
  EXPO_PUBLIC_IDENTITY_SERVER_URL: 'https://id.example.org',
  EXPO_PUBLIC_IDENTITY_CLIENT_ID: '0b6f3a52-6a4f-4a8e-9c51-2f1d4d1e7a10',
  EXPO_PUBLIC_IDENTITY_CLIENT_SECRET: 'ReleaseClientSecret24abc',
  EXPO_PUBLIC_DEVICE_CIPHER_KEY: 'ReleaseDeviceCipherKeyOf32Chars!',
  EXPO_PUBLIC_DEVICE_CIPHER_IV: 'ReleaseIVof16chr',
  EXPO_PUBLIC_DEVICE_CIPHER_TAG: 'ReleaseTg',
  EXPO_PUBLIC_PUBLIC_IP_URL: 'https://ip.example.org/',
  EXPO_PUBLIC_IDENTITY_RESULT_KEYS: '{"keys":[{"kty":"EC","crv":"P-256","x":"x","y":"y"}]}',
};

/**
 * Hands back the ConfigError itself, so a case can check both its setting and its message.
 */
function refusal(read: () => unknown): ConfigError {
  try {
    read();
  } catch (e) {
    if (e instanceof ConfigError) return e;
    // Any other error is passed on, so a crash while reading can't count as a refusal.
    throw e;
  }
  throw new Error('the settings were accepted');
}

describe('a build flagged for the local stack', () => {
  it('takes the local defaults when nothing is set', () => {
    // The flag passed in isn't enough for this: localStackDefaults also tests
    // EXPO_PUBLIC_LOCAL_STACK in the environment when called, so the test run needs it set to 1.
    expect(readSettings({}, true)).toEqual(CONFIG_DEFAULTS);
  });

  it('points the local defaults at the local ports', () => {
    // The defaults spell the ports out as plain text instead of building them from LOCAL_PORTS, so
    // these checks keep the two in step.
    expect(LOCAL_STACK_DEFAULTS.EXPO_PUBLIC_VOTING_SERVICE_URL).toBe(`http://127.0.0.1:${LOCAL_PORTS.voting}/api/`);
    expect(LOCAL_STACK_DEFAULTS.EXPO_PUBLIC_IDENTITY_AUTH_URL).toBe(`http://127.0.0.1:${LOCAL_PORTS.identity}`);
    expect(LOCAL_STACK_DEFAULTS.EXPO_PUBLIC_IDENTITY_SERVER_URL).toBe(`http://127.0.0.1:${LOCAL_PORTS.identity}`);
    expect(LOCAL_STACK_DEFAULTS.EXPO_PUBLIC_PUBLIC_IP_URL).toBe(`http://127.0.0.1:${LOCAL_PORTS.publicIp}/`);
  });

  it.each([
    ['EXPO_PUBLIC_DEVICE_CIPHER_KEY', 'short', 'exactly 32 characters'],
    ['EXPO_PUBLIC_DEVICE_CIPHER_IV', 'x'.repeat(17), 'exactly 16 characters'],
    ['EXPO_PUBLIC_DEVICE_CIPHER_TAG', 'x'.repeat(8), 'exactly 9 characters'],
    // 32 characters but 33 UTF-8 bytes: the cipher would refuse it at every derivation.
    ['EXPO_PUBLIC_DEVICE_CIPHER_KEY', 'é' + 'x'.repeat(31), 'one byte each'],
    ['EXPO_PUBLIC_DEVICE_CIPHER_IV', 'ي' + 'x'.repeat(15), 'one byte each'],
    ['EXPO_PUBLIC_VOTING_SERVICE_URL', 'https://votes.example.org/v1/', 'must end with "/api/"'],
    ['EXPO_PUBLIC_VOTING_SERVICE_URL', 'http://votes.example.org/api/', 'https://'],
    ['EXPO_PUBLIC_VOTING_SERVICE_URL', 'http://172.32.0.1:8410/api/', 'https://'],
    ['EXPO_PUBLIC_IDENTITY_SERVER_URL', 'https://id.example.org/', 'must not end with "/"'],
    ['EXPO_PUBLIC_IDENTITY_CLIENT_ID', 'not-a-uuid', 'UUID'],
    ['EXPO_PUBLIC_IDENTITY_CLIENT_SECRET', 'has spaces in it 12345678', '24 letters and digits'],
    ['EXPO_PUBLIC_IDENTITY_RESULT_KEYS', '{"keys":[]}', 'JWKS'],
    ['EXPO_PUBLIC_IDENTITY_RESULT_KEYS', 'not json', 'JWKS'],
    ['EXPO_PUBLIC_PUBLIC_IP_URL', 'ftp://127.0.0.1/', 'http(s)'],
    ['EXPO_PUBLIC_CONTACT_EMAIL', 'mailto:someone', 'e-mail'],
    ['EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS', '0', 'whole number of seconds'],
    ['EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS', '2.5', 'whole number of seconds'],
  ])('refuses %s = %j, naming the setting', (name, value, problem) => {
    // Settings are checked in a fixed order and the first problem stops the reading, so every
    // default ahead of the changed one must be valid for the right name to come back. For the
    // cipher key and vector, characters are counted before bytes: 31 x's and an é pass as 32
    // characters, then fail as 33 bytes.
    const thrown = refusal(() => readSettings({ [name]: value }, true));
    expect(thrown.setting).toBe(name);
    expect(thrown.message).toContain(name);
    expect(thrown.message).toContain(problem);
  });

  it.each([
    'http://localhost:9000/api/',
    'http://127.0.0.2/api/',
    'http://[::1]:8410/api/',
    'https://votes.example.org/api/',
    // A phone dev build reaching `npm start` on the same network.
    'http://192.168.1.20:8410/api/',
    'http://10.0.0.7:8410/api/',
    'http://172.16.4.2:8410/api/',
    'http://172.31.255.254:8410/api/',
  ])('accepts the voting address %s', (value) => {
    // An accepted address comes back exactly as given, with nothing normalised.
    expect(readSettings({ EXPO_PUBLIC_VOTING_SERVICE_URL: value }, true).EXPO_PUBLIC_VOTING_SERVICE_URL).toBe(value);
  });
});

describe('a build not flagged for the local stack', () => {
  it('takes only the settings it is given, and the shared defaults', () => {
    // The given settings have no shared default, so the shared ones fill in just the links, labels
    // and time limit left out.
    expect(readSettings(RELEASE, false)).toEqual({ ...RELEASE, ...SHARED_DEFAULTS });
  });

  it.each(Object.keys(LOCAL_STACK_DEFAULTS) as ConfigName[])('stops when %s is not set, naming it', (name) => {
    // Both forms of unset must lead to the same "is not set" message; otherwise the empty one
    // would go on to the form check and be reported as malformed.
    for (const unset of [undefined, '']) {
      const thrown = refusal(() => readSettings({ ...RELEASE, [name]: unset }, false));
      expect(thrown.setting).toBe(name);
      expect(thrown.message).toContain(`${name} is not set`);
    }
  });

  it('stops on the first setting when none is set', () => {
    // The order is that of the keys in config.ts's raw table, so moving its first entry changes
    // this result.
    expect(refusal(() => readSettings({}, false)).setting).toBe('EXPO_PUBLIC_VOTING_SERVICE_URL');
  });

  it.each(['http://192.168.1.20:8410/api/', 'http://10.0.0.7:8410/api/', 'http://votes.example.org/api/'])(
    'keeps https for %s',
    (value) => {
      const thrown = refusal(() => readSettings({ ...RELEASE, EXPO_PUBLIC_VOTING_SERVICE_URL: value }, false));
      // The local-stack wording goes on to "loopback and private-network hosts", so this text also
      // shows that the release rule was applied.
      expect(thrown.message).toContain('http:// is allowed only for loopback hosts');
    },
  );

  it('still accepts plain http on loopback', () => {
    // Loopback hosts are exempt from https in either kind of build; the flag matters only for
    // private networks.
    const settings = readSettings({ ...RELEASE, EXPO_PUBLIC_VOTING_SERVICE_URL: 'http://127.0.0.1:9410/api/' }, false);
    expect(settings.EXPO_PUBLIC_VOTING_SERVICE_URL).toBe('http://127.0.0.1:9410/api/');
  });
});

describe('the address rule', () => {
  it.each<[string, boolean]>([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['11.0.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0.1.example.org', false],
    ['ten.example.org', false],
  ])('%s is a private-network address: %s', (host, expected) => {
    expect(isPrivateNetwork(host)).toBe(expected);
  });

  it.each<[string, boolean, boolean]>([
    ['https://pictures.example.org/a.png', true, true],
    ['http://127.0.0.1:8410/a.png', true, true],
    ['http://[::1]/a.png', true, true],
    ['http://192.168.1.20/a.png', false, true],
    ['http://pictures.example.org/a.png', false, false],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['/relative/a.png', false, false],
    ['HTTPS://Pictures.Example.org/a.png', true, true],
    // Whatever a client makes of these, none names a host plainly.
    ['http://evil.example@127.0.0.1/a.png', false, false],
    ['http://127.0.0.1\\@evil.example/a.png', false, false],
    ['http://127.0.0.1 .evil.example/a.png', false, false],
    ['https://', false, false],
  ])('%s is allowed in a release build: %s, in a local-stack build: %s', (value, release, local) => {
    expect(addressProblem(value, false) === null).toBe(release);
    expect(addressProblem(value, true) === null).toBe(local);
  });
});
