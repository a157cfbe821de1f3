import { CONFIG_DEFAULTS, type ConfigName } from './config_defaults';

/** A build-time setting of the wrong length or form; start-up shows its message and stops. */
export class ConfigError extends Error {
  constructor(
    readonly setting: ConfigName,
    problem: string,
  ) {
    super(`Setting ${setting} ${problem}`);
    this.name = 'ConfigError';
  }
}

// Expo inlines EXPO_PUBLIC_* only where they are written out literally, so each one is named here.
const raw: Record<ConfigName, string | undefined> = {
  EXPO_PUBLIC_VOTING_SERVICE_URL: process.env.EXPO_PUBLIC_VOTING_SERVICE_URL,
  EXPO_PUBLIC_IDENTITY_AUTH_URL: process.env.EXPO_PUBLIC_IDENTITY_AUTH_URL,
  EXPO_PUBLIC_IDENTITY_SERVER_URL: process.env.EXPO_PUBLIC_IDENTITY_SERVER_URL,
  EXPO_PUBLIC_IDENTITY_CLIENT_ID: process.env.EXPO_PUBLIC_IDENTITY_CLIENT_ID,
  EXPO_PUBLIC_IDENTITY_CLIENT_SECRET: process.env.EXPO_PUBLIC_IDENTITY_CLIENT_SECRET,
  EXPO_PUBLIC_DEVICE_CIPHER_KEY: process.env.EXPO_PUBLIC_DEVICE_CIPHER_KEY,
  EXPO_PUBLIC_DEVICE_CIPHER_IV: process.env.EXPO_PUBLIC_DEVICE_CIPHER_IV,
  EXPO_PUBLIC_DEVICE_CIPHER_TAG: process.env.EXPO_PUBLIC_DEVICE_CIPHER_TAG,
  EXPO_PUBLIC_PUBLIC_IP_URL: process.env.EXPO_PUBLIC_PUBLIC_IP_URL,
  EXPO_PUBLIC_IDENTITY_RESULT_KEYS: process.env.EXPO_PUBLIC_IDENTITY_RESULT_KEYS,
  EXPO_PUBLIC_NEWS_URL: process.env.EXPO_PUBLIC_NEWS_URL,
  EXPO_PUBLIC_RESULTS_APP_ANDROID_URL: process.env.EXPO_PUBLIC_RESULTS_APP_ANDROID_URL,
  EXPO_PUBLIC_RESULTS_APP_IOS_URL: process.env.EXPO_PUBLIC_RESULTS_APP_IOS_URL,
  EXPO_PUBLIC_CONTACT_EMAIL: process.env.EXPO_PUBLIC_CONTACT_EMAIL,
  EXPO_PUBLIC_INSTAGRAM_URL: process.env.EXPO_PUBLIC_INSTAGRAM_URL,
  EXPO_PUBLIC_TWITTER_URL: process.env.EXPO_PUBLIC_TWITTER_URL,
  EXPO_PUBLIC_SOCIAL_HANDLE: process.env.EXPO_PUBLIC_SOCIAL_HANDLE,
  EXPO_PUBLIC_WEBSITE_URL: process.env.EXPO_PUBLIC_WEBSITE_URL,
  EXPO_PUBLIC_WEBSITE_LABEL: process.env.EXPO_PUBLIC_WEBSITE_LABEL,
};

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

type Check = (value: string) => string | null;

/** An absolute address: https anywhere, plain http only on this machine. */
const address =
  (mustEndWith?: string): Check =>
  (value) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return 'is not an absolute address';
    }
    if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
      return 'must use https:// (http:// is allowed only for loopback hosts)';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'must be an http(s) address';
    if (mustEndWith && !value.endsWith(mustEndWith)) return `must end with "${mustEndWith}"`;
    return null;
  };

const baseWithoutSlash: Check = (value) => {
  const problem = address()(value);
  if (problem) return problem;
  return value.endsWith('/') ? 'must not end with "/"' : null;
};

const length =
  (n: number): Check =>
  (value) =>
    [...value].length === n ? null : `must be exactly ${n} characters long`;

// The cipher takes the key and the vector as UTF-8 bytes, so each character must be one byte.
const byteLength =
  (n: number): Check =>
  (value) =>
    length(n)(value) ?? (new TextEncoder().encode(value).length === n ? null : `must be ${n} characters of one byte each`);

const pattern =
  (re: RegExp, what: string): Check =>
  (value) =>
    re.test(value) ? null : `must be ${what}`;

const nonEmpty: Check = (value) => (value.trim() === '' ? 'must not be empty' : null);

const jwks: Check = (value) => {
  try {
    const parsed: unknown = JSON.parse(value);
    const keys = (parsed as { keys?: unknown }).keys;
    if (!Array.isArray(keys) || keys.length === 0) return 'must be a JWKS with at least one key';
    return keys.every((k) => typeof k === 'object' && k !== null && typeof (k as { kty?: unknown }).kty === 'string')
      ? null
      : 'must list keys with a "kty"';
  } catch {
    return 'must be a JWKS in JSON';
  }
};

const checks: Record<ConfigName, Check> = {
  EXPO_PUBLIC_VOTING_SERVICE_URL: address('/api/'),
  EXPO_PUBLIC_IDENTITY_AUTH_URL: baseWithoutSlash,
  EXPO_PUBLIC_IDENTITY_SERVER_URL: baseWithoutSlash,
  EXPO_PUBLIC_IDENTITY_CLIENT_ID: pattern(
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
    'a UUID in its 36-character form',
  ),
  EXPO_PUBLIC_IDENTITY_CLIENT_SECRET: pattern(/^[A-Za-z0-9]{24}$/, '24 letters and digits'),
  EXPO_PUBLIC_DEVICE_CIPHER_KEY: byteLength(32),
  EXPO_PUBLIC_DEVICE_CIPHER_IV: byteLength(16),
  EXPO_PUBLIC_DEVICE_CIPHER_TAG: length(9),
  EXPO_PUBLIC_PUBLIC_IP_URL: address(),
  EXPO_PUBLIC_IDENTITY_RESULT_KEYS: jwks,
  EXPO_PUBLIC_NEWS_URL: address(),
  EXPO_PUBLIC_RESULTS_APP_ANDROID_URL: address(),
  EXPO_PUBLIC_RESULTS_APP_IOS_URL: address(),
  EXPO_PUBLIC_CONTACT_EMAIL: pattern(/^[^\s@:/]+@[^\s@:/]+\.[^\s@:/]+$/, 'an e-mail address'),
  EXPO_PUBLIC_INSTAGRAM_URL: address(),
  EXPO_PUBLIC_TWITTER_URL: address(),
  EXPO_PUBLIC_SOCIAL_HANDLE: nonEmpty,
  EXPO_PUBLIC_WEBSITE_URL: address(),
  EXPO_PUBLIC_WEBSITE_LABEL: nonEmpty,
};

export type Settings = Record<ConfigName, string>;

/** Reads every setting (an unset or empty variable takes its local default) and checks its form. */
export function readSettings(source: Partial<Record<ConfigName, string | undefined>> = raw): Settings {
  const settings = {} as Settings;
  for (const name of Object.keys(CONFIG_DEFAULTS) as ConfigName[]) {
    const given = source[name];
    const value = given === undefined || given === '' ? CONFIG_DEFAULTS[name] : given;
    const problem = checks[name](value);
    if (problem) throw new ConfigError(name, problem);
    settings[name] = value;
  }
  return settings;
}

let cached: Settings | undefined;

/** The checked settings of this build; the first call throws a ConfigError for a bad one. */
export function config(): Settings {
  cached ??= readSettings();
  return cached;
}
