import { availableParallelism } from 'node:os';
import path from 'node:path';
import { CONFIG_DEFAULTS, LOCAL_PORTS } from '../src/config_defaults';
import { readBallotSigningKey, type BallotSigningKey } from './voting/ballot_key';

// Local-stack defaults only: a real deployment sets every one of these through the environment.
const LOCAL_DEFAULTS = {
  VOTING_TOKEN_SECRET: 'local-voting-service-token-secret-0123456789',
  VOTING_IDENTITY_CLIENT_ID: 'ballotix-voting-service',
  VOTING_IDENTITY_CLIENT_SECRET: 'local-voting-service-identity-client-secret',
  // The key that seals the officials' authenticator secrets in the database (32 bytes, base64url).
  CONSOLE_TOTP_KEY: 'bG9jYWwtY29uc29sZS10b3RwLWtleS0wMTIzNDU2Nzg',
  IDENTITY_SIGNING_JWK:
    '{"kty":"EC","x":"gjaa8aX0FyWisdIMud5QIQtvqZ_H9cWvqdmCF_IyP1U","y":"awnWdE49RFogRPwOzXw6GM-7jHBH3YNJD35KX9JlhDY","crv":"P-256","d":"c-MWxaQbsS-yb67l2sq6h8IiZaJnMESIqM9LO52f-kE","kid":"local-identity-1","alg":"ES256"}',
  BALLOT_SIGNING_KEY:
    '{"kty":"OKP","crv":"Ed25519","x":"mlRKOu-cH6rIl4PgXZnvzb_QVZdBatBE144i5WhKCHQ","d":"nLpRKZl37X64_4lO_0dLFeWA1TiNBI6iPWy_44ZlZG0"}',
  MIXING_KEY: 'zqK9FTBM_HummOhPsSU-O8AWv79oxcP8dQ-ezouImZU',
} as const;

export type SqliteSync = 'FULL' | 'NORMAL';

export interface DeviceCipherSettings {
  key: string;
  iv: string;
  tag: string;
}

export interface SigningJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
  d: string;
  kid?: string;
  alg?: string;
}

export interface ServerConfig {
  host: string;
  votingPort: number;
  identityPort: number;
  publicIpPort: number;
  dataDir: string;
  votingDbPath: string;
  /** postgres://… : the voting service's data in PostgreSQL instead of the SQLite file votingDbPath. */
  databaseUrl: string | undefined;
  /** Connections of each service process's PostgreSQL pool. */
  databasePoolMax: number;
  identityDbPath: string;
  /** Address at which the app reaches the identity service (pictures are fetched from there). */
  identityBaseUrl: string;
  /** Absolute address of the voting service as the app sees it; unset = the address it listens on. */
  votingPublicUrl: string | undefined;
  deviceCipher: DeviceCipherSettings;
  /** The app's client at the identity service (its secret ships inside the app). */
  identityClientId: string;
  identityClientSecret: string;
  /** The voting service's own client at the identity service, for the evidence it checks server to server. */
  votingIdentityClientId: string;
  votingIdentityClientSecret: string;
  /** The identity service's simulator endpoints (the web build's SDK simulator needs them); off unless asked for. */
  identitySimulator: boolean;
  /** IDENTITY_SIMULATOR=lan-demo: the simulator may be reached beyond loopback, for the LAN demo only. */
  identitySimulatorLanDemo: boolean;
  /** The identity service's hourly quotas: face sessions per client network and per civil number, simulator pictures per network. */
  identityQuotas: { faceSessionsPerNetwork: number; faceSessionsPerCivil: number; simulatorPicturesPerNetwork: number };
  identitySigningJwk: SigningJwk;
  /** The voting service's Ed25519 key that signs every sealed ballot; the database keeps its public half only. */
  ballotSigningKey: BallotSigningKey;
  /** The ballot key's public half that the count checks signatures with: BALLOT_PUBLIC_KEY, else the signing key's own. */
  ballotPublicKey: string;
  votingTokenSecret: string;
  registrationTokenTtlSeconds: number;
  accessTokenTtlSeconds: number;
  vendorTokenTtlSeconds: number;
  /** Browser origins allowed to call the services; empty = any page served from this machine. */
  corsOrigins: string[];
  sqliteSynchronous: SqliteSync;
  /** Votes that arrive together are written in one transaction (one fsync), each answered after its commit. */
  sqliteGroupCommit: boolean;
  bodyLimitBytes: number;
  /** A request body that has not arrived in full after this long is cut off (408). */
  bodyTimeoutMs: number;
  defaultWindowDays: number;
  /** Voting-service processes that `npm run voting` runs on one port. */
  votingProcesses: number;
  /** The officials' console's port (`npm run console`). */
  consolePort: number;
  /** Addresses (or CIDR ranges) of the proxies whose X-Forwarded-* headers the console believes; empty = none. */
  consoleTrustedProxies: string[];
  /** Seals the officials' authenticator secrets in the database. */
  consoleTotpKey: Buffer;
  /** The mixing key's private half (raw X25519, base64url): every service process holds the same one, the database never does. */
  mixingKey: string;
  /** Pending ballots are mixed into the ballot box this many at once at least (all of them once the window has closed). */
  ballotGroupMin: number;
  /** The count's threads that open the ballots (default: one a core). */
  countWorkers: number;
  /** Used slots the count reads and hands to a thread at once. */
  countBatchSize: number;
}

type Env = Record<string, string | undefined>;

function pick(env: Env, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== '') return value;
  }
  return undefined;
}

function int(env: Env, name: string, fallback: number): number {
  const given = pick(env, name);
  if (given === undefined) return fallback;
  const value = Number(given);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Setting ${name} must be a whole number`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const given = pick(env, name);
  if (given === undefined) return fallback;
  if (/^(1|true|on|yes)$/i.test(given)) return true;
  if (/^(0|false|off|no)$/i.test(given)) return false;
  throw new Error(`Setting ${name} must be on or off`);
}

function signingJwk(text: string): SigningJwk {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Setting IDENTITY_SIGNING_JWK must be a JSON Web Key');
  }
  const jwk = parsed as Partial<SigningJwk>;
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.x || !jwk.y || !jwk.d) {
    throw new Error('Setting IDENTITY_SIGNING_JWK must be a private P-256 key');
  }
  return jwk as SigningJwk;
}

/** Whether a listening address reaches this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1';
}

/** The settings that still hold a secret committed in this repository (the local stack's defaults). */
export function committedSecrets(cfg: ServerConfig): string[] {
  const committed: [string, boolean][] = [
    ['VOTING_TOKEN_SECRET', cfg.votingTokenSecret === LOCAL_DEFAULTS.VOTING_TOKEN_SECRET],
    ['IDENTITY_SIGNING_JWK', cfg.identitySigningJwk.d === signingJwk(LOCAL_DEFAULTS.IDENTITY_SIGNING_JWK).d],
    ['BALLOT_SIGNING_KEY', cfg.ballotSigningKey.publicKey === readBallotSigningKey(LOCAL_DEFAULTS.BALLOT_SIGNING_KEY).publicKey],
    ['VOTING_IDENTITY_CLIENT_SECRET', cfg.votingIdentityClientSecret === LOCAL_DEFAULTS.VOTING_IDENTITY_CLIENT_SECRET],
    ['MIXING_KEY', cfg.mixingKey === LOCAL_DEFAULTS.MIXING_KEY],
    ['IDENTITY_CLIENT_SECRET', cfg.identityClientSecret === CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_SECRET],
    ['DEVICE_CIPHER_KEY', cfg.deviceCipher.key === CONFIG_DEFAULTS.EXPO_PUBLIC_DEVICE_CIPHER_KEY],
    ['DEVICE_CIPHER_IV', cfg.deviceCipher.iv === CONFIG_DEFAULTS.EXPO_PUBLIC_DEVICE_CIPHER_IV],
    ['DEVICE_CIPHER_TAG', cfg.deviceCipher.tag === CONFIG_DEFAULTS.EXPO_PUBLIC_DEVICE_CIPHER_TAG],
  ];
  return committed.filter(([, isDefault]) => isDefault).map(([name]) => name);
}

/** The console's own: the picture client's secret and the key of the authenticator secrets. */
export function consoleCommittedSecrets(cfg: ServerConfig): string[] {
  const committed: [string, boolean][] = [
    ['IDENTITY_CLIENT_SECRET', cfg.identityClientSecret === CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_SECRET],
    ['CONSOLE_TOTP_KEY', cfg.consoleTotpKey.equals(Buffer.from(LOCAL_DEFAULTS.CONSOLE_TOTP_KEY, 'base64url'))],
  ];
  return committed.filter(([, isDefault]) => isDefault).map(([name]) => name);
}

/**
 * Refuses to let a service listen beyond this machine while any secret is still the one committed
 * in the repository; on loopback (the local stack) the defaults are fine.
 */
export function checkSecretsForHost(cfg: ServerConfig, host: string, service: string, committed = committedSecrets): void {
  if (isLoopbackHost(host)) return;
  const names = committed(cfg);
  if (names.length === 0) return;
  throw new Error(
    `${service}: will not listen on ${host} with the secret committed in the repository in setting ${names.join(', ')}; ` +
      `set ${names.length === 1 ? 'it' : 'each of them'} in the environment, or listen on 127.0.0.1 only (HOST)`,
  );
}

/**
 * The identity SDK simulator signs whatever scan and face outcome its caller asks for, with only the
 * app's client secret: beyond loopback it runs only when the setting names the LAN demo.
 */
export function checkSimulatorForHost(cfg: ServerConfig, host: string): void {
  if (!cfg.identitySimulator || isLoopbackHost(host)) return;
  if (!cfg.identitySimulatorLanDemo) {
    throw new Error(
      `identity service: will not listen on ${host} with the SDK simulator's endpoints on (IDENTITY_SIMULATOR); ` +
        'set IDENTITY_SIMULATOR=off, or IDENTITY_SIMULATOR=lan-demo for a demonstration on the LAN',
    );
  }
  console.warn(
    `identity service: WARNING: the SDK simulator's endpoints are on at ${host} (IDENTITY_SIMULATOR=lan-demo). ` +
      'Anyone holding the app build signs any card scan and face outcome: demonstration data only, never an election.',
  );
}

/** Reads the services' settings; each falls back to its local-stack default. */
export function serverConfig(env: Env = process.env): ServerConfig {
  const dataDir = pick(env, 'BALLOTIX_DATA_DIR') ?? path.resolve(__dirname, 'data');
  const identityPort = int(env, 'IDENTITY_PORT', LOCAL_PORTS.identity);
  const sync = (pick(env, 'SQLITE_SYNCHRONOUS') ?? 'FULL').toUpperCase();
  if (sync !== 'FULL' && sync !== 'NORMAL') throw new Error('Setting SQLITE_SYNCHRONOUS must be FULL or NORMAL');
  const group = (pick(env, 'SQLITE_GROUP_COMMIT') ?? 'on').toLowerCase();
  if (group !== 'on' && group !== 'off') throw new Error('Setting SQLITE_GROUP_COMMIT must be on or off');
  const processes = int(env, 'VOTING_PROCESSES', 1);
  if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
    throw new Error('Setting VOTING_PROCESSES must be a whole number from 1 to 64');
  }
  const totpKey = Buffer.from(pick(env, 'CONSOLE_TOTP_KEY') ?? LOCAL_DEFAULTS.CONSOLE_TOTP_KEY, 'base64url');
  if (totpKey.length !== 32) throw new Error('Setting CONSOLE_TOTP_KEY must be 32 bytes in base64url');
  const simulatorText = (pick(env, 'IDENTITY_SIMULATOR') ?? 'off').toLowerCase();
  const simulator = simulatorText === 'lan-demo' ? 'lan-demo' : flag({ IDENTITY_SIMULATOR: simulatorText }, 'IDENTITY_SIMULATOR', false) ? 'on' : 'off';
  const databaseUrl = pick(env, 'DATABASE_URL');
  // Checked without echoing the value: it holds the database password.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^/]+\/[^/?]+/i.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must be postgres://user:password@host:port/database');
  }
  const cipher: DeviceCipherSettings = {
    key: pick(env, 'DEVICE_CIPHER_KEY', 'EXPO_PUBLIC_DEVICE_CIPHER_KEY') ?? CONFIG_DEFAULTS.EXPO_PUBLIC_DEVICE_CIPHER_KEY,
    iv: pick(env, 'DEVICE_CIPHER_IV', 'EXPO_PUBLIC_DEVICE_CIPHER_IV') ?? CONFIG_DEFAULTS.EXPO_PUBLIC_DEVICE_CIPHER_IV,
    tag: pick(env, 'DEVICE_CIPHER_TAG', 'EXPO_PUBLIC_DEVICE_CIPHER_TAG') ?? CONFIG_DEFAULTS.EXPO_PUBLIC_DEVICE_CIPHER_TAG,
  };
  if (Buffer.byteLength(cipher.key) !== 32) throw new Error('Setting DEVICE_CIPHER_KEY must be 32 bytes');
  if (Buffer.byteLength(cipher.iv) !== 16) throw new Error('Setting DEVICE_CIPHER_IV must be 16 bytes');
  const tokenSecret = pick(env, 'VOTING_TOKEN_SECRET') ?? LOCAL_DEFAULTS.VOTING_TOKEN_SECRET;
  if (Buffer.byteLength(tokenSecret) < 32) throw new Error('Setting VOTING_TOKEN_SECRET must be at least 32 bytes');

  const votingClientSecret = pick(env, 'VOTING_IDENTITY_CLIENT_SECRET') ?? LOCAL_DEFAULTS.VOTING_IDENTITY_CLIENT_SECRET;
  if (Buffer.byteLength(votingClientSecret) < 24) {
    throw new Error('Setting VOTING_IDENTITY_CLIENT_SECRET must be at least 24 bytes');
  }

  const mixingKey = pick(env, 'MIXING_KEY') ?? LOCAL_DEFAULTS.MIXING_KEY;
  // Checked without echoing the value.
  if (!/^[A-Za-z0-9_-]{43}$/.test(mixingKey)) throw new Error('Setting MIXING_KEY must be an X25519 private key: 32 bytes as 43 base64url characters');
  const groupMin = int(env, 'BALLOT_GROUP_MIN', 16);
  if (groupMin < 1) throw new Error('Setting BALLOT_GROUP_MIN must be a whole number of at least 1');
  const countWorkers = int(env, 'COUNT_WORKERS', availableParallelism());
  if (countWorkers < 1 || countWorkers > 256) throw new Error('Setting COUNT_WORKERS must be a whole number from 1 to 256');
  const countBatchSize = int(env, 'COUNT_BATCH_SIZE', 1000);
  if (countBatchSize < 1 || countBatchSize > 100_000) throw new Error('Setting COUNT_BATCH_SIZE must be a whole number from 1 to 100000');

  const appClientId =
    pick(env, 'IDENTITY_CLIENT_ID', 'EXPO_PUBLIC_IDENTITY_CLIENT_ID') ?? CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_ID;
  if ((pick(env, 'VOTING_IDENTITY_CLIENT_ID') ?? LOCAL_DEFAULTS.VOTING_IDENTITY_CLIENT_ID) === appClientId) {
    throw new Error("Setting VOTING_IDENTITY_CLIENT_ID must differ from the app's IDENTITY_CLIENT_ID");
  }

  const ballotSigningKey = readBallotSigningKey(pick(env, 'BALLOT_SIGNING_KEY') ?? LOCAL_DEFAULTS.BALLOT_SIGNING_KEY);
  // Where the count runs without the signing key (the officials' machine), the public half is enough.
  const ballotPublicKey = pick(env, 'BALLOT_PUBLIC_KEY') ?? ballotSigningKey.publicKey;
  if (!/^[A-Za-z0-9_-]{43}$/.test(ballotPublicKey)) throw new Error('Setting BALLOT_PUBLIC_KEY must be an Ed25519 public key (43 base64url characters)');

  return {
    host: pick(env, 'HOST') ?? '127.0.0.1',
    votingPort: int(env, 'VOTING_PORT', LOCAL_PORTS.voting),
    identityPort,
    publicIpPort: int(env, 'PUBLIC_IP_PORT', LOCAL_PORTS.publicIp),
    dataDir,
    votingDbPath: pick(env, 'VOTING_DB_PATH') ?? path.join(dataDir, 'voting.db'),
    databaseUrl,
    databasePoolMax: Math.max(1, int(env, 'DATABASE_POOL_MAX', 10)),
    identityDbPath: pick(env, 'IDENTITY_DB_PATH') ?? path.join(dataDir, 'identity.db'),
    identityBaseUrl: (pick(env, 'IDENTITY_BASE_URL') ?? `http://127.0.0.1:${identityPort}`).replace(/\/+$/, ''),
    votingPublicUrl: pick(env, 'VOTING_PUBLIC_URL')?.replace(/\/+$/, ''),
    deviceCipher: cipher,
    identityClientId: appClientId,
    identityClientSecret:
      pick(env, 'IDENTITY_CLIENT_SECRET', 'EXPO_PUBLIC_IDENTITY_CLIENT_SECRET') ??
      CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_SECRET,
    votingIdentityClientId: pick(env, 'VOTING_IDENTITY_CLIENT_ID') ?? LOCAL_DEFAULTS.VOTING_IDENTITY_CLIENT_ID,
    votingIdentityClientSecret: votingClientSecret,
    identitySimulator: simulator !== 'off',
    identitySimulatorLanDemo: simulator === 'lan-demo',
    identityQuotas: {
      faceSessionsPerNetwork: int(env, 'IDENTITY_FACE_SESSIONS_PER_NETWORK', 120),
      faceSessionsPerCivil: int(env, 'IDENTITY_FACE_SESSIONS_PER_CIVIL', 30),
      simulatorPicturesPerNetwork: int(env, 'IDENTITY_SIMULATOR_PICTURES_PER_NETWORK', 600),
    },
    identitySigningJwk: signingJwk(pick(env, 'IDENTITY_SIGNING_JWK') ?? LOCAL_DEFAULTS.IDENTITY_SIGNING_JWK),
    ballotSigningKey,
    ballotPublicKey,
    votingTokenSecret: tokenSecret,
    registrationTokenTtlSeconds: int(env, 'REGISTRATION_TOKEN_TTL_SECONDS', 15 * 60),
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 2 * 60 * 60),
    vendorTokenTtlSeconds: int(env, 'VENDOR_TOKEN_TTL_SECONDS', 60 * 60),
    corsOrigins: (pick(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    sqliteSynchronous: sync,
    sqliteGroupCommit: group === 'on',
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 8 * 1024 * 1024),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 30_000),
    defaultWindowDays: int(env, 'DEFAULT_WINDOW_DAYS', 7),
    votingProcesses: processes,
    consolePort: int(env, 'CONSOLE_PORT', 8440),
    consoleTrustedProxies: (pick(env, 'CONSOLE_TRUSTED_PROXIES') ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    consoleTotpKey: totpKey,
    mixingKey,
    ballotGroupMin: groupMin,
    countWorkers,
    countBatchSize,
  };
}
