// The count of a box in batches across threads against the whole box opened on one thread, on
// whichever engine the suite runs: the same report for the same box, clean or tampered, and no
// result at all when a thread fails.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../admin';
import { AdminError } from '../voting/admin_ops';
import type { SqlDb } from '../common/sql';
import { TEST_BALLOT_KEY, TEST_ELECTION_KEY, testPrivateKey, useTestElectionKey } from '../test_support/election';
import { tempDir, testDatabase, type TestDatabase } from '../test_support/test_database';
import { recordBallotKey } from '../voting/ballot_key';
import { DEMO_CANDIDATES, WILAYATS } from '../voting/demo_data';
import { sealBallot, type Ballot, type ElectionPrivateKey } from '../voting/election_key';
import { checkBox, type BoxReport } from './box_check';
import { countInBatches } from './box_count';
import { readBoxRecords } from './box_records';
import { CountFailed, CountPool } from './count_pool';
import { reportText } from './report_text';

/**
 * Each group of tests fills its own database with sealed ballots through boxOf, runs
 * countInBatches on it, and removes it afterwards. The clean and tampered boxes are also read
 * whole by checkBox, whose report the batched one must equal. The faulty-thread tests swap in
 * another worker module and choose its fault through an environment variable, set before the
 * threads start. The last group skips the database and drives CountPool directly with one large
 * batch.
 */
const BOX = 50;
const PLACES = [WILAYATS.seeb, WILAYATS.sohar, WILAYATS.muttrah];
const FAULTY = path.join(__dirname, '..', 'test_support', 'faulty_count_worker.ts');

/**
 * The ids keep the order of DEMO_CANDIDATES. Callers index the list by a remainder or take its
 * first entry, so a wilayat used here needs at least one candidate.
 */
const candidatesOf = (wilayat: string) => DEMO_CANDIDATES.filter((c) => c.Wilayat === wilayat).map((c) => c.CandidateID);

/**
 * slots[i] and ballots[i] describe the same ballot as it was put in. Rows altered afterwards in
 * the database are not reflected here.
 */
interface Box {
  database: TestDatabase;
  db: SqlDb;
  /** The slot of ballot i, in the order they were put in. */
  slots: number[];
  ballots: Ballot[];
}

/** A fresh database whose box holds BOX sealed and signed ballots, each voter marked as voted. */
async function boxOf(prefix: string): Promise<Box> {
  const database = await testDatabase(prefix);
  const db = await database.open({ seedDemo: true });
  await useTestElectionKey(db);
  await recordBallotKey(db, TEST_BALLOT_KEY.publicKey);
  // The highest slot is taken over used and unused rows alike, so the new slots collide with none
  // already there; an empty table gives 0 and a start of 1.
  const first = Number(await db.value('SELECT COALESCE(MAX(slot), 0) FROM ballot_box')) + 1;
  const ballots: Ballot[] = [];
  const slots: number[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < BOX; i++) {
      // Ballots go round the three places in turn: of 50, the first two get 17 each and the third
      // 16.
      const place = PLACES[i % PLACES.length];
      const own = candidatesOf(place.name);
      const ballot = { candidateId: own[i % own.length], wilayat: place.name };
      const { sealed, auth } = await sealBallot(TEST_ELECTION_KEY.publicKey, ballot, TEST_BALLOT_KEY);
      // Slots with gaps between them, as a box with unused slots has.
      const slot = first + 3 * i;
      await tx.run('INSERT INTO ballot_box (slot, used, sealed, auth) VALUES (?, 1, ?, ?)', [slot, sealed, auth]);
      await tx.run(
        "INSERT INTO roll (civil, name, expiry, governorate, wilayat, voting_day, citizen_id, has_voted) VALUES (?, 'ناخب', '12/31/2030', ?, ?, 'Inside', ?, 1)",
        [String(70_000_000 + i), place.governorate, place.name, `K${i}`],
      );
      ballots.push(ballot);
      slots.push(slot);
    }
  });
  return { database, db, slots, ballots };
}

/**
 * The box is undefined when its setup failed, and then there is nothing to close. The connection
 * is closed before its database is removed.
 */
async function closeBox(box: Box | undefined): Promise<void> {
  await box?.db.close();
  await box?.database.remove();
}

/** The whole box read at once and opened on this thread. */
const wholeBox = async (db: SqlDb, key: ElectionPrivateKey) => checkBox(await readBoxRecords(db), key, TEST_BALLOT_KEY.publicKey);

/**
 * Lines without ballots are dropped because the expected map, built from the ballots cast, holds
 * no zero entries.
 */
const counted = (report: BoxReport) => new Map(report.lines.filter((l) => l.ballots > 0).map((l) => [`${l.wilayat}|${l.candidateId}`, l.ballots]));

describe('the count in batches across threads', () => {
  let key: ElectionPrivateKey;
  before(async () => {
    key = await testPrivateKey();
  });

  describe('of an untampered box', () => {
    let box: Box;
    before(async () => {
      box = await boxOf('count-clean');
    });
    after(() => closeBox(box));

    it('gives the report of the whole box opened on one thread, whatever the batch size and the threads', async () => {
      const expected = new Map<string, number>();
      for (const b of box.ballots) expected.set(`${b.wilayat}|${b.candidateId}`, (expected.get(`${b.wilayat}|${b.candidateId}`) ?? 0) + 1);
      // The single-thread report is first checked against the ballots put in, so that the
      // comparisons below do not merely show two counts sharing one mistake.
      const whole = await wholeBox(box.db, key);
      assert.deepEqual(counted(whole), expected);
      // The cases give eight runs with a single ballot in the last, fifty runs of one, one run
      // exactly the size of the box, and one run far below the batch size with more threads than
      // runs.
      for (const { batchSize, workers } of [
        { batchSize: 7, workers: 3 },
        { batchSize: 1, workers: 2 },
        { batchSize: BOX, workers: 1 },
        { batchSize: 1000, workers: 4 },
      ]) {
        const progress: [number, number][] = [];
        const report = await countInBatches(box.db, key, TEST_BALLOT_KEY.publicKey, { batchSize, workers, onProgress: (d, t) => progress.push([d, t]) });
        const what = `batches of ${batchSize} on ${workers} thread(s)`;
        assert.equal(reportText(report), reportText(whole), what);
        // Runs and the slots within them are shuffled, so equality here also requires that the
        // order in which answers arrive leaves no trace in the report.
        assert.deepEqual(report, whole, what);
        assert.equal(report.counted, BOX, what);
        // From nothing to the whole box, a step for each batch.
        assert.deepEqual(progress[0], [0, BOX], what);
        assert.deepEqual(progress.at(-1), [BOX, BOX], what);
        // The first call comes before any batch, hence the added one: batches of 7 give 1 + 8 = 9
        // calls, batches of 1 give 51.
        assert.equal(progress.length, 1 + Math.ceil(BOX / batchSize), what);
      }
    });
  });

  describe('of a tampered box', () => {
    let box: Box;
    before(async () => {
      box = await boxOf('count-tampered');
      const { db, slots } = box;
      // In the last run of 7 slots: a signature changed.
      const last = slots[BOX - 2];
      const record = (await db.one<{ auth: Buffer }>('SELECT auth FROM ballot_box WHERE slot = ?', [last]))!;
      const auth = Buffer.from(record.auth);
      // Flipping one bit is certain to change the byte, whatever it held, and keeps the
      // signature's length.
      auth[0] ^= 1;
      await db.run('UPDATE ballot_box SET auth = ? WHERE slot = ?', [auth, last]);
      // A copy of a ballot of the third run, in a slot after every other.
      const copied = await db.one<{ sealed: Buffer; auth: Buffer }>('SELECT sealed, auth FROM ballot_box WHERE slot = ?', [slots[20]]);
      await db.run('INSERT INTO ballot_box (slot, used, sealed, auth) VALUES (?, 1, ?, ?)', [slots[BOX - 1] + 1, copied!.sealed, copied!.auth]);
      // In the fifth run, a ballot signed with the ballot key for a candidate of another wilayat.
      const stranger = await sealBallot(TEST_ELECTION_KEY.publicKey, { candidateId: candidatesOf(WILAYATS.sohar.name)[0], wilayat: WILAYATS.seeb.name }, TEST_BALLOT_KEY);
      // Index 33 is a multiple of 3, so this slot already held a ballot of the same wilayat. The
      // replacement is properly signed and sealed; only its candidate is out of place.
      await db.run('UPDATE ballot_box SET sealed = ?, auth = ? WHERE slot = ?', [stranger.sealed, stranger.auth, slots[33]]);
    });
    after(() => closeBox(box));

    it('names every tampering, in whichever batch it lies, as the whole box does', async () => {
      const whole = await wholeBox(box.db, key);
      // With the copy added there are 51 used slots, so eight runs. The two equal ballots lie in
      // the third and the eighth, in separate jobs, and only the tally on the main thread sees
      // both digests.
      const report = await countInBatches(box.db, key, TEST_BALLOT_KEY.publicKey, { batchSize: 7, workers: 3 });
      assert.equal(reportText(report), reportText(whole));
      // Keyed by kind, so an unexpected kind fails the comparison too. The slot lists must come
      // out in the order given below although the batches finish in any order.
      const found = Object.fromEntries(report.anomalies.map((a) => [a.kind, a.slots]));
      const { slots } = box;
      assert.deepEqual(found, {
        unauthenticated: [slots[BOX - 2]],
        duplicate: [slots[20], slots[BOX - 1] + 1],
        candidateMismatch: [slots[33]],
        countMismatch: [],
      });
      // The roll has 50 voters marked but only 48 ballots count, which is the countMismatch above;
      // it concerns totals and so names no slot.
      assert.equal(report.counted, BOX - 2);
      assert.equal(report.usedSlots, BOX + 1);
    });
  });

  describe('when a thread fails', () => {
    let box: Box;
    const keyFile = tempDir('count-fault');
    before(async () => {
      box = await boxOf('count-fault');
    });
    after(async () => {
      // The variable belongs to the whole process and would otherwise reach threads started later.
      delete process.env.COUNT_TEST_FAULT;
      keyFile.remove();
      await closeBox(box);
    });

    // The pool keeps the first reason it is given, so the exit that follows a thread's error does
    // not replace the message. The patterns are anchored at the end to pin that reason exactly.
    for (const [fault, reason] of [
      ['throws', /a counting thread failed: a fault in the opening$/],
      ['exits', /a counting thread ended \(exit code 3\)$/],
      ['answers an error', /a counting thread failed: the opening failed$/],
    ] as const) {
      it(`stops with a clear error and no result when one ${fault}`, async () => {
        // A worker thread receives a copy of the environment when it starts, so the fault has to
        // be set before the count creates its pool.
        process.env.COUNT_TEST_FAULT = fault;
        await assert.rejects(countInBatches(box.db, key, TEST_BALLOT_KEY.publicKey, { batchSize: 7, workers: 2, workerScript: FAULTY }), (error) => {
          assert.ok(error instanceof CountFailed, String(error));
          assert.match(error.message, /^the count stopped, no result: /);
          assert.match(error.message, reason);
          return true;
        });
      });
    }

    it('ends tally --key with that error, and prints no count', async () => {
      process.env.COUNT_TEST_FAULT = 'throws';
      const file = keyFile.file('key.json');
      fs.writeFileSync(file, TEST_ELECTION_KEY.privateKeyText);
      const sources = { ballotKey: TEST_BALLOT_KEY.publicKey, batchSize: 7, workers: 2, workerScript: FAULTY };
      // The command turns CountFailed into an AdminError and puts its own name in front, keeping
      // the count's message behind it.
      await assert.rejects(runAdmin(box.db, ['tally', '--key', file], 7, sources), (error: Error) => {
        assert.ok(error instanceof AdminError);
        assert.match(error.message, /^tally: the count stopped, no result: a counting thread failed/);
        return true;
      });
    });
  });

  describe('a thread given a large batch', () => {
    // One ballot sealed once, sent many times over: a thread's heap is sized by the batch it takes,
    // and one too small for it ends the count.
    const LARGE = 30_000;
    let sealed: { sealed: Buffer; auth: Buffer };
    before(async () => {
      sealed = await sealBallot(TEST_ELECTION_KEY.publicKey, { candidateId: candidatesOf(WILAYATS.seeb.name)[0], wilayat: WILAYATS.seeb.name }, TEST_BALLOT_KEY);
    });

    it('opens every ballot of a batch of the size it was started for, and refuses a larger one', async () => {
      const data = { electionPublicKey: TEST_ELECTION_KEY.publicKey, signer: TEST_BALLOT_KEY.publicKey, key };
      // For 30,000 records the old generation limit is 9 + 1.25 × 30 = 46.5, rounded up to 47 MB,
      // instead of the 16 MB minimum.
      const pool = await CountPool.start(data, { size: 1, batchSize: LARGE });
      try {
        // The arrays repeat one reference, but packing writes the bytes out for every record, so
        // the thread receives a batch of full size. No tally is involved, so the repeats are not
        // treated as duplicates.
        const answer = await pool.run(Array(LARGE).fill(sealed.sealed), Array(LARGE).fill(sealed.auth));
        assert.equal(answer.signed.filter((s) => s === 1).length, LARGE);
        assert.equal(answer.ballots.filter((b) => b?.wilayat === WILAYATS.seeb.name).length, LARGE);
        // The size is checked before anything is packed or queued. A pool that had already failed
        // would reject with CountFailed instead, so the RangeError also shows that the thread
        // survived the large batch.
        await assert.rejects(pool.run(Array(LARGE + 1).fill(sealed.sealed), Array(LARGE + 1).fill(sealed.auth)), RangeError);
      } finally {
        // Closed even when an assertion fails, since a running thread would keep the test process
        // alive.
        await pool.close();
      }
    });
  });
});
