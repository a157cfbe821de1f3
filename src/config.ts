import { addressProblem } from './address_rule';
import { LOCAL_STACK_BUILD } from './build_flags';
import type { ConfigName } from './config_defaults';
import { SHARED_DEFAULTS } from './config_shared_defaults';

export type { ConfigName } from './config_defaults';
export { addressProblem, isPrivateNetwork } from './address_rule';

/** A build-time setting that is missing or of the wrong length or form; start-up shows its message and stops. */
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
  EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS: process.env.EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS,
};

const CONFIG_NAMES = Object.keys(raw) as ConfigName[];

/**
 * The local stack's defaults, in a build flagged for it only. The flag's test is written out here
 * (not imported) so that Metro folds it in any other build and leaves the local values out of the
 * bundle, the local client secret, cipher key and result key among them.
 */
function localStackDefaults(): Partial<Record<ConfigName, string>> {
  return process.env.EXPO_PUBLIC_LOCAL_STACK === '1' ? require('./config_defaults').LOCAL_STACK_DEFAULTS : {};
}

type Check = (value: string, localStack: boolean) => string | null;

/** An absolute address by the rule of addressProblem. */
const address =
  (mustEndWith?: string): Check =>
  (value, localStack) => {
    const problem = addressProblem(value, localStack);
    if (problem) return problem;
    if (mustEndWith && !value.endsWith(mustEndWith)) return `must end with "${mustEndWith}"`;
    return null;
  };

const baseWithoutSlash: Check = (value, localStack) => {
  const problem = address()(value, localStack);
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
    length(n)(value, false) ?? (new TextEncoder().encode(value).length === n ? null : `must be ${n} characters of one byte each`);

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
  EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS: pattern(/^[1-9][0-9]{0,2}$/, 'a whole number of seconds from 1 to 999'),
};

export type Settings = Record<ConfigName, string>;

/**
 * Reads every setting and checks its form. An unset or empty variable takes its default: the
 * shared ones (links, time limits) in every build, the local stack's only in a build flagged for it.
 */
export function readSettings(
  source: Partial<Record<ConfigName, string | undefined>> = raw,
  localStack: boolean = LOCAL_STACK_BUILD,
): Settings {
  const defaults: Partial<Record<ConfigName, string>> = { ...(localStack ? localStackDefaults() : {}), ...SHARED_DEFAULTS };
  const settings = {} as Settings;
  for (const name of CONFIG_NAMES) {
    const given = source[name];
    const value = given === undefined || given === '' ? defaults[name] : given;
    if (value === undefined) {
      throw new ConfigError(name, 'is not set (only a build flagged with EXPO_PUBLIC_LOCAL_STACK=1 has local defaults)');
    }
    const problem = checks[name](value, localStack);
    if (problem) throw new ConfigError(name, problem);
    settings[name] = value;
  }
  return settings;
}

let cached: Settings | undefined;

/** The checked settings of this build; the first call throws a ConfigError for a bad or missing one. */
export function config(): Settings {
  cached ??= readSettings();
  return cached;
}

/** The time limit of every call that is not a GET of the voting service, in milliseconds. */
export function callTimeLimitMs(): number {
  return Number(config().EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS) * 1000;
}
