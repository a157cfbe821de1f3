/*
 * Checks each curve of nistCurve against its counterpart in noble's nist.js, by parameters and by
 * a signature.
 */
import * as nist from '@noble/curves/nist.js';
import { nistCurve } from './nist_curves';

it.each([
  ['P-256', 'p256'],
  ['P-384', 'p384'],
  ['P-521', 'p521'],
] as const)('%s has the domain parameters and the hash of nist.js %s', (name, nistName) => {
  const ours = nistCurve(name);
  expect(ours.Point.CURVE()).toEqual(nist[nistName].Point.CURVE());
  expect(nistCurve(name)).toBe(ours);
  const message = new TextEncoder().encode('signed result');
  const { secretKey, publicKey } = nist[nistName].keygen();
  // nist.js hashes the message with its own choice, so a different hash here would fail.
  expect(ours.verify(nist[nistName].sign(message, secretKey), message, publicKey)).toBe(true);
});
