import { CONFIG_DEFAULTS } from './config_defaults';
import { ConfigError, readSettings } from './config';

describe('build-time settings', () => {
  it('takes the local defaults when nothing is set', () => {
    expect(readSettings({})).toEqual(CONFIG_DEFAULTS);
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
    ['EXPO_PUBLIC_IDENTITY_SERVER_URL', 'https://id.example.org/', 'must not end with "/"'],
    ['EXPO_PUBLIC_IDENTITY_CLIENT_ID', 'not-a-uuid', 'UUID'],
    ['EXPO_PUBLIC_IDENTITY_CLIENT_SECRET', 'has spaces in it 12345678', '24 letters and digits'],
    ['EXPO_PUBLIC_IDENTITY_RESULT_KEYS', '{"keys":[]}', 'JWKS'],
    ['EXPO_PUBLIC_IDENTITY_RESULT_KEYS', 'not json', 'JWKS'],
    ['EXPO_PUBLIC_PUBLIC_IP_URL', 'ftp://127.0.0.1/', 'http(s)'],
    ['EXPO_PUBLIC_CONTACT_EMAIL', 'mailto:someone', 'e-mail'],
  ])('refuses %s = %j, naming the setting', (name, value, problem) => {
    let thrown: unknown;
    try {
      readSettings({ [name]: value });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as ConfigError).setting).toBe(name);
    expect((thrown as Error).message).toContain(name);
    expect((thrown as Error).message).toContain(problem);
  });

  it.each(['http://localhost:9000/api/', 'http://127.0.0.2/api/', 'http://[::1]:8410/api/', 'https://votes.example.org/api/'])(
    'accepts the voting address %s',
    (value) => {
      expect(readSettings({ EXPO_PUBLIC_VOTING_SERVICE_URL: value }).EXPO_PUBLIC_VOTING_SERVICE_URL).toBe(value);
    },
  );
});
