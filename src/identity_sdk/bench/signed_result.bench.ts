// Time to read one signed result, as the screens do after each scan (run: npm run bench:identity).
// Run it also with `node --jitless` for a figure closer to Hermes, which has no JIT.
import { CompactSign, exportJWK, generateKeyPair } from 'jose';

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
  const pss = await generateKeyPair('PS256', { extractable: true, modulusLength: 2048 });
  const rsaJwk = { ...(await exportJWK(rsa.publicKey)), kid: 'bench-rsa' };
  const pssJwk = { ...(await exportJWK(pss.publicKey)), kid: 'bench-pss' };
  const es256 = await new CompactSign(payload).setProtectedHeader({ alg: 'ES256', kid: 'bench-ec' }).sign(ec.privateKey);
  const rs256 = await new CompactSign(payload).setProtectedHeader({ alg: 'RS256', kid: 'bench-rsa' }).sign(rsa.privateKey);

  // The settings module reads the environment when it is first loaded; the local stack's defaults fill the other settings.
  process.env.EXPO_PUBLIC_LOCAL_STACK = '1';
  process.env.EXPO_PUBLIC_IDENTITY_RESULT_KEYS = JSON.stringify({ keys: [ecJwk, rsaJwk, pssJwk] });
  const { readSignedResult } = await import('../signed_result');

  const ps256 = await new CompactSign(payload).setProtectedHeader({ alg: 'PS256', kid: 'bench-pss' }).sign(pss.privateKey);
  // A result that no longer verifies would be timed as a quick refusal.
  const read = (result: string) => () => {
    const reading = readSignedResult(result);
    if (reading.kind !== 'ok') throw new Error(`bench result unreadable: ${reading.reason}`);
  };
  const figures = {
    'readSignedResult ES256 (noble curves)': timePerCall(read(es256)),
    'readSignedResult RS256 (micro-rsa-dsa-dh)': timePerCall(read(rs256)),
    'readSignedResult PS256 (micro-rsa-dsa-dh)': timePerCall(read(ps256)),
  };
  const jit = process.execArgv.includes('--jitless') ? 'jitless' : 'JIT';
  for (const [name, ms] of Object.entries(figures)) console.log(`${name} [${jit}]: ${ms.toFixed(1)} ms per result`);
}

void main();
