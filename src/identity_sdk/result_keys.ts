import { nistCurve, type NistCurveName } from './nist_curves';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { Base64 } from 'js-base64';
import { mgf1, PKCS1_SHA256, PKCS1_SHA384, PKCS1_SHA512, PSS, type PublicKey } from 'micro-rsa-dsa-dh/rsa.js';

/** A public key that may sign the SDK's results, with the algorithms it may sign with. */
export interface ResultKey {
  kid: string | undefined;
  algorithms: readonly string[];
  /** True when `jws` (already split-checked compact form) verifies under `alg`; never throws. */
  verifies(jws: string, alg: string): boolean;
}

// EC keys go through noble's BigInt curves, which are fast enough without a JIT (as Hermes runs).
const EC_CURVES: Record<NistCurveName, { alg: string; size: number }> = {
  'P-256': { alg: 'ES256', size: 32 },
  'P-384': { alg: 'ES384', size: 48 },
  'P-521': { alg: 'ES512', size: 66 },
};

// PSS in JWS: MGF1 with the same hash, and a salt as long as the hash.
const RSA_SCHEMES = {
  RS256: PKCS1_SHA256,
  RS384: PKCS1_SHA384,
  RS512: PKCS1_SHA512,
  PS256: PSS(sha256, mgf1(sha256), sha256.outputLen),
  PS384: PSS(sha384, mgf1(sha384), sha384.outputLen),
  PS512: PSS(sha512, mgf1(sha512), sha512.outputLen),
} as const;

const RSA_ALGORITHMS = Object.keys(RSA_SCHEMES);

type Jwk = Record<string, unknown>;

function bytesOf(base64url: unknown): Uint8Array | null {
  return typeof base64url === 'string' && /^[A-Za-z0-9_-]+$/.test(base64url) ? Base64.toUint8Array(base64url) : null;
}

function integerOf(base64url: unknown): bigint | null {
  const bytes = bytesOf(base64url);
  if (!bytes) return null;
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

/** The signing input and signature of an already split-checked compact JWS. */
function signedParts(jws: string): { signingInput: Uint8Array; signature: Uint8Array | null } {
  const dot = jws.lastIndexOf('.');
  // The signing input is Base64url and ".", so its characters are its bytes.
  return { signingInput: Uint8Array.from(jws.slice(0, dot), (c) => c.charCodeAt(0)), signature: bytesOf(jws.slice(dot + 1)) };
}

function ecKey(jwk: Jwk): Omit<ResultKey, 'kid'> | null {
  const name = String(jwk.crv) as NistCurveName;
  if (!Object.prototype.hasOwnProperty.call(EC_CURVES, name)) return null;
  const spec = EC_CURVES[name];
  const x = bytesOf(jwk.x);
  const y = bytesOf(jwk.y);
  if (!x || !y || x.length !== spec.size || y.length !== spec.size) return null;
  const publicKey = new Uint8Array(1 + 2 * spec.size);
  publicKey[0] = 0x04;
  publicKey.set(x, 1);
  publicKey.set(y, 1 + spec.size);
  const curve = nistCurve(name);
  try {
    curve.Point.fromBytes(publicKey).assertValidity();
  } catch {
    return null;
  }
  return {
    algorithms: [spec.alg],
    verifies(jws, alg) {
      if (alg !== spec.alg) return false;
      const { signingInput, signature } = signedParts(jws);
      if (!signature || signature.length !== 2 * spec.size) return false;
      try {
        // JWS signers do not normalise S, so high-S signatures are valid here.
        return curve.verify(signature, signingInput, publicKey, { lowS: false });
      } catch {
        return false;
      }
    },
  };
}

function rsaKey(jwk: Jwk): Omit<ResultKey, 'kid'> | null {
  const n = integerOf(jwk.n);
  const e = integerOf(jwk.e);
  if (n === null || e === null || n === 0n || e === 0n) return null;
  const key: PublicKey = { n, e };
  return {
    algorithms: RSA_ALGORITHMS,
    verifies(jws, alg) {
      const scheme = RSA_SCHEMES[alg as keyof typeof RSA_SCHEMES];
      const { signingInput, signature } = signedParts(jws);
      if (!scheme || !signature) return false;
      try {
        return scheme.verify(key, signingInput, signature);
      } catch {
        return false;
      }
    },
  };
}

function toResultKey(jwk: unknown): ResultKey | null {
  if (typeof jwk !== 'object' || jwk === null) return null;
  const fields = jwk as Jwk;
  if (fields.use !== undefined && fields.use !== 'sig') return null;
  const key = fields.kty === 'EC' ? ecKey(fields) : fields.kty === 'RSA' ? rsaKey(fields) : null;
  if (!key) return null;
  // A key that names its algorithm signs with that one only.
  const algorithms = typeof fields.alg === 'string' ? key.algorithms.filter((a) => a === fields.alg) : key.algorithms;
  if (algorithms.length === 0) return null;
  return {
    kid: typeof fields.kid === 'string' ? fields.kid : undefined,
    algorithms,
    verifies: (jws, alg) => algorithms.includes(alg) && key.verifies(jws, alg),
  };
}

let parsed: { jwks: string; keys: ResultKey[] } | undefined;

/** The usable signing keys of a JWKS text; keys of other uses or unknown types are passed over. */
export function resultKeysOf(jwks: string): ResultKey[] {
  if (parsed?.jwks === jwks) return parsed.keys;
  let listed: unknown;
  try {
    listed = (JSON.parse(jwks) as { keys?: unknown }).keys;
  } catch {
    listed = undefined;
  }
  const keys = Array.isArray(listed) ? listed.map(toResultKey).filter((k): k is ResultKey => k !== null) : [];
  parsed = { jwks, keys };
  return keys;
}
