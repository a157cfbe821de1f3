import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BallotSigningKey } from './ballot_key';
import { sealBallot, type Ballot, type SealedBallot } from './election_key';

/** Seals ballots to the election key and signs each with the ballot key (see election_key.ts). */
export interface BallotSealer {
  seal(publicKey: string, ballot: Ballot): Promise<SealedBallot>;
  close(): Promise<void>;
}

/** Seals on the calling thread. */
export const inlineSealer = (ballotKey: BallotSigningKey): BallotSealer => ({
  seal: (publicKey, ballot) => sealBallot(publicKey, ballot, ballotKey),
  close: async () => undefined,
});

interface Pending {
  resolve: (sealed: SealedBallot) => void;
  reject: (error: Error) => void;
}

/**
 * Seals in worker threads (one by default), started on the first ballot; a worker that cannot start
 * leaves the sealing to the calling thread. A seal is about half a millisecond of CPU, so one thread
 * keeps up with more ballots than a process's main thread can take requests for; a thread that waits
 * between ballots pays for waking up for each, so more threads only cost more (0.3–0.4 ms of CPU a
 * voter with three or four).
 */
export function workerSealer(ballotKey: BallotSigningKey, size = 1): BallotSealer {
  const inline = (publicKey: string, ballot: Ballot) => sealBallot(publicKey, ballot, ballotKey);
  // The worker gets the key as a JWK once, at its start (a KeyObject does not cross to a thread as such).
  const workerData = { ballotKeyJwk: ballotKey.privateKey.export({ format: 'jwk' }) };
  const workers: Worker[] = [];
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let turn = 0;
  let broken = false;

  function start(): void {
    for (let i = 0; i < size; i++) {
      // seal_worker.cjs loads the TypeScript worker through tsx.
      const worker = new Worker(path.join(__dirname, 'seal_worker.cjs'), { workerData });
      worker.unref();
      worker.on('message', (answer: { id: number; sealed?: Uint8Array; auth?: Uint8Array; error?: string }) => {
        const job = pending.get(answer.id);
        if (!job) return;
        pending.delete(answer.id);
        if (answer.sealed && answer.auth) job.resolve({ sealed: Buffer.from(answer.sealed), auth: Buffer.from(answer.auth) });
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
      worker.on('exit', (code) => {
        if (code !== 0 || pending.size > 0) fail();
      });
      workers.push(worker);
    }
  }

  return {
    async seal(publicKey, ballot) {
      if (broken) return inline(publicKey, ballot);
      if (workers.length === 0) {
        try {
          start();
        } catch {
          broken = true;
          return inline(publicKey, ballot);
        }
      }
      const id = nextId++;
      const worker = workers[turn++ % workers.length];
      return new Promise<SealedBallot>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, publicKey, ballot });
      }).catch(() => inline(publicKey, ballot));
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
      workers.length = 0;
    },
  };
}
