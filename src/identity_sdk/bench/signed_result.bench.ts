// Time to read one signed result, as the screens do after each scan (run: npm run bench:identity).
// Run it also with `node --jitless` for a figure closer to Hermes, which has no JIT.
import { CompactSign, exportJWK, generateKeyPair } from 'jose';
import { KEYUTIL, KJUR } from 'jsrsasign';

const ROUNDS = 20;

function timePerCall(run: () => unknown): number {
  run(); // first call parses the key set
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) run();
  return (performance.now() - start) / ROUNDS;
}

async function main(): Promise<void> {
  const payload = new TextEncoder().encode(
    JSON.stringify({ data: { documents: [{ scan: { front: { documentNumber: '12345678' } } }], face: {} } }),
  );
  const ec = await generateKeyPair('ES256', { extractable: true });
  const rsa = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
  const ecJwk = { ...(await exportJWK(ec.publicKey)), kid: 'bench-ec' };
  const rsaJwk = { ...(await exportJWK(rsa.publicKey)), kid: 'bench-rsa' };
  const es256 = await new CompactSign(payload).setProtectedHeader({ alg: 'ES256', kid: 'bench-ec' }).sign(ec.privateKey);
  const rs256 = await new CompactSign(payload).setProtectedHeader({ alg: 'RS256', kid: 'bench-rsa' }).sign(rsa.privateKey);

  // The settings module reads the environment when it is first loaded.
  process.env.EXPO_PUBLIC_IDENTITY_RESULT_KEYS = JSON.stringify({ keys: [ecJwk, rsaJwk] });
  const { readSignedResult } = await import('../signed_result');

  const jsrsasignEcKey = KEYUTIL.getKey(ecJwk as unknown as Parameters<typeof KEYUTIL.getKey>[0]);
  const figures = {
    'readSignedResult ES256 (noble curves)': timePerCall(() => readSignedResult(es256)),
    'readSignedResult RS256 (jsrsasign)': timePerCall(() => readSignedResult(rs256)),
    'for comparison: jsrsasign ES256': timePerCall(() =>
      KJUR.jws.JWS.verify(es256, jsrsasignEcKey as KJUR.crypto.ECDSA, ['ES256']),
    ),
  };
  const jit = process.execArgv.includes('--jitless') ? 'jitless' : 'JIT';
  for (const [name, ms] of Object.entries(figures)) console.log(`${name} [${jit}]: ${ms.toFixed(1)} ms per result`);
}

void main();
