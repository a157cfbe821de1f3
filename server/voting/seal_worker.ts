// A worker thread that seals ballots, so that the HPKE work (and its many small asynchronous steps)
// does not take the voting service's event loop from the requests.
import { parentPort } from 'node:worker_threads';
import type { Ballot } from './election_key';
import { mixingKeyOf, openerOf, sealPending } from './mixing';
import { sealingSuiteIdle, stopMakingKeys } from './sealing_suite';

interface Job {
  id: number;
  electionKey: string;
  ballot: Ballot;
  mixingKey: string;
}

/** Pending rows to open with the mixing key of this setting's text. */
interface OpenJob {
  id: number;
  open: string;
  pending: Uint8Array[];
}

let underWay = 0;
let stopping = false;

/** Once asked to stop: ends the thread when no seal and no key job is under way (so none is cut off). */
async function stopWhenIdle(): Promise<void> {
  if (!stopping || underWay > 0) return;
  await sealingSuiteIdle();
  if (underWay === 0) parentPort?.close();
}

parentPort?.on('message', (message: Job | OpenJob | { stop: true }) => {
  if ('stop' in message) {
    stopping = true;
    stopMakingKeys();
    void stopWhenIdle();
    return;
  }
  const job = message;
  underWay++;
  const work: Promise<object> =
    'open' in job
      ? openerOf(mixingKeyOf(job.open))(job.pending.map((row) => Buffer.from(row))).then((opened) => ({ opened }))
      : sealPending(job.electionKey, job.ballot, job.mixingKey).then((sealed) => ({ sealed }));
  work
    .then(
      (answer) => parentPort?.postMessage({ id: job.id, ...answer }),
      (error: unknown) => parentPort?.postMessage({ id: job.id, error: (error as Error).message ?? String(error) }),
    )
    .finally(() => {
      underWay--;
      void stopWhenIdle();
    });
});
