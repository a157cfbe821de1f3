import { generateKeyPairSync, randomBytes } from 'node:crypto';

const text = (bytes: number) => randomBytes(bytes).toString('base64url').slice(0, bytes);

/** Every secret set afresh, as a deployment would. */
export function ownSecrets(): Record<string, string> {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  return {
    VOTING_TOKEN_SECRET: text(48),
    IDENTITY_SIGNING_JWK: JSON.stringify({ ...jwk, kid: 'deployed-1', alg: 'ES256' }),
    BALLOT_SIGNING_KEY: JSON.stringify(generateKeyPairSync('ed25519').privateKey.export({ format: 'jwk' })),
    VOTING_IDENTITY_CLIENT_SECRET: text(40),
    MIXING_KEY: randomBytes(32).toString('base64url'),
    IDENTITY_CLIENT_SECRET: text(24),
    DEVICE_CIPHER_KEY: text(32),
    DEVICE_CIPHER_IV: text(16),
    DEVICE_CIPHER_TAG: text(9),
  };
}
