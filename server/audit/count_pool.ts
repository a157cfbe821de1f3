// The threads that open the ballots of a count: one job is a batch of slots, answered as a whole.
// A thread that fails (an error, an exit, an answer that never comes) fails the whole count: no
// result is given from part of a box.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ElectionPrivateKey } from '../voting/election_key';
import type { OpenedRecord } from './box_check';

export interface CountWorkerData {
  electionPublicKey: string;
  /** The ballot key's public half the signatures are checked against; undefined: none verifies. */
  signer: string | undefined;
  /** null: the ballots are checked, not opened. */
  key: ElectionPrivateKey | null;
  /** Another worker module in place of count_worker.ts (tests). */
  script?: string;
}

export interface CountPoolOptions {
  /** Threads. */
  size: number;
  /** The most records a job carries: it sizes each thread's heap. */
  batchSize: number;
}

/** A batch as it crosses to a thread: every record's bytes in one buffer (moved, not copied), then their lengths. */
export interface CountJob {
  id: number;
  bytes: Uint8Array;
  /** Per record: the sealed ballot's length, then the signature's (-1: none). */
  lengths: Int32Array;
}

function packJob(id: number, sealed: Uint8Array[], auth: (Uint8Array | null)[]): CountJob {
  const lengths = new Int32Array(2 * sealed.length);
  let total = 0;
  sealed.forEach((s, i) => {
    lengths[2 * i] = s.length;
    lengths[2 * i + 1] = auth[i]?.length ?? -1;
    total += s.length + (auth[i]?.length ?? 0);
  });
  const bytes = new Uint8Array(total);
  let at = 0;
  sealed.forEach((s, i) => {
    bytes.set(s, at);
    at += s.length;
    const a = auth[i];
    if (a) {
      bytes.set(a, at);
      at += a.length;
    }
  });
  return { id, bytes, lengths };
}

/** The records of a batch, as views on its buffer. */
export function unpackJob(job: CountJob): { sealed: Uint8Array[]; auth: (Uint8Array | null)[] } {
  const sealed: Uint8Array[] = [];
  const auth: (Uint8Array | null)[] = [];
  let at = 0;
  for (let i = 0; i < job.lengths.length; i += 2) {
    sealed.push(job.bytes.subarray(at, (at += job.lengths[i])));
    const length = job.lengths[i + 1];
    auth.push(length < 0 ? null : job.bytes.subarray(at, (at += length)));
  }
  return { sealed, auth };
}

export interface CountAnswer {
  id: number;
  /** 1 where the slot's signature verified. */
  signed: Uint8Array;
  /** 16 bytes a slot: the digest of its sealed bytes. */
  digests: Uint8Array;
  /** The signed slots opened (null: did not open as a ballot, or not signed). */
  ballots: (OpenedRecord | null)[];
}

/** The count stopped short: it gives no result. */
export class CountFailed extends Error {
  constructor(reason: string) {
    super(`the count stopped, no result: ${reason}`);
    this.name = 'CountFailed';
  }
}

/** A batch takes well under a second; one not answered in this long means a thread is stuck. */
const JOB_TIMEOUT_MS = 120_000;

const STOP_GRACE_MS = 10_000;
// A thread's heap holds a batch and its modules. A small young generation keeps it small (by
// default it grew to tens of MB a thread under this load of short-lived objects). A thread over
// its old generation's limit fails, and with it the count: 16 MB is enough for a batch of 1,000
// to 10,000 and holds the garbage collection's cost down (10 MB took a third of the speed), but a
// batch of 30,000 overran it, so the limit grows with the batch (it ran in 40 MB).
const YOUNG_GENERATION_MB = 2;
const OLD_GENERATION_MIN_MB = 16;
const OLD_GENERATION_BASE_MB = 9;
const OLD_GENERATION_MB_PER_1000 = 1.25;
export const oldGenerationMb = (batchSize: number): number =>
  Math.max(OLD_GENERATION_MIN_MB, Math.ceil(OLD_GENERATION_BASE_MB + (OLD_GENERATION_MB_PER_1000 * batchSize) / 1000));

export const defaultCountWorkers = (): number => availableParallelism();

interface Job {
  job: CountJob;
  resolve(answer: CountAnswer): void;
  reject(error: Error): void;
}

export class CountPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, { job: Job; timer: NodeJS.Timeout }>();
  private readonly queue: Job[] = [];
  private readonly all: Worker[] = [];
  private readonly exits = new Map<Worker, Promise<void>>();
  private failure: CountFailed | undefined;
  private closed = false;
  private closing: Promise<void> | undefined;
  private nextId = 0;

  private constructor(
    private readonly data: CountWorkerData,
    private readonly batchSize: number,
  ) {}

  /**
   * Starts `size` threads one after another (each loading the modules at once took far more memory
   * than one at a time), resolving once the first is ready: the others take jobs as they come up.
   */
  static async start(data: CountWorkerData, { size, batchSize }: CountPoolOptions): Promise<CountPool> {
    const pool = new CountPool(data, batchSize);
    await pool.startOne();
    void (async () => {
      for (let i = 1; i < size && !pool.closed && !pool.failure; i++) await pool.startOne().catch(() => undefined);
    })();
    return pool;
  }

  private startOne(): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(path.join(__dirname, 'count_worker.cjs'), {
        workerData: this.data,
        // Not the parent's loader flags: count_worker.cjs loads tsx itself, and each thread given
        // tsx's ESM hooks again held some 20 MB more.
        execArgv: [],
        resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB, maxOldGenerationSizeMb: oldGenerationMb(this.batchSize) },
      });
      this.all.push(worker);
      this.exits.set(worker, new Promise((done) => worker.once('exit', () => done())));
      let ready = false;
      worker.on('message', (message: CountAnswer | { ready: true } | { id: number; error: string }) => {
        if ('ready' in message) {
          ready = true;
          resolve();
          this.release(worker);
          return;
        }
        const under = this.busy.get(worker);
        if (!under || under.job.job.id !== message.id) return;
        clearTimeout(under.timer);
        this.busy.delete(worker);
        if ('error' in message) {
          this.fail(`a counting thread failed: ${message.error}`);
          under.job.reject(this.failure ?? new CountFailed(message.error));
        } else under.job.resolve(message);
        this.release(worker);
      });
      worker.on('error', (error: Error) => {
        this.fail(`a counting thread failed: ${error.message}`);
        if (!ready) reject(this.failure);
      });
      worker.on('exit', (code) => {
        if (this.closed) return;
        this.fail(`a counting thread ended (exit code ${code})`);
        if (!ready) reject(this.failure);
      });
    });
  }

  /** Opens one batch; rejects with CountFailed once any thread has failed. */
  run(sealed: Uint8Array[], auth: (Uint8Array | null)[]): Promise<CountAnswer> {
    if (this.failure) return Promise.reject(this.failure);
    if (sealed.length > this.batchSize) return Promise.reject(new RangeError(`a job of ${sealed.length} records, over the pool's ${this.batchSize}`));
    if (this.closed) return Promise.reject(new CountFailed('the counting threads were stopped'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job: packJob(this.nextId++, sealed, auth), resolve, reject });
      const worker = this.idle.pop();
      if (worker) this.release(worker);
    });
  }

  private release(worker: Worker): void {
    if (this.failure || this.closed) return;
    const next = this.queue.shift();
    if (!next) {
      if (!this.idle.includes(worker)) this.idle.push(worker);
      return;
    }
    const timer = setTimeout(() => this.fail(`a counting thread gave no answer in ${JOB_TIMEOUT_MS / 1000} s`), JOB_TIMEOUT_MS);
    this.busy.set(worker, { job: next, timer });
    worker.postMessage(next.job, [next.job.bytes.buffer as ArrayBuffer, next.job.lengths.buffer as ArrayBuffer]);
  }

  private fail(reason: string): void {
    if (this.failure || this.closed) return;
    this.failure = new CountFailed(reason);
    for (const { job, timer } of this.busy.values()) {
      clearTimeout(timer);
      job.reject(this.failure);
    }
    this.busy.clear();
    for (const job of this.queue.splice(0)) job.reject(this.failure);
    void this.close();
  }

  /**
   * Ends every thread (their work is the count's only: nothing is lost). Each is asked to stop once
   * its batch is done, and ended outright only if it has not after STOP_GRACE_MS.
   */
  close(): Promise<void> {
    return (this.closing ??= this.stopAll());
  }

  private async stopAll(): Promise<void> {
    this.closed = true;
    for (const { job, timer } of this.busy.values()) {
      clearTimeout(timer);
      job.reject(this.failure ?? new CountFailed('the counting threads were stopped'));
    }
    this.busy.clear();
    for (const job of this.queue.splice(0)) job.reject(this.failure ?? new CountFailed('the counting threads were stopped'));
    await Promise.all(
      this.all.splice(0).map(async (worker) => {
        const exited = this.exits.get(worker)!;
        worker.postMessage({ stop: true });
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STOP_GRACE_MS)));
        if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
        clearTimeout(timer);
      }),
    );
  }
}
