// A worker thread that seals and signs ballots, so that the HPKE work (and its many small
// asynchronous steps) does not take the voting service's event loop from the requests.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { BallotSigningKey } from './ballot_key';
import { sealBallot, type Ballot } from './election_key';

interface Job {
  id: number;
  publicKey: string;
  ballot: Ballot;
}

const privateKey = createPrivateKey({ key: (workerData as { ballotKeyJwk: JsonWebKey }).ballotKeyJwk, format: 'jwk' });
const ballotKey: BallotSigningKey = { privateKey, publicKey: (createPublicKey(privateKey).export({ format: 'jwk' }) as { x: string }).x };

parentPort?.on('message', (job: Job) => {
  sealBallot(job.publicKey, job.ballot, ballotKey).then(
    ({ sealed, auth }) => parentPort?.postMessage({ id: job.id, sealed, auth }),
    (error: unknown) => parentPort?.postMessage({ id: job.id, error: (error as Error).message ?? String(error) }),
  );
});
