/*
 * Tests how a JWKS text becomes result keys and how those keys check compact JWS signatures. Keys
 * and signatures are made afresh with jose, so the checks run against an independent signer. The
 * first group covers which keys are kept or passed over, the second the signature rules for EC
 * keys, and the last every algorithm in turn, including results that were altered or checked under
 * the wrong name.
 */
import { CompactSign, exportJWK, generateKeyPair, type JWK } from 'jose';

import { CONFIG_DEFAULTS } from '../config_defaults';
import { resultKeysOf } from './result_keys';

/**
 * The order n of the P-256 group, needed below to turn a signature's S into n - S.
 */
const P256_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

let ecJwk: JWK;
let rsaJwk: JWK;
let es256: string;

beforeAll(async () => {
  const ec = await generateKeyPair('ES256', { extractable: true });
  ecJwk = await exportJWK(ec.publicKey);
  rsaJwk = await exportJWK((await generateKeyPair('RS256', { extractable: true })).publicKey);
  es256 = await new CompactSign(new TextEncoder().encode('{"data":{}}'))
    .setProtectedHeader({ alg: 'ES256' })
    .sign(ec.privateKey);
});

describe('the trusted key set', () => {
  it("takes the build's local key as one ES256 signing key", () => {
    expect(resultKeysOf(CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_RESULT_KEYS)).toEqual([
      expect.objectContaining({ kid: 'local-identity-1', algorithms: ['ES256'] }),
    ]);
  });

  it('keeps the usable keys of a mixed set, in order', () => {
    // The RSA key names no algorithm, so it keeps all the RSA ones, and RS256 comes first in that
    // list.
    const keys = resultKeysOf(JSON.stringify({ keys: [{ kty: 'oct', k: 'c2VjcmV0' }, rsaJwk, ecJwk] }));
    expect(keys.map((k) => k.algorithms[0])).toEqual(['RS256', 'ES256']);
  });

  // Each row breaks one rule. Cutting 4 Base64url characters removes 3 bytes, leaving 29 of the 32
  // a P-256 coordinate needs. The name "constructor" would be found by a plain lookup on an
  // object, through its prototype.
  it.each<[string, () => unknown]>([
    ['an EC key with a short coordinate', () => ({ ...ecJwk, x: ecJwk.x!.slice(4) })],
    ['an EC point off the curve', () => ({ ...ecJwk, y: ecJwk.x })],
    ['an EC key on an unknown curve', () => ({ ...ecJwk, crv: 'secp256k1' })],
    ['an EC key on a curve named like an object member', () => ({ ...ecJwk, crv: 'constructor' })],
    ['an RSA key without its modulus', () => ({ ...rsaJwk, n: undefined })],
    ['a key for encryption', () => ({ ...ecJwk, use: 'enc' })],
    ['a key naming an algorithm of another type', () => ({ ...ecJwk, alg: 'RS256' })],
    ['a symmetric key', () => ({ kty: 'oct', k: 'c2VjcmV0' })],
    ['a key that is not an object', () => 'EC'],
  ])('passes over %s', (_name, key) => {
    // The key is made here, not in the table, because the table is evaluated before beforeAll has
    // filled ecJwk and rsaJwk.
    expect(resultKeysOf(JSON.stringify({ keys: [key()] }))).toEqual([]);
  });

  // The three texts fail at different points: parsing throws, keys is not a list, and an array has
  // no keys member.
  it.each(['not json', '{"keys":"none"}', '[]'])('has no keys in %j', (text) => {
    expect(resultKeysOf(text)).toEqual([]);
  });
});

describe('an EC key checking a signature', () => {
  it('accepts the high-S twin of a valid signature, as JWS signers do not normalise S', () => {
    const [header, payload, signature] = es256.split('.');
    const bytes = Buffer.from(signature, 'base64url');
    const s = BigInt(`0x${bytes.subarray(32).toString('hex')}`);
    // An ES256 signature is R and S of 32 bytes each, and (R, n - S) verifies whenever (R, S)
    // does. Padding to 64 hex digits keeps 32 bytes when the difference starts with zeros.
    const twin = Buffer.from((P256_ORDER - s).toString(16).padStart(64, '0'), 'hex');
    const flipped = [header, payload, Buffer.concat([bytes.subarray(0, 32), twin]).toString('base64url')].join('.');
    const [key] = resultKeysOf(JSON.stringify({ keys: [ecJwk] }));
    expect([key.verifies(es256, 'ES256'), key.verifies(flipped, 'ES256')]).toEqual([true, true]);
  });

  // Appending AAAA adds 3 bytes, making 67 where P-256 needs exactly 64.
  it.each([
    ['under another algorithm', (jws: string) => jws, 'ES384'],
    ['with a signature of the wrong length', (jws: string) => `${jws}AAAA`, 'ES256'],
    ['with an empty signature', (jws: string) => jws.slice(0, jws.lastIndexOf('.') + 1), 'ES256'],
  ])('refuses a result %s', (_name, change, alg) => {
    const [key] = resultKeysOf(JSON.stringify({ keys: [ecJwk] }));
    expect(key.verifies(change(es256), alg)).toBe(false);
  });
});

describe('every algorithm a result key allows', () => {
  const ALGORITHMS = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384', 'ES512'] as const;
  // Filled in beforeAll, so the tables below list ALGORITHMS instead: the map is still empty when
  // they are evaluated.
  const signed = new Map<string, { jwk: JWK; jws: string }>();

  beforeAll(async () => {
    for (const alg of ALGORITHMS) {
      const pair = await generateKeyPair(alg, { extractable: true });
      const jws = await new CompactSign(new TextEncoder().encode('{"data":{"n":"ع"}}'))
        .setProtectedHeader({ alg })
        .sign(pair.privateKey);
      signed.set(alg, { jwk: await exportJWK(pair.publicKey), jws });
    }
  });

  it.each(ALGORITHMS)('verifies %s, and nothing once the payload or signature changes', (alg) => {
    const { jwk, jws } = signed.get(alg)!;
    const [key] = resultKeysOf(JSON.stringify({ keys: [jwk] }));
    const [header, payload, signature] = jws.split('.');
    const otherPayload = [header, Buffer.from('{"data":{"n":"x"}}').toString('base64url'), signature].join('.');
    const lastByte = Buffer.from(signature, 'base64url');
    // Flipping one bit keeps the length, so the refusal has to come from the signature check
    // itself and not from the length test.
    lastByte[lastByte.length - 1] ^= 1;
    const otherSignature = [header, payload, lastByte.toString('base64url')].join('.');
    expect([key.verifies(jws, alg), key.verifies(otherPayload, alg), key.verifies(otherSignature, alg)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each(ALGORITHMS.filter((a) => a.startsWith('R') || a.startsWith('P')))(
    'refuses an RSA result of %s checked as another RSA algorithm',
    (alg) => {
      const { jwk, jws } = signed.get(alg)!;
      const [key] = resultKeysOf(JSON.stringify({ keys: [jwk] }));
      // The exported key carries no alg, so it allows all six RSA algorithms. The other five pass
      // the key's own filter, and only the padding and hash can refuse them.
      const others = key.algorithms.filter((a) => a !== alg);
      expect(others).toHaveLength(5);
      expect(others.filter((a) => key.verifies(jws, a))).toEqual([]);
    },
  );
});
