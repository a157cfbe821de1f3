// A thread of the count benchmark's fill: seals and signs its share of the box's ballots, as the
// service does, and sends them back in chunks (a fixed-size record each: sealed bytes, signature).
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { BallotSigningKey } from '../voting/ballot_key';
import { sealBallot, type Ballot } from '../voting/election_key';

interface SealShare {
  electionPublicKey: string;
  ballotKeyJwk: JsonWebKey;
  ballots: Ballot[];
}

const share = workerData as SealShare;
const privateKey = createPrivateKey({ key: share.ballotKeyJwk, format: 'jwk' });
const ballotKey: BallotSigningKey = { privateKey, publicKey: (createPublicKey(privateKey).export({ format: 'jwk' }) as { x: string }).x };
const CHUNK = 2000;

void (async () => {
  for (let from = 0; from < share.ballots.length; from += CHUNK) {
    const part = share.ballots.slice(from, from + CHUNK);
    const sealed = await Promise.all(part.map((b) => sealBallot(share.electionPublicKey, b, ballotKey)));
    const out = Buffer.concat(sealed.flatMap((s) => [s.sealed, s.auth]));
    parentPort?.postMessage({ from, records: out }, [out.buffer as ArrayBuffer]);
  }
  parentPort?.postMessage({ done: true });
})();
