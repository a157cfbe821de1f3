import * as nist from '@noble/curves/nist.js';
import * as ours from './nist_curves';

it.each(['p256', 'p384', 'p521'] as const)('%s has the domain parameters and the hash of noble nist.js curve', (name) => {
  expect(ours[name].Point.CURVE()).toEqual(nist[name].Point.CURVE());
  const message = new TextEncoder().encode('signed result');
  const { secretKey, publicKey } = nist[name].keygen();
  expect(ours[name].verify(nist[name].sign(message, secretKey), message, publicKey)).toBe(true);
});
