import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BallotSigningKey } from './ballot_key';
import type { Ballot } from './election_key';
import { sealPending } from './mixing';

/**
 * Seals ballots to the election key and signs each with the ballot key (see election_key.ts), then
 * seals their slot record to the mixing key (see mixing.ts).
 */
export interface BallotSealer {
  /** The pending row of a ballot: its slot record, the ballot in it sealed to `electionKey`, sealed to `mixingKey`. */
  seal(electionKey: string, ballot: Ballot, mixingKey: string): Promise<Buffer>;
  /** Lets the seals under way finish (or drops them, rejected with SealerStopped, after `graceMs`); seals asked later are refused. */
  close(graceMs?: number): Promise<void>;
}

/** A seal the sealer did not make because it is stopping: the vote is not recorded, and the app sends it again. */
export class SealerStopped extends Error {
  constructor() {
    super('the sealing thread is stopping');
    this.name = 'SealerStopped';
  }
}

/** Seals on the calling thread. */
export const inlineSealer = (ballotKey: BallotSigningKey): BallotSealer => ({
  seal: (electionKey, ballot, mixingKey) => sealPending(electionKey, ballot, mixingKey, ballotKey),
  close: async () => undefined,
});

type Answer = { id: number; sealed?: Uint8Array; error?: string };

interface Pending {
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

/** How long close waits for the seals under way. */
const CLOSE_GRACE_MS = 2000;
/** How long after that a thread is waited for before it is ended outright. */
const STUCK_MS = 10_000;

/**
 * Seals in worker threads (one by default), started on the first ballot; a worker that cannot start
 * leaves the sealing to the calling thread. A seal is about half a millisecond of CPU, so one thread
 * keeps up with more ballots than a process's main thread can take requests for; a thread that waits
 * between ballots pays for waking up for each, so more threads only cost more (0.3–0.4 ms of CPU a
 * voter with three or four).
 *
 * A worker is never terminated with work under way: terminating one while node's key job for it was
 * still running on the thread pool took the whole process down (a fatal V8 error in the key job's
 * callback). close asks each worker to stop; a worker stops once its seals and key jobs are done.
 */
export function workerSealer(ballotKey: BallotSigningKey, size = 1): BallotSealer {
  // The worker gets the key as a JWK once, at its start (a KeyObject does not cross to a thread as such).
  const workerData = { ballotKeyJwk: ballotKey.privateKey.export({ format: 'jwk' }) };
  const workers: Worker[] = [];
  const exited = new Map<Worker, Promise<void>>();
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let turn = 0;
  let broken = false;
  let closing = false;

  function start(): void {
    for (let i = 0; i < size; i++) {
      // seal_worker.cjs loads the TypeScript worker through tsx.
      const worker = new Worker(path.join(__dirname, 'seal_worker.cjs'), { workerData });
      worker.unref();
      worker.on('message', (answer: Answer) => {
        const job = pending.get(answer.id);
        if (!job) return;
        pending.delete(answer.id);
        if (answer.error === undefined) job.resolve(answer);
        else job.reject(new Error(`sealing failed: ${answer.error}`));
      });
      const fail = () => {
        // Every job still out falls back to the calling thread (see seal), and so does every later one.
        broken = true;
        for (const [id, job] of pending) {
          pending.delete(id);
          job.reject(new Error('the sealing worker stopped'));
        }
      };
      worker.on('error', fail);
      exited.set(
        worker,
        new Promise((resolve) =>
          worker.on('exit', (code) => {
            if (code !== 0 || pending.size > 0) fail();
            resolve();
          }),
        ),
      );
      workers.push(worker);
    }
  }

  /** Hands a job to a thread; falls back to the calling thread (`inline`) when there is none. */
  async function onThread<T>(job: Record<string, unknown>, answer: (a: Answer) => T, inline: () => Promise<T>): Promise<T> {
    if (closing) throw new SealerStopped();
    if (broken) return inline();
    if (workers.length === 0) {
      try {
        start();
      } catch {
        broken = true;
        return inline();
      }
    }
    const id = nextId++;
    const worker = workers[turn++ % workers.length];
    return new Promise<Answer>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...job, id });
    }).then(answer, () => {
      if (closing) throw new SealerStopped();
      return inline();
    });
  }

  return {
    seal: (electionKey, ballot, mixingKey) =>
      onThread(
        { electionKey, ballot, mixingKey },
        (a) => Buffer.from(a.sealed!),
        () => sealPending(electionKey, ballot, mixingKey, ballotKey),
      ),
    async close(graceMs = CLOSE_GRACE_MS) {
      closing = true;
      for (const worker of workers) {
        worker.ref(); // waited for now: the process does not end before it
        worker.postMessage({ stop: true });
      }
      const allExited = Promise.all(exited.values());
      const within = (ms: number) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
        return Promise.race([allExited, late]).finally(() => clearTimeout(timer));
      };
      if ((await within(graceMs)) === 'late') {
        // Past the grace: the seals still out are dropped (their votes are not answered), and the
        // thread is waited for a while longer, since ending it with a key job out kills the process.
        for (const [id, job] of pending) {
          pending.delete(id);
          job.reject(new SealerStopped());
        }
        if ((await within(STUCK_MS)) === 'late') await Promise.all(workers.map((w) => w.terminate()));
      }
      workers.length = 0;
    },
  };
}
