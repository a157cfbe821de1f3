// The count benchmark's floor: a thread that only opens each sealed ballot with the election's key,
// with the very open the count uses, and answers as a count thread does (no signature, no digest).
import { parentPort, workerData } from 'node:worker_threads';
import { openedRecord } from '../audit/box_check';
import { unpackJob, type CountAnswer, type CountJob, type CountWorkerData } from '../audit/count_pool';
import { openSealed } from '../voting/election_key';
import { sealingSuite } from '../voting/sealing_suite';

const { key } = workerData as CountWorkerData;

parentPort?.on('message', (job: CountJob | { stop: true }) => {
  if ('stop' in job) {
    parentPort?.close();
    return;
  }
  void (async () => {
    // One at a time, as the count's threads open them.
    const ballots = [];
    for (const sealed of unpackJob(job).sealed) ballots.push(openedRecord(await openSealed(key!, sealed, sealingSuite)));
    parentPort?.postMessage({ id: job.id, signed: new Uint8Array(0), digests: new Uint8Array(0), ballots } satisfies CountAnswer);
  })();
});
parentPort?.postMessage({ ready: true });
