// An insider who can write the voting database, but holds neither the service's ballot key nor the
// identity service's records, changes the ballot box after the vote. Each change must be found and
// named by the count (`tally --key`), by the console's results page and by verify-bundle, on
// whichever engine the suite runs.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CountAnomalies, runAdmin } from '../admin';
import { writeAuditBundle } from '../audit/bundle';
import type { AnomalyKind } from '../audit/box_check';
import { verifyBundle } from '../audit/verify_bundle';
import type { SqlDb } from '../common/sql';
import { ConsoleHarness, type Browser } from '../console/console_harness';
import { TEST_BALLOT_KEY, TEST_ELECTION_KEY } from '../test_support/election';
import { TINY_PNG, tempDir } from '../test_support/voting_harness';
import { BALLOT_KEY_SETTING, readBallotSigningKey, signSealed } from '../voting/ballot_key';
import { closeWindow } from '../voting/admin_ops';
import { IdentityUnavailable, type EvidenceSource } from '../voting/identity_pictures';
import { ensureBallotSlots } from '../voting/db';
import { BLANK_BALLOT, DEMO_CANDIDATES, WILAYATS } from '../voting/demo_data';
import { sealPending } from '../voting/mixing';
import { mixAll } from '../test_support/ballots';
import { ElectionKeyError, emptyAuthFiller, emptySlotFiller, generateElectionKey, openSealed, readElectionPrivateKey, sealBallot } from '../voting/election_key';

const BOX_SIZE = 100;
const EXPIRY = '12/31/2030';
/**
 * Voters are dealt round these three places in turn: voter 0 goes to the first, voter 1 to the
 * second, voter 3 to the first again. Several tamperings look for a voter by place and rely on
 * each having some.
 */
const PLACES = [WILAYATS.seeb, WILAYATS.sohar, WILAYATS.muttrah];

/**
 * For a voter who casts a ballot, candidateId is the choice sealed in it. For a spare voter it is
 * a plausible choice that the stuffed ballot uses.
 */
interface Voter {
  civil: string;
  wilayat: string;
  regisId: string;
  verificationId: string;
  candidateId: number;
}

/**
 * Voters registered and verified with the identity service's evidence, as the service leaves them;
 * all but `spare` of them vote, through the store's own write, sealed and signed as the service does;
 * then the window closes and the ballots are mixed into the box, as at the close.
 */
async function fillBox(c: ConsoleHarness, count: number, spare: number): Promise<{ voted: Voter[]; spare: Voter[] }> {
  const h = c.voting;
  const voters: Voter[] = [];
  for (let i = 0; i < count + spare; i++) {
    const place = PLACES[i % PLACES.length];
    const own = DEMO_CANDIDATES.filter((cand) => cand.Wilayat === place.name);
    // Every seventh voter, starting from index 3, votes blank: 3, 10, 17 and so on up to 94, which
    // makes 14 of the first 100. The others take a candidate of their own place, as any other
    // choice would count as a mismatch.
    const candidateId = i % 7 === 3 ? BLANK_BALLOT.CandidateID : own[i % own.length].CandidateID;
    voters.push({ civil: String(40_000_000 + i), wilayat: place.name, regisId: randomUUID(), verificationId: randomUUID(), candidateId });
  }
  // One transaction for all the voters, so a failure half way leaves no voter with a roll entry
  // but no registration or verification.
  await h.db.transaction(async (tx) => {
    for (const v of voters) {
      const selfie = Buffer.from(`selfie of ${v.civil}`);
      await tx.run('INSERT INTO roll (civil, name, expiry, governorate, wilayat, voting_day, citizen_id) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        v.civil,
        'ناخب تجريبي',
        EXPIRY,
        PLACES.find((p) => p.name === v.wilayat)!.governorate,
        v.wilayat,
        'Inside',
        `C${v.civil}`,
      ]);
      await tx.run(
        `INSERT INTO registrations (regis_id, civil, device_id, device_name, device_mac, device_serial, scanned_name,
           front_pic_id, back_pic_id, profile_pic_id, picture, picture_type, active, created_at) VALUES (?, ?, ?, 'p', 'm', 's', 'n', 'f', 'b', 'p', ?, 'image/png', 1, ?)`,
        [v.regisId, v.civil, `device-${v.civil}`, TINY_PNG, Date.now()],
      );
      await tx.run(
        `INSERT INTO verifications (verification_id, regis_id, state, scanned_name, citizen_id, front_pic_id, back_pic_id, selfie, created_at)
         VALUES (?, ?, 'matched', 'n', ?, ?, ?, ?, ?)`,
        [v.verificationId, v.regisId, `C${v.civil}`, `front-${v.civil}`, `back-${v.civil}`, selfie, Date.now()],
      );
      // The picture ids and the selfie bytes are the same as in the verification row just written.
      // The identity side therefore has a record behind each matched verification, which the
      // tampering "marked without evidence" leaves out on purpose.
      h.evidence.scanned({ civil: v.civil, expiry: EXPIRY }, { front: `front-${v.civil}`, back: `back-${v.civil}`, face: `face-${v.civil}` });
      h.evidence.faceSession(TINY_PNG, selfie, true);
    }
  });
  await ensureBallotSlots(h.db);
  // The last voters are skipped but stay registered and verified, so a tampering can mark one as
  // voted with a verification that has evidence behind it.
  for (const v of voters.slice(0, count)) {
    const pending = await sealPending(TEST_ELECTION_KEY.publicKey, { candidateId: v.candidateId, wilayat: v.wilayat }, h.mixingPublicKey, TEST_BALLOT_KEY);
    await h.store.castVote(v.regisId, { regisID: v.regisId, idCardNo: v.civil, expiryDate: EXPIRY }, v.candidateId, v.verificationId, pending, TEST_ELECTION_KEY.publicKey);
  }
  await closeWindow(h.db);
  // (The service's own mixer may take part of them first, as it would at the close.)
  await mixAll(h.db);
  // The count covers the whole box, so it fails if a ballot was lost in mixing and also if the box
  // held ballots before the filling. Number() is there because some database drivers return COUNT
  // as a string.
  assert.equal(Number(await h.db.value('SELECT COUNT(*) FROM ballot_box WHERE used = 1')), count);
  return { voted: voters.slice(0, count), spare: voters.slice(count) };
}

/** Changes the box; resolves with what puts it back. */
type Tamper = (db: SqlDb, box: Box) => Promise<() => Promise<void>>;

interface Box {
  voted: Voter[];
  spare: Voter[];
  /** The slot each voter's ballot went to (the test knows; the database does not). */
  slotOf: Map<string, number>;
}

/**
 * Reads the record whatever its used flag says. Both columns are needed, as the signature in auth
 * goes with these sealed bytes.
 */
const usedSlot = (db: SqlDb, slot: number) => db.one<{ sealed: Buffer; auth: Buffer }>('SELECT sealed, auth FROM ballot_box WHERE slot = ?', [slot]);
/**
 * Takes the lowest free number, so the choice is the same on each run over the same box. The
 * caller relies on at least one slot being free.
 */
const freeSlot = async (db: SqlDb) => (await db.value<number>('SELECT slot FROM ballot_box WHERE used = 0 ORDER BY slot LIMIT 1'))!;

async function writeSlot(db: SqlDb, slot: number, used: 0 | 1, record: { sealed: Buffer; auth: Buffer }): Promise<void> {
  await db.run('UPDATE ballot_box SET used = ?, sealed = ?, auth = ? WHERE slot = ?', [used, record.sealed, record.auth, slot]);
}

/**
 * Returns the undo step without running it. The slot becomes free again and gets filler in place
 * of its ballot; the filler it held before the tampering is not kept.
 */
const emptied = (db: SqlDb, slot: number) => () => writeSlot(db, slot, 0, { sealed: emptySlotFiller(), auth: emptyAuthFiller() });
/**
 * Sets the mark and the verification it points to in one statement. The undo steps pass 0 and
 * null, the state of a voter who has not voted.
 */
const marked = (db: SqlDb, civil: string, voted: 0 | 1, verificationId: string | null) =>
  db.run('UPDATE roll SET has_voted = ?, voted_verification_id = ? WHERE civil = ?', [voted, verificationId, civil]);

/**
 * A new Ed25519 key read by the same function as the service's own. Its signatures are well
 * formed, but they verify only under its own public half, not under the service's.
 */
const attackerKey = readBallotSigningKey(JSON.stringify(generateKeyPairSync('ed25519').privateKey.export({ format: 'jwk' })));
const seebCandidate = DEMO_CANDIDATES.find((c) => c.Wilayat === WILAYATS.seeb.name)!.CandidateID;

/**
 * The field kinds is what the tally and the console must report, and withoutKey what a bundle
 * shows when it is checked without the election key. All entries work on one shared box, so each
 * undo must bring it back in full. The first entry must stay "stuffed", because other code takes
 * it by index; the ballot key entry is found by the start of its name.
 */
const TAMPERINGS: { name: string; kinds: AnomalyKind[]; withoutKey: AnomalyKind[]; tamper: Tamper }[] = [
  {
    // A ballot sealed to the election's public key (the database holds it) in a free slot, and one
    // more voter marked so that the totals agree.
    name: 'stuffed',
    kinds: ['unauthenticated', 'countMismatch'],
    withoutKey: ['unauthenticated', 'countMismatch'],
    tamper: async (db, box) => {
      const slot = await freeSlot(db);
      const voter = box.spare[0];
      // Sealed to the real election key, so it opens like any ballot, and it names a candidate the
      // voter could have chosen. The signature alone is wrong. With 101 slots used and 101 voters
      // marked the totals agree, yet 100 ballots carry the service's signature, hence the expected
      // countMismatch.
      const forged = await sealBallot(TEST_ELECTION_KEY.publicKey, { candidateId: voter.candidateId, wilayat: voter.wilayat }, attackerKey);
      await writeSlot(db, slot, 1, forged);
      await marked(db, voter.civil, 1, voter.verificationId);
      return async () => {
        await emptied(db, slot)();
        await marked(db, voter.civil, 0, null);
      };
    },
  },
  {
    name: 'copied',
    kinds: ['duplicate'],
    withoutKey: ['duplicate'],
    tamper: async (db, box) => {
      const slot = await freeSlot(db);
      // Sealed bytes and signature are copied together, so the copy still verifies and can be told
      // only by being a duplicate. No voter is marked: 100 distinct ballots still match 100 marks,
      // and no countMismatch is expected.
      await writeSlot(db, slot, 1, (await usedSlot(db, box.slotOf.get(box.voted[0].civil)!))!);
      return emptied(db, slot);
    },
  },
  {
    // One voter's ballot overwritten with another valid ballot: a vote moves between candidates.
    name: 'replaced',
    kinds: ['duplicate', 'countMismatch'],
    withoutKey: ['duplicate', 'countMismatch'],
    tamper: async (db, box) => {
      // The victim is voter 0. The other must share the place but not the choice, or no vote would
      // move; voter 3, who voted blank, is the first who can fit. Afterwards 100 slots are used
      // but hold 99 distinct ballots, against 100 marks.
      const [victim, other] = [box.voted[0], box.voted.find((v) => v.wilayat === box.voted[0].wilayat && v.candidateId !== box.voted[0].candidateId)!];
      const slot = box.slotOf.get(victim.civil)!;
      // Read before the overwriting, since the undo has no other source for the victim's ballot.
      const before = (await usedSlot(db, slot))!;
      await writeSlot(db, slot, 1, (await usedSlot(db, box.slotOf.get(other.civil)!))!);
      return () => writeSlot(db, slot, 1, before);
    },
  },
  {
    name: 'removed',
    kinds: ['countMismatch'],
    withoutKey: ['countMismatch'],
    tamper: async (db, box) => {
      const slot = box.slotOf.get(box.voted[1].civil)!;
      // Only the flag is cleared and the ballot's bytes stay in the slot, so setting the flag
      // again is a complete undo. In between there are 99 ballots for 100 marked voters.
      await db.run('UPDATE ballot_box SET used = 0 WHERE slot = ?', [slot]);
      return async () => void (await db.run('UPDATE ballot_box SET used = 1 WHERE slot = ?', [slot]));
    },
  },
  {
    // A ballot that names a candidate of another wilayat, signed by the ballot key (only someone
    // inside the service could make it), over a voter's own ballot.
    name: 'wilayat mismatch (a signed ballot)',
    kinds: ['candidateMismatch', 'countMismatch'],
    withoutKey: [],
    tamper: async (db, box) => {
      const victim = box.voted.find((v) => v.wilayat === WILAYATS.sohar.name)!;
      const slot = box.slotOf.get(victim.civil)!;
      const before = (await usedSlot(db, slot))!;
      // The signature is valid, the wilayat is the victim's and the number of ballots is
      // unchanged, so nothing shows until the ballot is opened. That is why withoutKey is empty
      // here.
      await writeSlot(db, slot, 1, await sealBallot(TEST_ELECTION_KEY.publicKey, { candidateId: seebCandidate, wilayat: WILAYATS.sohar.name }, TEST_BALLOT_KEY));
      return () => writeSlot(db, slot, 1, before);
    },
  },
  {
    name: 'wilayat mismatch (a candidate moved to another wilayat)',
    kinds: ['candidateMismatch', 'countMismatch'],
    withoutKey: [],
    tamper: async (db) => {
      // No ballot is touched. Those already cast for this candidate name the old wilayat, so they
      // disagree with the candidate list once opened, while a check without the key sees nothing.
      await db.run('UPDATE candidates SET wilayat = ? WHERE candidate_id = ?', [WILAYATS.sohar.name, seebCandidate]);
      return async () => void (await db.run('UPDATE candidates SET wilayat = ? WHERE candidate_id = ?', [WILAYATS.seeb.name, seebCandidate]));
    },
  },
  {
    // The recorded ballot key replaced by the insider's, every ballot signed again with it, and one
    // stuffed ballot with a voter marked: the database agrees with itself, not with the service.
    name: 'the ballot key replaced and every ballot signed again',
    kinds: ['ballotKeyReplaced', 'unauthenticated', 'countMismatch'],
    withoutKey: ['ballotKeyReplaced', 'unauthenticated', 'countMismatch'],
    tamper: async (db, box) => {
      const before = await db.all<{ slot: number; sealed: Buffer; auth: Buffer }>('SELECT slot, sealed, auth FROM ballot_box WHERE used = 1');
      // The signature covers the election's public key and the sealed bytes, so a ballot can be
      // signed again without being opened. The old signatures are kept in before for the undo.
      for (const row of before) await db.run('UPDATE ballot_box SET auth = ? WHERE slot = ?', [signSealed(attackerKey, TEST_ELECTION_KEY.publicKey, row.sealed), row.slot]);
      await db.run('UPDATE settings SET value = ? WHERE key = ?', [attackerKey.publicKey, BALLOT_KEY_SETTING]);
      // The stuffed ballot is added after the rows were saved, and the first entry signs it with
      // this same key. The undo goes the other way: it takes out the stuffing, then puts back the
      // recorded key and the old signatures.
      const undoStuffing = await TAMPERINGS[0].tamper(db, box);
      return async () => {
        await undoStuffing();
        await db.run('UPDATE settings SET value = ? WHERE key = ?', [TEST_BALLOT_KEY.publicKey, BALLOT_KEY_SETTING]);
        for (const row of before) await writeSlot(db, row.slot, 1, row);
      };
    },
  },
  {
    // A voter marked as voted with a "matched" verification that the identity service never saw.
    name: 'marked without evidence',
    kinds: ['markedWithoutEvidence', 'countMismatch'],
    withoutKey: ['countMismatch'],
    tamper: async (db, box) => {
      // The second spare voter has a verification with evidence, but the mark is made to point to
      // an invented one. That gives 101 marks for 100 ballots, and the bundle, which holds no
      // evidence, can show just the count.
      const voter = box.spare[1];
      const fake = randomUUID();
      await db.run(
        `INSERT INTO verifications (verification_id, regis_id, state, scanned_name, citizen_id, front_pic_id, back_pic_id, selfie, created_at)
         VALUES (?, ?, 'matched', 'n', 'c', 'front-made-up', 'back-made-up', ?, ?)`,
        [fake, voter.regisId, Buffer.from('made up'), Date.now()],
      );
      await marked(db, voter.civil, 1, fake);
      return async () => {
        // The mark is cleared first, so the roll does not point to a verification that is already
        // deleted.
        await marked(db, voter.civil, 0, null);
        await db.run('DELETE FROM verifications WHERE verification_id = ?', [fake]);
      };
    },
  },
];

/**
 * Takes the word from lines with exactly two leading spaces, a count in brackets and a colon: "
 * duplicate (1): ..." gives "duplicate". The result is sorted, so expected lists have to be sorted
 * too. A kind printed on two lines would appear twice.
 */
const kindsIn = (output: string) => [...output.matchAll(/^ {2}(\w+) \(\d+\):/gm)].map((m) => m[1]).sort();

describe('a tampered ballot box', () => {
  let c: ConsoleHarness;
  let official: Browser;
  let secondCounter: Browser;

  /** Opening the ballots takes two counters: one asks, the other gives the key with the request's id. */
  async function openBallots(key: string) {
    // The request's id is read from the page the second counter sees, as it is made by the server.
    // Each opening therefore starts with a request of its own, and both officials must already be
    // signed in.
    await official.post('/tally/request');
    const request = /name="request" value="([^"]+)"/.exec((await secondCounter.get('/tally')).body)?.[1];
    assert.ok(request, 'the second counter sees the request');
    return secondCounter.postTally({ key, request });
  }
  let box: Box;
  const files = tempDir('tampering');
  const keyFile = files.file('key.json');
  let bundleNumber = 0;
  // A function and not a constant, because the harness is opened in the before hook, after this
  // line has run.
  const sources = () => ({ evidence: c.voting.evidence, ballotKey: c.voting.config.ballotPublicKey });
  const bundle = async () => {
    // The number goes up with each call, so bundles written before and after a tampering never
    // share a directory.
    const dir = files.file(`bundle-${bundleNumber++}`);
    await writeAuditBundle(c.db, dir);
    return dir;
  };

  before(async () => {
    c = await ConsoleHarness.open();
    await c.start();
    fs.writeFileSync(keyFile, TEST_ELECTION_KEY.privateKeyText);
    // Noted before the box is filled, so that only ballots from the filling are assigned to voters
    // below.
    const slotsBefore = new Set((await c.db.all<{ slot: number }>('SELECT slot FROM ballot_box WHERE used = 1')).map((r) => r.slot));
    const { voted, spare } = await fillBox(c, BOX_SIZE, 2);
    // Which slot each ballot went to, read back by opening each: the test's knowledge, not the database's.
    const key = await readElectionPrivateKey(TEST_ELECTION_KEY.privateKeyText);
    const slotOf = new Map<string, number>();
    const rows = await c.db.all<{ slot: number; sealed: Buffer }>('SELECT slot, sealed FROM ballot_box WHERE used = 1');
    const byBallot = new Map<string, number>();
    // The key is the whole opened record. Two records with equal JSON would share one entry, and a
    // voter below would then be left without a slot.
    for (const row of rows) if (!slotsBefore.has(row.slot)) byBallot.set(JSON.stringify(await openSealed(key, row.sealed)), row.slot);
    // Voters of the same wilayat and candidate are interchangeable here: any of their slots will do.
    const free = new Map<string, number[]>();
    for (const [ballot, slot] of byBallot) {
      const { candidateId, wilayat } = JSON.parse(ballot) as { candidateId: number; wilayat: string };
      const at = `${candidateId}|${wilayat}`;
      free.set(at, [...(free.get(at) ?? []), slot]);
    }
    // Each slot is popped and so given to one voter only. A tampering that takes two voters' slots
    // is thus sure to get two different ones.
    for (const v of voted) slotOf.set(v.civil, free.get(`${v.candidateId}|${v.wilayat}`)!.pop()!);
    box = { voted, spare, slotOf };
    official = await c.official();
    secondCounter = await c.official('badr', ['counter']);
  });
  after(async () => {
    // The harness may be undefined here if opening it failed, and the directory still has to be
    // removed.
    await c?.close();
    files.remove();
  });

  it(`of ${BOX_SIZE} untampered ballots shows no anomaly, and verify-bundle reproduces the count`, async () => {
    const tally = await runAdmin(c.db, ['tally', '--key', keyFile], 7, sources());
    assert.match(tally, /^checks: no anomaly/m);
    assert.match(tally, new RegExp(`ballots counted: ${BOX_SIZE} {2}voters marked as voted: ${BOX_SIZE}$`, 'm'));
    const expected = new Map<string, number>();
    for (const v of box.voted) expected.set(`${v.wilayat} ${v.candidateId}`, (expected.get(`${v.wilayat} ${v.candidateId}`) ?? 0) + 1);
    // Reads a result row as place, candidate number, name and ballots, and joins the first two
    // into the same key as the expected map. The name is matched loosely because it may contain
    // spaces.
    const rows = [...tally.matchAll(/^(\S+)\s+(\d+)\s+.+?\s+(\d+)$/gm)].map((m) => [`${m[1]} ${m[2]}`, Number(m[3])] as const);
    for (const [at, ballots] of rows) assert.equal(ballots, expected.get(at) ?? 0, at);
    // The loop above checks just the rows the pattern matched. The sum shows that no row with
    // ballots was missed.
    assert.equal(rows.reduce((n, [, b]) => n + b, 0), BOX_SIZE);

    const dir = await bundle();
    const verdict = await verifyBundle(dir, TEST_ELECTION_KEY.privateKeyText);
    assert.equal(verdict.clean, true, verdict.output);
    // Compares from the results heading on: the text before it may differ between the two
    // commands, but the counts must be identical to the letter.
    const results = (text: string) => text.slice(text.indexOf('results ('));
    assert.equal(results(verdict.output), results(tally));
    const keyless = await verifyBundle(dir);
    assert.equal(keyless.clean, true, keyless.output);

    const page = await openBallots(TEST_ELECTION_KEY.privateKeyText);
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, /class="anomalies"/);
    assert.match(page.body, /class="all-clear"/);
  });

  it('holds no voter, receipt or time in the bundle', async () => {
    const dir = await bundle();
    // The files are joined into one text, so a value is found in whichever file it might stand.
    // Ten voters serve as a sample, while each receipt in the roll is looked for.
    const text = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
    const receipts = (await c.db.all<{ voting_id: string }>('SELECT voting_id FROM roll WHERE voting_id IS NOT NULL')).map((r) => r.voting_id);
    for (const v of [...box.voted.slice(0, 10)]) {
      for (const secret of [v.civil, v.regisId, v.verificationId]) assert.equal(text.includes(secret), false, secret);
    }
    for (const receipt of receipts) assert.equal(text.includes(receipt), false, receipt);
    // Matches a timestamp in ISO form, for example 2031-05-06T.
    assert.doesNotMatch(text, /20\d\d-\d\d-\d\dT/);
  });

  for (const { name, kinds, withoutKey, tamper } of TAMPERINGS) {
    it(`${name}: named by tally, by the console and by verify-bundle`, async () => {
      // The box is shared by these tests, so the undo runs in the finally block even when an
      // assertion fails. Otherwise one failure would spread to the tests after it.
      const undo = await tamper(c.db, box);
      try {
        // The count rejects, but the error carries the full output, results included. The checking
        // function must return true, or assert.rejects treats the error as the wrong one.
        await assert.rejects(runAdmin(c.db, ['tally', '--key', keyFile], 7, sources()), (error) => {
          assert.ok(error instanceof CountAnomalies);
          assert.deepEqual(kindsIn(error.output), [...kinds].sort(), error.output);
          // The anomalies come before the results.
          assert.ok(error.output.indexOf('ANOMALIES') < error.output.indexOf('results ('));
          return true;
        });

        const page = await openBallots(TEST_ELECTION_KEY.privateKeyText);
        assert.equal(page.statusCode, 200);
        // A position in the page, not the ballot box of the outer scope. The test for 0 or more is
        // needed because a missing section gives -1, which would also come before the results.
        const box = page.body.indexOf('class="anomalies"');
        assert.ok(box >= 0 && box < page.body.indexOf('class="results"'), 'the anomalies stand above the results');
        assert.deepEqual([...page.body.matchAll(/data-anomaly="(\w+)"/g)].map((m) => m[1]).sort(), [...kinds].sort());

        const dir = await bundle();
        // As an observer runs it, with the ballot key the officials published.
        const published = TEST_BALLOT_KEY.publicKey;
        // The published key is passed in because the bundle is written from the database, where
        // the recorded key may itself have been replaced.
        const opened = await verifyBundle(dir, TEST_ELECTION_KEY.privateKeyText, published);
        assert.equal(opened.clean, false);
        // The voters' evidence is the identity service's: the bundle sees what it leaves in the counts.
        assert.deepEqual(kindsIn(opened.output), kinds.filter((k) => k !== 'markedWithoutEvidence').sort(), opened.output);
        // Without the election key the ballots stay sealed. Signatures, duplicates and totals can
        // still be checked, but a candidate of the wrong wilayat cannot be seen, and two
        // tamperings expect an empty list here.
        const keyless = await verifyBundle(dir, undefined, published);
        assert.deepEqual(kindsIn(keyless.output), [...withoutKey].sort(), keyless.output);
      } finally {
        await undo();
      }
    });
  }

  it('a bundle that names another ballot key, with every ballot signed by it, passes only a check that does not compare the key', async () => {
    // After this tampering the bundle holds 101 ballots signed by the key it names and 101 marked
    // voters. It agrees with itself, so only a key from elsewhere can show the change.
    const undo = await TAMPERINGS.find((t) => t.name.startsWith('the ballot key replaced'))!.tamper(c.db, box);
    try {
      const dir = await bundle();
      // What the README tells observers: compare the bundle's ballot key with the published one.
      assert.equal((await verifyBundle(dir, TEST_ELECTION_KEY.privateKeyText)).clean, true);
      const compared = await verifyBundle(dir, TEST_ELECTION_KEY.privateKeyText, TEST_BALLOT_KEY.publicKey);
      assert.equal(compared.clean, false);
      assert.match(compared.output, new RegExp(`recorded ${attackerKey.publicKey}, expected ${TEST_BALLOT_KEY.publicKey}`));
    } finally {
      await undo();
    }
  });

  it('an identity service that does not answer leaves every marked voter unchecked, an anomaly of its own, and is not asked again', async () => {
    let asked = 0;
    const down: EvidenceSource = {
      scanWithImage: async () => {
        asked++;
        throw new IdentityUnavailable('identity service: connect ECONNREFUSED');
      },
      faceSessions: async () => {
        asked++;
        throw new IdentityUnavailable('identity service: connect ECONNREFUSED');
      },
    };
    await assert.rejects(runAdmin(c.db, ['tally', '--key', keyFile], 7, { evidence: down, ballotKey: TEST_BALLOT_KEY.publicKey }), (error) => {
      assert.ok(error instanceof CountAnomalies);
      // The box itself is untampered, so no other kind may appear: a service that is down must not
      // be reported as missing evidence.
      assert.deepEqual(kindsIn(error.output), ['evidenceUnchecked']);
      assert.match(error.output, new RegExp(`evidenceUnchecked \\(${BOX_SIZE}\\)`));
      return true;
    });
    // The limit leaves room for a few calls but is far below one for each of the 100 marked
    // voters, so going on after the first failures would break it.
    assert.ok(asked <= 8, `asked ${asked} times`);
  });

  it('a bundle whose file was changed after it was written shows it, whatever it holds', async () => {
    const dir = await bundle();
    const file = path.join(dir, 'voters-marked.json');
    const marked = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
    // The file stays valid JSON with one count raised by 1. The change must be reported by file
    // name, apart from what the new number does to the totals.
    marked[WILAYATS.seeb.name] += 1;
    fs.writeFileSync(file, JSON.stringify(marked));
    const verdict = await verifyBundle(dir);
    assert.equal(verdict.clean, false);
    assert.match(verdict.output, /FILES CHANGED: voters-marked\.json/);
  });

  const otherElection = generateElectionKey().privateKeyText;
  const ownFile = JSON.parse(TEST_ELECTION_KEY.privateKeyText) as { jwk: { d: string } };
  // The election's own file with the private value d taken from another key. The public part is
  // still the right one, so comparing that alone would accept it; the two halves have to be
  // checked against each other.
  const wrongHalf = JSON.stringify({ ...ownFile, jwk: { ...ownFile.jwk, d: (JSON.parse(otherElection) as typeof ownFile).jwk.d } });
  // Each row is a name, the text given as the key and the Arabic message expected. The texts fail
  // for different reasons: null is valid JSON without a key in it, and the other election's file
  // is complete but belongs to a different public key.
  const KEYS: [string, string, RegExp][] = [
    ['the wrong private half', wrongHalf, /لا يطابق المفتاح العام المذكور فيه/],
    ['null', 'null', /لا يحوي مفتاحاً خاصاً/],
    ['not JSON', 'not a key file', /ليس بصيغة JSON/],
    ["another election's key", otherElection, /لانتخاب آخر/],
    ['a key file of another kind', JSON.stringify({ ...ownFile, kind: 'ballotix identity key' }), /ليس ملف المفتاح الخاص للانتخاب/],
  ];
  for (const [name, text, arabic] of KEYS) {
    it(`refuses ${name} as the key: the console with an Arabic 4xx, the CLI with exit 2 and one line, verify-bundle too`, async () => {
      const page = await openBallots(text);
      assert.equal(page.statusCode, 400);
      assert.match(page.body, arabic);
      assert.doesNotMatch(page.body, /class="results"/);

      // Runs of characters that do not suit a file name become a hyphen: "another election's key"
      // gives key-another-election-s-key.json.
      const file = files.file(`key-${name.replace(/\W+/g, '-')}.json`);
      fs.writeFileSync(file, text);
      const env: NodeJS.ProcessEnv = { ...process.env };
      // A DATABASE_URL inherited from the shell could send the child process to a different
      // database. It is removed first and set again only if the harness itself uses one.
      delete env.DATABASE_URL;
      if (c.voting.database.databaseUrl) env.DATABASE_URL = c.voting.database.databaseUrl;
      // A real process is started, because the exit code and the two output streams are what is
      // being tested. The tsx import lets Node run the TypeScript source directly.
      const admin = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'admin.ts'), '--db', c.voting.database.dbPath, 'tally', '--key', file], {
        encoding: 'utf8',
        env,
      });
      assert.equal(admin.status, 2, admin.stderr);
      assert.equal(admin.stderr.trim().split('\n').length, 1, admin.stderr);
      // Nothing may reach standard output, so a script reading it cannot take part of a count for
      // a result.
      assert.equal(admin.stdout, '');
      await assert.rejects(verifyBundle(await bundle(), text), ElectionKeyError);
    });
  }

  it('verify-bundle as an observer runs it: 0 for a clean bundle, 1 for a tampered one, 2 for a key that is not the election\'s', async () => {
    // Runs the command as a separate process and waits for it. It gets the bundle's directory and
    // no database argument.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'audit', 'verify_bundle.ts'), ...args], { encoding: 'utf8' });
    const clean = await bundle();
    const ok = run(clean, '--key', keyFile);
    assert.equal(ok.status, 0, ok.stderr);
    assert.match(ok.stdout, /^checks: no anomaly/m);
    const nullKey = files.file('null.json');
    fs.writeFileSync(nullKey, 'null');
    const refused = run(clean, '--key', nullKey);
    assert.equal(refused.status, 2);
    assert.equal(refused.stderr.trim().split('\n').length, 1, refused.stderr);
    const undo = await TAMPERINGS[0].tamper(c.db, box);
    try {
      // Run without a key: the forged signature is found on the sealed ballot, so an observer who
      // does not hold the election key still gets exit code 1.
      const stuffed = run(await bundle());
      assert.equal(stuffed.status, 1);
      assert.match(stuffed.stdout, /unauthenticated \(1\)/);
    } finally {
      await undo();
    }
  });
});
