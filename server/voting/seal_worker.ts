// A worker thread that seals ballots, so that the HPKE work (and its many small asynchronous steps)
// does not take the voting service's event loop from the requests.
import { parentPort } from 'node:worker_threads';
import { sealBallot, type Ballot } from './election_key';

interface Job {
  id: number;
  publicKey: string;
  ballot: Ballot;
}

parentPort?.on('message', (job: Job) => {
  sealBallot(job.publicKey, job.ballot).then(
    (sealed) => parentPort?.postMessage({ id: job.id, sealed }),
    (error: unknown) => parentPort?.postMessage({ id: job.id, error: (error as Error).message ?? String(error) }),
  );
});
