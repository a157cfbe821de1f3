// A thread of the count: checks each sealed ballot's signature, takes its digest and opens it with
// the election's private key. What it answers names no slot; the main thread keeps the tally.
import { parentPort, workerData } from 'node:worker_threads';
import { verifySealed } from '../voting/ballot_key';
import { openSealed } from '../voting/election_key';
import { sealingSuite } from '../voting/sealing_suite';
import { digestOf, openedRecord } from './box_check';
import { unpackJob, type CountAnswer, type CountJob, type CountWorkerData } from './count_pool';

const { electionPublicKey, signer, key: privateKey } = workerData as CountWorkerData;

async function check(job: CountJob): Promise<CountAnswer> {
  const { sealed: records, auth } = unpackJob(job);
  const n = records.length;
  const signed = new Uint8Array(n);
  const digests = new Uint8Array(n * 16);
  const ballots: CountAnswer['ballots'] = new Array(n).fill(null);
  for (let i = 0; i < n; i++) {
    const sealed = records[i];
    digests.set(digestOf(sealed), i * 16);
    if (signer === undefined || !verifySealed(signer, electionPublicKey, sealed, auth[i])) continue;
    signed[i] = 1;
    if (privateKey) ballots[i] = openedRecord(await openSealed(privateKey, sealed, sealingSuite));
  }
  return { id: job.id, signed, digests, ballots };
}

let underWay = 0;
let stopping = false;
// A thread is ended only with no open under way: node's crypto jobs do not outlive their thread well.
const stopWhenIdle = () => {
  if (stopping && underWay === 0) parentPort?.close();
};

parentPort?.on('message', (job: CountJob | { stop: true }) => {
  if ('stop' in job) {
    stopping = true;
    stopWhenIdle();
    return;
  }
  underWay++;
  check(job)
    .then(
      (answer) => parentPort?.postMessage(answer, [answer.signed.buffer as ArrayBuffer, answer.digests.buffer as ArrayBuffer]),
      (error: unknown) => parentPort?.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
    )
    .finally(() => {
      underWay--;
      stopWhenIdle();
    });
});
parentPort?.postMessage({ ready: true });
