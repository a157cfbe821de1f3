// The local stack on the LAN, for a phone dev build: only when HOST asks for an address other than
// loopback. The committed local secrets then give way to fresh ones, kept in the data folder so that
// a phone build keeps working across restarts; the same values go to the services and the build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StackPorts } from './stack';

type Env = Record<string, string | undefined>;

export const LAN_SECRETS_FILE = 'lan-secrets.json';
export const PHONE_BUILD_ENV_FILE = 'phone-build.env';

export interface LanSecrets {
  votingTokenSecret: string;
  identitySigningJwk: Record<string, string>;
  ballotSigningJwk: Record<string, string>;
  identityClientId: string;
  identityClientSecret: string;
  deviceCipherKey: string;
  deviceCipherIv: string;
  deviceCipherTag: string;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** The address a phone uses: the one HOST names, or this machine's first LAN address for a wildcard. */
export function lanAddress(host: string, interfaces = os.networkInterfaces()): string {
  if (!isWildcardHost(host)) return host;
  for (const entries of Object.values(interfaces)) {
    const found = entries?.find((e) => e.family === 'IPv4' && !e.internal);
    if (found) return found.address;
  }
  throw new Error(`HOST=${host}: this machine has no LAN address for a phone to reach`);
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits: the app checks these settings as one-byte characters of a fixed length. */
function randomAlphanumeric(length: number): string {
  return Array.from({ length }, () => ALPHANUMERIC[crypto.randomInt(ALPHANUMERIC.length)]).join('');
}

function newSecrets(): LanSecrets {
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    votingTokenSecret: crypto.randomBytes(48).toString('base64url'),
    identitySigningJwk: { ...(privateKey.export({ format: 'jwk' }) as Record<string, string>), kid: `lan-${randomAlphanumeric(8)}`, alg: 'ES256' },
    ballotSigningJwk: crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'jwk' }) as Record<string, string>,
    identityClientId: crypto.randomUUID(),
    identityClientSecret: randomAlphanumeric(24),
    deviceCipherKey: randomAlphanumeric(32),
    deviceCipherIv: randomAlphanumeric(16),
    deviceCipherTag: randomAlphanumeric(9),
  };
}

/** The data folder's LAN secrets, made on first use; readable by this user only. */
export function loadOrCreateLanSecrets(dataDir: string): LanSecrets {
  const file = path.join(dataDir, LAN_SECRETS_FILE);
  const stored = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LanSecrets>) : {};
  // A secret added since the file was written is made now; the ones there are kept.
  const secrets = { ...newSecrets(), ...stored };
  if (Object.keys(stored).length !== Object.keys(secrets).length) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
  }
  return secrets;
}

/** The services' settings for the LAN: the secrets, and the addresses that the phone is given. */
export function lanServiceEnv(secrets: LanSecrets, address: string, ports: StackPorts): Env {
  return {
    VOTING_TOKEN_SECRET: secrets.votingTokenSecret,
    IDENTITY_SIGNING_JWK: JSON.stringify(secrets.identitySigningJwk),
    BALLOT_SIGNING_KEY: JSON.stringify(secrets.ballotSigningJwk),
    IDENTITY_CLIENT_ID: secrets.identityClientId,
    IDENTITY_CLIENT_SECRET: secrets.identityClientSecret,
    DEVICE_CIPHER_KEY: secrets.deviceCipherKey,
    DEVICE_CIPHER_IV: secrets.deviceCipherIv,
    DEVICE_CIPHER_TAG: secrets.deviceCipherTag,
    IDENTITY_BASE_URL: `http://${address}:${ports.identity}`,
    VOTING_PUBLIC_URL: `http://${address}:${ports.voting}`,
    // The phone's simulator signs its scans here: the LAN demo, named as such.
    IDENTITY_SIMULATOR: 'lan-demo',
  };
}

/** The app's settings for a local-stack phone build against these services, the SDK simulator included. */
export function phoneBuildSettings(secrets: LanSecrets, address: string, ports: StackPorts): Record<string, string> {
  const { d: _private, ...publicJwk } = secrets.identitySigningJwk;
  const base = (port: number) => `http://${address}:${port}`;
  return {
    EXPO_PUBLIC_LOCAL_STACK: '1',
    EXPO_PUBLIC_IDENTITY_SDK: 'simulator',
    EXPO_PUBLIC_VOTING_SERVICE_URL: `${base(ports.voting)}/api/`,
    EXPO_PUBLIC_IDENTITY_AUTH_URL: base(ports.identity),
    EXPO_PUBLIC_IDENTITY_SERVER_URL: base(ports.identity),
    EXPO_PUBLIC_PUBLIC_IP_URL: `${base(ports.publicIp)}/`,
    EXPO_PUBLIC_IDENTITY_CLIENT_ID: secrets.identityClientId,
    EXPO_PUBLIC_IDENTITY_CLIENT_SECRET: secrets.identityClientSecret,
    EXPO_PUBLIC_DEVICE_CIPHER_KEY: secrets.deviceCipherKey,
    EXPO_PUBLIC_DEVICE_CIPHER_IV: secrets.deviceCipherIv,
    EXPO_PUBLIC_DEVICE_CIPHER_TAG: secrets.deviceCipherTag,
    EXPO_PUBLIC_IDENTITY_RESULT_KEYS: JSON.stringify({ keys: [{ ...publicJwk, use: 'sig' }] }),
  };
}

/** Writes the phone build's settings as shell lines (`set -a; . FILE; set +a`), readable by this user only. */
export function writePhoneBuildEnv(dataDir: string, settings: Record<string, string>): string {
  const file = path.join(dataDir, PHONE_BUILD_ENV_FILE);
  const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
  const lines = Object.entries(settings).map(([name, value]) => `${name}=${quote(value)}`);
  fs.writeFileSync(file, `# Written by npm start with HOST=…; the settings of a phone dev build against this stack.\n${lines.join('\n')}\n`, {
    mode: 0o600,
  });
  fs.chmodSync(file, 0o600);
  return file;
}
