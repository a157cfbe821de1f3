import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Base64 } from 'js-base64';

// A key trusted only inside jest (jest.setup.js puts its public half into the accepted keys);
// it is derived at run time so that no key material is written in the source.
export const TEST_RESULT_KID = 'unit-tests';
export const TEST_RESULT_SECRET = sha256(new TextEncoder().encode('ballotix unit-test result signer'));

const point = p256.getPublicKey(TEST_RESULT_SECRET, false);

export const TEST_RESULT_PUBLIC_JWK = {
  kty: 'EC',
  crv: 'P-256',
  x: Base64.fromUint8Array(point.slice(1, 33), true),
  y: Base64.fromUint8Array(point.slice(33, 65), true),
  kid: TEST_RESULT_KID,
  alg: 'ES256',
  use: 'sig',
};
