// The count of a box of any size: the used slots are read in runs (keyset pages on the slot), in a
// random order of runs, each run shuffled, and opened by a pool of threads; the main thread keeps
// the tally. At most a few runs per thread are in memory at once, whatever the box's size.
import type { SqlRunner } from '../common/sql';
import type { ElectionPrivateKey } from '../voting/election_key';
import { BoxTally, shuffle, type BoxReport } from './box_check';
import { readBoxMeta, readSlotRange, slotRanges } from './box_records';
import { CountPool, defaultCountWorkers } from './count_pool';

export const DEFAULT_COUNT_BATCH = 1000;

export interface BatchedCountOptions {
  /** Used slots read and opened at once. */
  batchSize?: number;
  /** Threads that open them (default: one a core). */
  workers?: number;
  /** Told after each batch: ballots done, ballots in the box. */
  onProgress?: (done: number, total: number) => void;
  /** Another worker module (tests). */
  workerScript?: string;
}

/** Checks and counts the box as checkBox does (the same report for the same box), in batches across threads. */
export async function countInBatches(
  db: SqlRunner,
  key: ElectionPrivateKey,
  ballotKey: string | undefined,
  { batchSize = DEFAULT_COUNT_BATCH, workers = defaultCountWorkers(), onProgress, workerScript }: BatchedCountOptions = {},
): Promise<BoxReport> {
  if (!Number.isInteger(batchSize) || batchSize < 1) throw new RangeError('the batch size is a whole number from 1');
  const [meta, ranges, total] = await Promise.all([
    readBoxMeta(db),
    slotRanges(db, batchSize),
    db.value<number | string>('SELECT COUNT(*) FROM ballot_box WHERE used = 1').then(Number),
  ]);
  const tally = new BoxTally(meta, ballotKey, total);
  onProgress?.(0, total);
  if (ranges.length === 0) return tally.report(true);
  const pool = await CountPool.start({ electionPublicKey: meta.electionPublicKey, signer: tally.signer, key, script: workerScript }, { size: Math.max(1, workers), batchSize });
  const inFlight = new Set<Promise<void>>();
  let failure: unknown;
  let done = 0;
  try {
    for (const range of shuffle(ranges)) {
      if (failure !== undefined) break;
      const records = shuffle(await readSlotRange(db, range));
      // Only the slot numbers wait for the answer: the bytes cross to the thread in one buffer.
      const slots = records.map((r) => r.slot);
      const opened = pool
        .run(
          records.map((r) => r.sealed),
          records.map((r) => r.auth),
        )
        .then((answer) => {
          slots.forEach((slot, i) => {
            if (tally.admit(slot, answer.signed[i] === 1, answer.digests.subarray(i * 16, i * 16 + 16))) {
              tally.opened(slot, answer.ballots[i]);
            }
          });
          done += slots.length;
          onProgress?.(done, total);
        })
        .catch((error: unknown) => void (failure ??= error))
        .finally(() => inFlight.delete(opened));
      inFlight.add(opened);
      // Two batches a thread: one being opened, one waiting.
      if (inFlight.size >= 2 * workers) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
  } finally {
    await pool.close();
  }
  if (failure !== undefined) throw failure;
  return tally.report(true);
}
