// A worker thread that seals and signs ballots, so that the HPKE work (and its many small
// asynchronous steps) does not take the voting service's event loop from the requests.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { BallotSigningKey } from './ballot_key';
import type { Ballot } from './election_key';
import { sealPending } from './mixing';
import { sealingSuiteIdle, stopMakingKeys } from './sealing_suite';

interface Job {
  id: number;
  electionKey: string;
  ballot: Ballot;
  mixingKey: string;
}

const privateKey = createPrivateKey({ key: (workerData as { ballotKeyJwk: JsonWebKey }).ballotKeyJwk, format: 'jwk' });
const ballotKey: BallotSigningKey = { privateKey, publicKey: (createPublicKey(privateKey).export({ format: 'jwk' }) as { x: string }).x };

let underWay = 0;
let stopping = false;

/**
 * Once asked to stop: ends the thread when no seal and no key job is under way (so none is cut off).
 * A seal that has its key pair by then is finished; one that would need a new key job fails, and its
 * vote is not answered.
 */
async function stopWhenIdle(): Promise<void> {
  if (!stopping || underWay > 0) return;
  await sealingSuiteIdle();
  if (underWay === 0) parentPort?.close();
}

parentPort?.on('message', (message: Job | { stop: true }) => {
  if ('stop' in message) {
    stopping = true;
    stopMakingKeys();
    void stopWhenIdle();
    return;
  }
  const job = message;
  underWay++;
  sealPending(job.electionKey, job.ballot, job.mixingKey, ballotKey)
    .then(
      (sealed) => parentPort?.postMessage({ id: job.id, sealed }),
      (error: unknown) => parentPort?.postMessage({ id: job.id, error: (error as Error).message ?? String(error) }),
    )
    .finally(() => {
      underWay--;
      void stopWhenIdle();
    });
});
